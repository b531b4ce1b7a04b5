/*
 * Shows the address of a person's calendar feed on demand and lets them copy it, open it in a
 * calendar application or replace it. The component holds the address in its state, and null means
 * it has not been obtained yet, which leaves a single button on view. Loading and replacing both
 * go through run, which guards against a second tap and stores the new address.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import EventIcon from '@mui/icons-material/Event';
import { AppColors } from '../resources/constants/app-colors';
import { MessageType } from '../resources/constants/enums';
import { Dialogs } from '../resources/components/dialogs';
import { TextWidgets } from '../resources/components/text-widgets';
import { ToastNotification } from '../resources/components/toast-notification';
import { loadFeedUrl, resetFeedUrl, webcalUrl } from './user-room-access/controller/calendar-feed';

export const FEED_TITLE = 'Mon agenda';

/**
 * Failure is handled here, so callers need not wait for the result. The catch covers a refused
 * permission and also a page where navigator.clipboard does not exist, since reading writeText
 * from undefined throws inside the try.
 */
async function copy(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    ToastNotification.showToast('Adresse copiée', MessageType.success);
  } catch {
    ToastNotification.showToast(
      "La copie n'est pas permise ici : sélectionnez l'adresse et copiez-la",
      MessageType.info,
    );
  }
}

/**
 * "Mon agenda": the address of the person's calendar feed, to subscribe to from the calendar
 * they already use. The sheet shows it only when the backend offers feeds; nothing is asked
 * before a tap.
 */
export default function CalendarFeedSection() {
  // Null chooses the button that asks for the address; a string chooses the field and its actions.
  const [url, setUrl] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);

  // Takes the request as a function so that the buttons are disabled before it starts. The finally
  // block enables them again even when the request throws.
  const run = async (ask: () => Promise<string | null>) => {
    setAsking(true);
    try {
      const next = await ask();
      // An answer without an address leaves the present one on screen, so a replacement that
      // yields null does not bring back the first button.
      if (next) setUrl(next);
    } finally {
      setAsking(false);
    }
  };

  // The field is read-only and selects its whole text on focus, which makes copying by hand easy
  // when the clipboard is refused. Replacing the address goes through a confirmation first,
  // because calendars subscribed to the old one stop receiving updates.
  return (
    <Box
      component="section"
      aria-labelledby="calendar-feed-title"
      sx={{ mt: '12px', p: '12px', borderRadius: '8px', bgcolor: AppColors.kScaffoldColor }}
    >
      <Box component="h3" id="calendar-feed-title" sx={{ m: 0, mb: '6px', fontSize: 16 }}>
        {FEED_TITLE}
      </Box>
      {TextWidgets.textNormal(
        AppColors.kBlackColor,
        'Abonnez votre agenda à vos créneaux : ils s’y mettent à jour tout seuls.',
        13,
        { maxLines: 3 },
      )}
      {url === null ? (
        <Button
          variant="outlined"
          startIcon={<EventIcon />}
          disabled={asking}
          onClick={() => void run(loadFeedUrl)}
          sx={{ mt: '8px', textTransform: 'none' }}
        >
          Afficher l&apos;adresse de mon agenda
        </Button>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '8px' }}>
          <TextField
            label="Adresse de mon agenda"
            value={url}
            size="small"
            slotProps={{ htmlInput: { readOnly: true }, inputLabel: { shrink: true } }}
            onFocus={(e) => e.target.select()}
            sx={{ bgcolor: AppColors.kWhiteColor }}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            <Button
              variant="contained"
              onClick={() => void copy(url)}
              sx={{ textTransform: 'none' }}
            >
              Copier l&apos;adresse
            </Button>
            <Button variant="outlined" href={webcalUrl(url)} sx={{ textTransform: 'none' }}>
              Ouvrir dans mon agenda
            </Button>
            <Button
              variant="text"
              disabled={asking}
              onClick={() =>
                void Dialogs.showDialogWithAction(
                  () => run(resetFeedUrl),
                  "Une nouvelle adresse va remplacer l'actuelle, qui cessera de fonctionner.",
                )
              }
              sx={{ textTransform: 'none', color: AppColors.kBlackColor }}
            >
              Changer l&apos;adresse
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
