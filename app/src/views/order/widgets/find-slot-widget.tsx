/*
 * Keeps three inputs of a search (a length and two dates) in component state and sends them to
 * `loadFreeSlots` when the form is submitted or its button pressed. The answer is reduced to one
 * `found` value, which decides what is drawn below the form: a message, a note that nothing is
 * free, or a list of buttons. The provider's openings are needed twice, first to keep the slots
 * that match one and later to turn a clicked slot into a preset. That preset leaves through
 * `onPick`; nothing is booked here.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import TextField from '@mui/material/TextField';
import { AppColors } from '../../../resources/constants/app-colors';
import { useProvider } from '../../../resources/constants/registry';
import { CustomButton } from '../../../resources/components/custom-button';
import { TextWidgets } from '../../../resources/components/text-widgets';
import { RoomManagerProvider } from '../../room-manager/controller/room-manager-provider';
import { dayText } from '../../user-room-access/model/request-plan';
import { weekdayOf } from '../opening-choice';
import {
  defaultRange,
  FinderTexts,
  LENGTHS,
  lengthText,
  loadFreeSlots,
  openingOf,
  presetOf,
} from '../free-slots';
import type { WizardPreset } from '../../user-room-access/model/planning-events';

/**
 * Null means no search has been answered yet, so nothing is drawn. The two other shapes are told
 * apart by which key they have, and an empty `slots` array is a real answer with its own text.
 */
type Found = { slots: ReturnType<typeof rows> } | { message: string } | null;

function rows(
  slots: { roomUuid: string; date: string; start: string; end: string; freePlaces: number }[],
  openings: Parameters<typeof openingOf>[1],
) {
  // Only stretches whose opening the app holds can fill the wizard in.
  return slots.flatMap((slot) => {
    // Returning an empty array makes `flatMap` drop the slot, so three slots of which one has no
    // opening give two rows.
    const opening = openingOf(slot, openings);
    // An opening without a room still gives a row, with an empty name.
    return opening ? [{ slot, name: opening.room?.name ?? '' }] : [];
  });
}

/**
 * A search for free stretches of a length over some days, across every laboratory; the one
 * chosen is handed back as the wizard's preset.
 */
export function FindSlotWidget({
  today,
  onPick,
}: {
  /**
   * Seeds the default range and is the `min` of both date inputs, so it must be in the
   * year-month-day form those inputs use.
   */
  today: string;
  /**
   * Called with a complete preset; a slot that yields none is reported in the widget instead.
   */
  onPick: (preset: WizardPreset) => void;
}) {
  const openings = useProvider(RoomManagerProvider).records;
  const [minutes, setMinutes] = useState(120);
  // The initializer runs on the first render alone, so a later change of `today` leaves the chosen
  // dates as they are.
  const [range, setRange] = useState(() => defaultRange(today));
  const [busy, setBusy] = useState(false);
  const [found, setFound] = useState<Found>(null);

  const search = async () => {
    // Once the busy state has been drawn, another submit returns here without a second request.
    if (busy) return;
    setBusy(true);
    try {
      const answer = await loadFreeSlots(range.from, range.to, minutes);
      // The null test has to come first, because `in` throws on null. A refusal then shows the
      // answer's own words, while null shows the general failure text.
      if (answer === null) setFound({ message: FinderTexts.failed });
      else if ('refusal' in answer) setFound({ message: answer.refusal });
      else setFound({ slots: rows(answer.slots, openings) });
    } finally {
      // Runs even when loading throws, otherwise the guard above would block later searches. In
      // that case `found` keeps its earlier value.
      setBusy(false);
    }
  };

  const pick = (slot: Parameters<typeof presetOf>[0]) => {
    // The openings are consulted again at the click, as the records may have changed since the
    // rows were built. Without a preset, the message takes the place of the whole list, since
    // `found` holds one or the other.
    const preset = presetOf(slot, minutes, openings);
    if (preset) onPick(preset);
    else setFound({ message: FinderTexts.unknownOpening });
  };

  // `key` picks which end of the range the field reads and writes. The updater copies the other
  // end, so changing `to` leaves `from` untouched.
  const dateField = (label: string, key: 'from' | 'to') => (
    <TextField
      type="date"
      size="small"
      label={label}
      value={range[key]}
      onChange={(event) => setRange((r) => ({ ...r, [key]: event.target.value }))}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: today } }}
      sx={{ flex: '1 1 140px', minWidth: 0 }}
    />
  );

  return (
    <Box sx={{ p: '16px', width: 'min(520px, calc(100vw - 64px))', boxSizing: 'border-box' }}>
      <Box component="h2" sx={{ m: 0, mb: '16px' }}>
        {TextWidgets.textBold(AppColors.kBlackColor, FinderTexts.open, 18, { align: 'center' })}
      </Box>
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void search();
        }}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center' }}
      >
        <TextField
          select
          size="small"
          label={FinderTexts.length}
          value={String(minutes)}
          onChange={(event) => setMinutes(Number(event.target.value))}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          sx={{ flex: '1 1 100px', minWidth: 0 }}
        >
          {LENGTHS.map((m) => (
            <option key={m} value={m}>
              {lengthText(m)}
            </option>
          ))}
        </TextField>
        {dateField(FinderTexts.from, 'from')}
        {dateField(FinderTexts.to, 'to')}
        <Box sx={{ flex: '1 1 100%' }}>
          <CustomButton
            label={FinderTexts.search}
            backgroundColor={AppColors.kPrimaryColor}
            textColor={AppColors.kWhiteColor}
            action={() => void search()}
            showProgress
            fullWidth
          />
        </Box>
      </Box>
      <Box aria-live="polite" sx={{ mt: '16px' }}>
        {found && 'message' in found && (
          <Box role="alert">
            {TextWidgets.textNormal(AppColors.kBlackColor, found.message, 14, { maxLines: 4 })}
          </Box>
        )}
        {found && 'slots' in found && found.slots.length === 0 && (
          <Box>{TextWidgets.textNormal(AppColors.kBlackColor, FinderTexts.none, 14)}</Box>
        )}
        {found && 'slots' in found && found.slots.length > 0 && (
          <Box
            role="list"
            aria-label={FinderTexts.results}
            sx={{ maxHeight: 'min(50dvh, 360px)', overflowY: 'auto' }}
          >
            {found.slots.map(({ slot, name }) => (
              <Box role="listitem" key={`${slot.roomUuid}|${slot.date}|${slot.start}`}>
                <ButtonBase
                  onClick={() => pick(slot)}
                  data-tag="free-slot"
                  sx={{
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'stretch',
                    textAlign: 'left',
                    font: 'inherit',
                    width: '100%',
                    my: '4px',
                    p: '10px 12px',
                    borderRadius: '8px',
                    backgroundColor: AppColors.kTextFormBackColor,
                    '&.Mui-focusVisible': { outline: `2px solid ${AppColors.kPrimaryColor}` },
                  }}
                >
                  {TextWidgets.textBold(AppColors.kBlackColor, name, 15, { maxLines: 2 })}
                  {TextWidgets.textNormal(
                    AppColors.kBlackColor,
                    `${weekdayOf(slot.date)} ${dayText(slot.date)}, ${slot.start} - ${slot.end}`,
                    14,
                  )}
                  {TextWidgets.textNormal(
                    AppColors.kBlackColor,
                    `${slot.freePlaces} place${slot.freePlaces > 1 ? 's' : ''} libre${slot.freePlaces > 1 ? 's' : ''}`,
                    12,
                  )}
                </ButtonBase>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
