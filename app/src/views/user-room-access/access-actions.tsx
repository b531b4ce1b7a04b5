/*
 * Turns the actions the backend lists on an access request into a row button and the dialogs
 * behind it. A row asks rowActionOf for its label and icon; pressing it leads to actOnRequest,
 * which lets the caller choose when there is a decision to make, then asks for a confirmation or a
 * reason before it calls the provider. Both read the same helpers over the request's actions, so
 * the button and the choices offered agree. The dialogs answer through a done callback, where
 * undefined means closed without an answer.
 */
import { REASON_MAX_LENGTH } from '@oskaro/shared';
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import ApprovalIcon from '@mui/icons-material/Approval';
import EventBusyIcon from '@mui/icons-material/EventBusy';
import { AppColors } from '../../resources/constants/app-colors';
import { Dialogs } from '../../resources/components/dialogs';
import { CustomButton } from '../../resources/components/custom-button';
import type { RowAction } from '../../resources/components/table/build-table';
import { TextWidgets } from '../../resources/components/text-widgets';
import type { UserAccessProvider } from './controller/user-access-provider';
import type { UserAccessModel } from './model/user-access-model';

export const ActionTexts = {
  approve: 'Approuver',
  reject: 'Refuser',
  decide: 'Approuver ou refuser',
  cancelOwn: 'Annuler ma demande',
  cancelOther: 'Annuler la demande',
  reasonRequired: 'Veuillez saisir le motif du refus',
  reasonTooLong: `Le motif ne doit pas dépasser ${REASON_MAX_LENGTH} caractères`,
} as const;

/**
 * A request without actions counts as offering none here. The order of the backend's list is kept
 * and becomes the order of the buttons in the dialog.
 */
const decisions = (request: UserAccessModel) =>
  (request.actions ?? []).filter((a) => a === 'approve' || a === 'reject');
const mayCancel = (request: UserAccessModel) => (request.actions ?? []).includes('cancel');
/**
 * The undefined check matters: without a session, a request that has no userUuid would otherwise
 * compare equal and pass for the caller's own.
 */
const isOwn = (request: UserAccessModel, selfUuid: string | undefined) =>
  selfUuid !== undefined && request.userUuid === selfUuid;

/**
 * The button a row shows for the caller: undefined when the backend sends no `actions` (the
 * row keeps the approval of old), null when it offers nothing now.
 */
export function rowActionOf(
  request: UserAccessModel,
  selfUuid: string | undefined,
): RowAction | null | undefined {
  // This test has to come first, since the helpers below treat absent actions like an empty list,
  // which would give null and lose the distinction.
  if (request.actions === undefined) return undefined;
  // A decision takes precedence over a cancellation: with approve and cancel both offered, the row
  // reads "Approuver ou refuser" and the cancellation is reached inside the dialog.
  if (decisions(request).length > 0) return { label: ActionTexts.decide, icon: ApprovalIcon };
  if (mayCancel(request)) {
    return {
      label: isOwn(request, selfUuid) ? ActionTexts.cancelOwn : ActionTexts.cancelOther,
      icon: EventBusyIcon,
    };
  }
  return null;
}

function slotText(request: UserAccessModel): string {
  // The day is reformatted for reading; a request without a room leaves the name blank instead of
  // printing "undefined".
  return `du ${shortDay(request.date)} au labo ${request.room?.name ?? ''}`;
}

/** "2026-12-21" as "21/12/2026"; any other text as it is. */
export function shortDay(date: string | undefined): string {
  // Anchored at the start only, so a full time stamp such as "2026-12-21T09:00" also gives
  // "21/12/2026". The digits are moved around as text, with no Date object, so no time zone can
  // shift the day. Undefined gives an empty string.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : (date ?? '');
}

type Choice = 'approve' | 'reject' | 'cancel';

/** Runs what the caller picks among the actions the backend offers for this request. */
export async function actOnRequest(
  request: UserAccessModel,
  access: UserAccessProvider,
  selfUuid: string | undefined,
): Promise<void> {
  // Ownership changes the wording and also the path of a cancellation: a plain confirmation for
  // one's own request, a reason form for someone else's.
  const own = isOwn(request, selfUuid);
  // Decisions come first and cancel last, whatever place cancel has in the backend's list.
  const offered: Choice[] = [
    ...decisions(request),
    ...(mayCancel(request) ? ['cancel' as const] : []),
  ];
  if (offered.length === 0) return;
  // A lone cancel skips the choice, as the row's button has already named it. A lone approve or
  // reject still opens the dialog, because the row's label speaks of both.
  const choice =
    offered.length === 1 && offered[0] === 'cancel'
      ? 'cancel'
      : await Dialogs.showCustomDialog<Choice>(
          (done) => <DecisionBody request={request} offered={offered} own={own} done={done} />,
          'Traiter la demande',
        );
  // An undefined choice matches no branch below, so closing the dialog sends nothing.
  if (choice === 'approve') {
    const message =
      `Vous allez approuver l'acces de ${request.user?.name ?? ''} au labo ` +
      `${request.room?.name ?? ''}.\nCliquez pour confirmer`;
    // The provider takes a list for approvals, hence the single request wrapped in an array. The
    // empty callback means nothing further is done here on success.
    await Dialogs.showDialogWithAction(() => access.approveRequest(() => {}, [request]), message);
  } else if (choice === 'reject') {
    const reason = await askReason('Refuser la demande', ActionTexts.reject, true);
    // Undefined means the form was closed. An empty string cannot arrive here, since the form was
    // opened with its reason required.
    if (reason !== undefined) await access.rejectRequest(() => {}, request, reason);
  } else if (choice === 'cancel') {
    if (own) {
      await Dialogs.showDialogWithAction(
        () => access.cancelRequest(() => {}, request),
        `Vous allez annuler votre demande ${slotText(request)}.\nCliquez pour confirmer`,
      );
    } else {
      const reason = await askReason('Annuler la demande', ActionTexts.cancelOther, false);
      // Two kinds of "no reason" must stay apart: undefined is a closed form and cancels nothing,
      // while an empty string is a confirmed cancellation without a reason, passed on as
      // undefined.
      if (reason !== undefined) await access.cancelRequest(() => {}, request, reason || undefined);
    }
  }
}

function askReason(title: string, confirm: string, required: boolean) {
  return Dialogs.showCustomDialog<string>(
    (done) => <ReasonBody title={title} confirm={confirm} required={required} done={done} />,
    title,
  );
}

/**
 * On a 400 px wide window this gives 336 px, and 420 px from 484 px upwards. With border-box the
 * 16 px padding is counted inside that width.
 */
const bodySx = { p: '16px', width: 'min(420px, calc(100vw - 64px))', boxSizing: 'border-box' };

function DecisionBody({
  request,
  offered,
  own,
  done,
}: {
  request: UserAccessModel;
  offered: Choice[];
  own: boolean;
  done: (choice?: Choice) => void;
}) {
  // Being a Record over Choice, this stops compiling if a choice is added without a label.
  const label: Record<Choice, string> = {
    approve: ActionTexts.approve,
    reject: ActionTexts.reject,
    cancel: own ? ActionTexts.cancelOwn : ActionTexts.cancelOther,
  };
  return (
    <Box sx={bodySx}>
      <Box component="h2" sx={{ m: 0 }}>
        {TextWidgets.textBold(AppColors.kBlackColor, 'Traiter la demande', 18, { align: 'center' })}
      </Box>
      <Box sx={{ my: '12px' }}>
        {TextWidgets.text300(
          AppColors.kBlackColor,
          `${request.user?.name ?? ''}, ${slotText(request)} (${request.startTime ?? ''}-${request.endTime ?? ''})`,
          14,
          { align: 'center', maxLines: 3 },
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', alignItems: 'center' }}>
        {offered.map((choice) => (
          <CustomButton
            key={choice}
            label={label[choice]}
            backgroundColor={choice === 'approve' ? AppColors.kPrimaryColor : AppColors.kRedColor}
            textColor={AppColors.kWhiteColor}
            action={() => done(choice)}
          />
        ))}
        <CustomButton
          label="Fermer"
          backgroundColor={AppColors.kScaffoldColor}
          textColor={AppColors.kBlackColor}
          action={() => done()}
        />
      </Box>
    </Box>
  );
}

/** The reason of a refusal (required) or a cancellation by staff (optional). */
export function ReasonBody({
  title,
  confirm,
  required,
  done,
}: {
  title: string;
  confirm: string;
  required: boolean;
  /**
   * Called with a string on confirmation, possibly empty when the reason is optional, and with
   * nothing when closed. Callers must compare with undefined, not test for a falsy value.
   */
  done: (reason?: string) => void;
}) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();
  const submit = () => {
    // The checks and the value handed back all use the trimmed text, so a required reason made of
    // spaces is refused, and spaces around a valid one do not count towards its length.
    const text = reason.trim();
    if (required && text === '') return setError(ActionTexts.reasonRequired);
    // Still reachable from the field, whose own maximum is 50 characters higher. That margin lets
    // a pasted text be trimmed or shortened by the user instead of being cut silently at the
    // limit.
    if (text.length > REASON_MAX_LENGTH) return setError(ActionTexts.reasonTooLong);
    done(text);
  };
  return (
    <Box
      component="form"
      aria-labelledby={titleId}
      sx={bodySx}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // dialog and the typed text.
        event.preventDefault();
        submit();
      }}
    >
      <Box component="h2" id={titleId} sx={{ m: 0 }}>
        {TextWidgets.textBold(AppColors.kBlackColor, title, 18, { align: 'center' })}
      </Box>
      <TextField
        label={required ? 'Motif' : 'Motif (facultatif)'}
        value={reason}
        onChange={(event) => {
          setReason(event.target.value);
          // The message goes away at the next keystroke, which brings back the character count
          // that shares its place under the field.
          setError(null);
        }}
        required={required}
        multiline
        minRows={3}
        fullWidth
        autoFocus
        error={error !== null}
        helperText={error ?? `${reason.trim().length}/${REASON_MAX_LENGTH}`}
        slotProps={{ htmlInput: { maxLength: REASON_MAX_LENGTH + 50 } }}
        sx={{ my: '16px' }}
      />
      <Box sx={{ display: 'flex', gap: '10px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CustomButton
            label="Fermer"
            backgroundColor={AppColors.kScaffoldColor}
            textColor={AppColors.kBlackColor}
            action={() => done()}
            fullWidth
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CustomButton
            label={confirm}
            backgroundColor={AppColors.kRedColor}
            textColor={AppColors.kWhiteColor}
            action={submit}
            fullWidth
          />
        </Box>
      </Box>
    </Box>
  );
}
