/*
 * Decides which actions a record offers and runs the one the user picks. offeredActions filters
 * the untyped action list, recordRowAction uses it to decide whether a row gets a button, and
 * actOnRecord uses it again before showing anything. From there control goes through a choice
 * dialog when several actions remain, then to a form, a confirmation or the deactivation steps,
 * which call the RecordLifeProvider passed in. Deactivation first asks for the number of requests
 * concerned, because the dialog and the later reload both depend on it.
 */
import { REASON_MAX_LENGTH } from '@oskaro/shared';
import { useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import TuneIcon from '@mui/icons-material/Tune';
import { AppColors } from '../resources/constants/app-colors';
import { navKey } from '../resources/constants/global';
import { CustomButton } from '../resources/components/custom-button';
import { Dialogs } from '../resources/components/dialogs';
import type { RowAction } from '../resources/components/table/build-table';
import type { RowMap } from '../resources/components/table/list-item';
import { TextWidgets } from '../resources/components/text-widgets';
import { UserAccessProvider } from './user-room-access/controller/user-access-provider';

/** What a laboratory, a service, an opening or an account may offer the caller. */
export type RecordAction = 'edit' | 'deactivate' | 'activate' | 'delete';

/**
 * ChoiceBody looks labels up by action name, so each RecordAction needs a key here; manage and
 * close are dialog texts, not actions.
 */
export const RecordActionTexts = {
  manage: 'Gérer',
  edit: 'Modifier',
  deactivate: 'Désactiver',
  activate: 'Réactiver',
  delete: 'Supprimer',
  close: 'Fermer',
} as const;

/**
 * Sets the display order and also acts as the allow-list: an action missing here is dropped even
 * if the record names it.
 */
const ORDER: readonly RecordAction[] = ['edit', 'deactivate', 'activate', 'delete'];

/** The actions of a record (or of its row) that this app knows, in a fixed order. */
export function offeredActions(actions: unknown): RecordAction[] {
  // The array check matters because strings have includes too: 'deactivate'.includes('activate')
  // is true, so a bare string would offer actions it doesn't name.
  if (!Array.isArray(actions)) return [];
  // Filtering ORDER rather than the input drops unknown names and duplicates: ['delete',
  // 'archive', 'edit', 'edit'] gives ['edit', 'delete'].
  return ORDER.filter((action) => actions.includes(action));
}

/** The row's button: none when the record offers nothing. */
export function recordRowAction(row: RowMap): RowAction | null {
  return offeredActions(row.actions).length > 0
    ? { label: RecordActionTexts.manage, icon: TuneIcon }
    : null;
}

/** Whether any record of a list tells its `actions`; without, the list stays as it was. */
export const listOffersActions = (records: readonly { actions?: string[] }[]) =>
  records.some((record) => record.actions !== undefined);

/** What the record actions ask of a list controller. */
export interface RecordLifeProvider {
  /**
   * A null answer makes the deactivation stop before its dialog opens; 0 is a real count and lets
   * it go on.
   */
  deactivationCount(uuid: string): Promise<number | null>;
  /**
   * The reason is passed only when deactivating, and a true result is what allows the requests to
   * be reloaded afterwards.
   */
  setActive(uuid: string, active: boolean, reason?: string): Promise<boolean>;
  remove(uuid: string): Promise<boolean>;
}

/**
 * The uuid goes to the provider calls, while actions may be raw data since offeredActions checks
 * it.
 */
export interface ManagedRecord {
  uuid: string;
  actions: unknown;
  /** Names it in the confirmations: "le labo Chimie", "l'ouverture du 05/03/2030". */
  what: string;
}

/** "N demandes ... seront annulées", or the text that none will. */
export function cancelsText(count: number): string {
  // Zero gets its own sentence; 1 takes the singular and 3 gives "3 demandes ... seront annulées".
  if (count === 0) return "Aucune demande en attente ou approuvée n'est annulée.";
  return count === 1
    ? '1 demande en attente ou approuvée sera annulée et son demandeur prévenu.'
    : `${count} demandes en attente ou approuvées seront annulées et leurs demandeurs prévenus.`;
}

/**
 * Runs what the caller picks among the actions the record offers: the edit form, the
 * deactivation after telling how many requests it cancels, the reactivation, the removal.
 */
export async function actOnRecord(
  record: ManagedRecord,
  provider: RecordLifeProvider,
  edit?: { title: string; form: ReactNode },
): Promise<void> {
  // Without a form, 'edit' can't be carried out, so it is removed before counting: ['edit',
  // 'delete'] becomes ['delete'], which skips the choice dialog and goes straight to the removal
  // confirmation.
  const offered = offeredActions(record.actions).filter((a) => a !== 'edit' || edit);
  if (offered.length === 0) return;
  const choice =
    offered.length === 1
      ? offered[0]
      : await Dialogs.showCustomDialog<RecordAction>(
          (done) => <ChoiceBody what={record.what} offered={offered} done={done} />,
          RecordActionTexts.manage,
        );
  // Closing the choice dialog gives undefined, which matches none of these branches, so nothing
  // happens.
  if (choice === 'edit' && edit) await Dialogs.showModal(edit.form, edit.title);
  else if (choice === 'deactivate') await deactivate(record, provider);
  else if (choice === 'activate') {
    // The provider call is wrapped in a function, so it isn't made while the dialog is being built
    // but left for the dialog to run.
    await Dialogs.showDialogWithAction(
      () => provider.setActive(record.uuid, true),
      `Vous allez réactiver ${record.what}.\nCliquez pour confirmer`,
    );
  } else if (choice === 'delete') {
    await Dialogs.showDialogWithAction(
      () => provider.remove(record.uuid),
      `Vous allez supprimer ${record.what}.\nCliquez pour confirmer`,
    );
  }
}

/**
 * Asks for the count, then the reason, then calls setActive; each step can end the sequence, and
 * nothing is changed before the last one.
 */
async function deactivate(record: ManagedRecord, provider: RecordLifeProvider): Promise<void> {
  const count = await provider.deactivationCount(record.uuid);
  if (count === null) return;
  const reason = await Dialogs.showCustomDialog<string>(
    (done) => <DeactivateBody what={record.what} count={count} done={done} />,
    RecordActionTexts.deactivate,
  );
  // Compare with undefined, not with falsiness: an empty string means the user confirmed without
  // giving a reason, while undefined means the dialog was closed.
  if (reason === undefined) return;
  // An empty reason becomes undefined here, so the provider sees no reason rather than a blank
  // one.
  const done = await provider.setActive(record.uuid, false, reason || undefined);
  // The cancelled requests show at once in the requests list.
  if (done && count > 0) {
    // Not awaited, so the deactivation ends without waiting for the list. The catch keeps a failed
    // reload from becoming an unhandled rejection, and the deactivation stands either way.
    navKey
      .read(UserAccessProvider)
      .get(true)
      .catch((error: unknown) => console.debug('Reloading the requests failed:', String(error)));
  }
}

/**
 * Leaves 64px of the viewport free on narrow screens: a 360px viewport gives 296px, and from 484px
 * up the width stays at 420px. With border-box the padding is inside that width.
 */
const bodySx = { p: '16px', width: 'min(420px, calc(100vw - 64px))', boxSizing: 'border-box' };

function ChoiceBody({
  what,
  offered,
  done,
}: {
  what: string;
  offered: RecordAction[];
  /**
   * Called with a choice to pick it, or with nothing to close.
   */
  done: (choice?: RecordAction) => void;
}) {
  return (
    <Box sx={bodySx}>
      <Box component="h2" sx={{ m: 0 }}>
        {TextWidgets.textBold(AppColors.kBlackColor, RecordActionTexts.manage, 18, {
          align: 'center',
        })}
      </Box>
      <Box sx={{ my: '12px' }}>
        {TextWidgets.text300(AppColors.kBlackColor, what, 14, { align: 'center', maxLines: 3 })}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', alignItems: 'center' }}>
        {offered.map((choice) => (
          <CustomButton
            key={choice}
            label={RecordActionTexts[choice]}
            backgroundColor={
              choice === 'deactivate' || choice === 'delete'
                ? AppColors.kRedColor
                : AppColors.kPrimaryColor
            }
            textColor={AppColors.kWhiteColor}
            action={() => done(choice)}
          />
        ))}
        <CustomButton
          label={RecordActionTexts.close}
          backgroundColor={AppColors.kScaffoldColor}
          textColor={AppColors.kBlackColor}
          action={() => done()}
        />
      </Box>
    </Box>
  );
}

/** How many requests the deactivation cancels, the reason they will read, and the confirmation. */
function DeactivateBody({
  what,
  count,
  done,
}: {
  what: string;
  count: number;
  /**
   * Called with the trimmed text, possibly empty, to confirm, or with nothing to close; deactivate
   * relies on that difference.
   */
  done: (reason?: string) => void;
}) {
  const [reason, setReason] = useState('');
  const titleId = useId();
  // Measures the trimmed text because that is what gets sent; a reason of exactly
  // REASON_MAX_LENGTH characters is accepted.
  const tooLong = reason.trim().length > REASON_MAX_LENGTH;
  return (
    <Box
      component="form"
      aria-labelledby={titleId}
      sx={bodySx}
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page.
        event.preventDefault();
        if (!tooLong) done(reason.trim());
      }}
    >
      <Box component="h2" id={titleId} sx={{ m: 0 }}>
        {TextWidgets.textBold(AppColors.kBlackColor, `Désactiver ${what}`, 18, {
          align: 'center',
          maxLines: 3,
        })}
      </Box>
      <Box sx={{ my: '12px' }} role="status">
        {TextWidgets.text300(AppColors.kBlackColor, cancelsText(count), 14, {
          align: 'center',
          maxLines: 4,
        })}
      </Box>
      {count > 0 && (
        <TextField
          label="Motif (facultatif)"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          multiline
          minRows={2}
          fullWidth
          error={tooLong}
          helperText={
            tooLong
              ? `Le motif ne doit pas dépasser ${REASON_MAX_LENGTH} caractères`
              : 'Les demandeurs le liront'
          }
          sx={{ mb: '16px' }}
        />
      )}
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CustomButton
            label={RecordActionTexts.close}
            backgroundColor={AppColors.kScaffoldColor}
            textColor={AppColors.kBlackColor}
            action={() => done()}
            fullWidth
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CustomButton
            label={RecordActionTexts.deactivate}
            backgroundColor={AppColors.kRedColor}
            textColor={AppColors.kWhiteColor}
            action={() => {
              // The button has its own path beside the form's submit handler, so the length check
              // is repeated here; a change to one must be made to the other.
              if (!tooLong) done(reason.trim());
            }}
            fullWidth
          />
        </Box>
      </Box>
    </Box>
  );
}
