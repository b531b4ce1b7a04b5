/*
 * Takes staff from a list of requests to one decision on several of them. A first dialog returns
 * the ticked uuids with an action, a second asks for a reason when the action is a refusal, and
 * the access provider then receives the matching requests. Its outcome text is shown in a last
 * dialog. Each step awaits the one before, and dismissing either of the first two ends the flow
 * with nothing sent.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { AppColors } from '../../resources/constants/app-colors';
import { Dialogs } from '../../resources/components/dialogs';
import { CustomButton } from '../../resources/components/custom-button';
import { TextWidgets } from '../../resources/components/text-widgets';
import type { UserAccessProvider } from './controller/user-access-provider';
import { decidable, requestLine, type BulkAction } from './controller/bulk-decision';
import type { UserAccessModel } from './model/user-access-model';
import { ActionTexts, ReasonBody } from './access-actions';

export const BulkTexts = {
  open: 'Décider plusieurs demandes',
  title: 'Décider plusieurs demandes',
  all: 'Tout sélectionner',
  approve: 'Approuver la sélection',
  reject: 'Refuser la sélection',
  outcome: 'Résultat',
  none: 'Sélectionnez au moins une demande',
} as const;

/**
 * What the selection dialog resolves with. It carries uuids, which are matched afterwards against
 * the list that was offered.
 */
interface Choice {
  action: BulkAction;
  uuids: string[];
}

/** Staff pick among the requests they may decide on, then approve or refuse them at once. */
export async function decideSeveral(
  requests: readonly UserAccessModel[],
  access: UserAccessProvider,
): Promise<void> {
  // Computed once and used for both the dialog and the later filter, so a decision cannot reach a
  // request that was not on offer.
  const offered = decidable(requests);
  const choice = await Dialogs.showCustomDialog<Choice>(
    (done) => <SelectionBody requests={offered} done={done} />,
    BulkTexts.title,
  );
  // Closing the dialog resolves with undefined, which ends the flow here.
  if (!choice || choice.uuids.length === 0) return;
  // A request may allow one action and not the other, so the ticked ones are narrowed to those
  // that list the chosen action. If three are ticked and two of them allow 'reject', two are kept
  // and the next title reads "Refuser 2 demandes". A request without an actions list is dropped.
  const chosen = offered.filter(
    (r) =>
      r.uuid !== undefined && choice.uuids.includes(r.uuid) && r.actions?.includes(choice.action),
  );
  // Stays undefined for an approval, which asks for no reason.
  let reason: string | undefined;
  if (choice.action === 'reject') {
    reason = await Dialogs.showCustomDialog<string>(
      (done) => (
        <ReasonBody
          title={`Refuser ${chosen.length} demande${chosen.length > 1 ? 's' : ''}`}
          confirm={ActionTexts.reject}
          required
          done={done}
        />
      ),
      'Refuser la sélection',
    );
    // Undefined means the reason dialog was dismissed. The whole refusal is given up, and the
    // selection with it.
    if (reason === undefined) return;
  }
  const outcome = await access.decideMany(choice.action, chosen, reason);
  await Dialogs.showDialogWithActionCustomContent(
    <OutcomeBody text={outcome.text} />,
    BulkTexts.outcome,
  );
}

/**
 * The pre-line style keeps the line breaks of the outcome text, which would otherwise run
 * together. The status role lets screen readers announce it.
 */
function OutcomeBody({ text }: { text: string }) {
  return (
    <Box sx={{ px: '16px', width: 'min(460px, calc(100vw - 64px))', boxSizing: 'border-box' }}>
      <Box component="h2" sx={{ m: 0, mb: '12px' }}>
        {TextWidgets.textBold(AppColors.kBlackColor, BulkTexts.outcome, 18, { align: 'center' })}
      </Box>
      <Box
        role="status"
        data-tag="bulk-outcome"
        sx={{ whiteSpace: 'pre-line', wordBreak: 'break-word' }}
      >
        {text}
      </Box>
      <Box sx={{ mt: '16px', display: 'flex', justifyContent: 'center' }}>
        <CustomButton
          label="Fermer"
          backgroundColor={AppColors.kScaffoldColor}
          textColor={AppColors.kBlackColor}
          action={() => Dialogs.close()}
        />
      </Box>
    </Box>
  );
}

/**
 * Ticks live in this component until a button reports them through done; Fermer calls done with
 * nothing, which the caller reads as a cancellation.
 */
function SelectionBody({
  requests,
  done,
}: {
  requests: UserAccessModel[];
  done: (choice?: Choice) => void;
}) {
  const [picked, setPicked] = useState<Set<string>>(new Set());
  const [error, setError] = useState<string | null>(null);
  const titleId = useId();
  // A request without a uuid could not be told apart in the selection, so it is left out of the
  // count, of "select all" and of the rows below.
  const uuids = requests.map((r) => r.uuid).filter((u): u is string => u !== undefined);
  const toggle = (uuid: string) => {
    setError(null);
    setPicked((before) => {
      // Works on a copy because React compares state by reference: changing the same Set in place
      // would not redraw the boxes.
      const next = new Set(before);
      if (next.has(uuid)) next.delete(uuid);
      else next.add(uuid);
      return next;
    });
  };
  const send = (action: BulkAction) => {
    // An empty selection shows the message and leaves the dialog open, since done is not called.
    if (picked.size === 0) return setError(BulkTexts.none);
    done({ action, uuids: [...picked] });
  };
  // With three requests, the top box is empty at 0 ticks, indeterminate at 1 or 2 and checked at
  // 3. The extra length test keeps it unchecked when the list is empty, where 0 would equal 0. The
  // rows scroll inside the height limit, so the buttons stay in view under a long list.
  return (
    <Box
      role="group"
      aria-labelledby={titleId}
      sx={{
        p: '16px',
        width: 'min(520px, calc(100vw - 64px))',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        maxHeight: 'calc(100vh - 96px)',
      }}
    >
      <Box component="h2" id={titleId} sx={{ m: 0 }}>
        {TextWidgets.textBold(AppColors.kBlackColor, BulkTexts.title, 18, { align: 'center' })}
      </Box>
      <FormControlLabel
        control={
          <Checkbox
            checked={picked.size === uuids.length && uuids.length > 0}
            indeterminate={picked.size > 0 && picked.size < uuids.length}
            onChange={(event) => setPicked(new Set(event.target.checked ? uuids : []))}
          />
        }
        label={`${BulkTexts.all} (${uuids.length})`}
      />
      <Box
        sx={{
          overflowY: 'auto',
          minHeight: 0,
          flex: 1,
          borderTop: `1px solid ${AppColors.kScaffoldColor}`,
        }}
      >
        {requests.map((r) =>
          r.uuid === undefined ? null : (
            <FormControlLabel
              key={r.uuid}
              sx={{ display: 'flex', mr: 0, wordBreak: 'break-word' }}
              control={<Checkbox checked={picked.has(r.uuid)} onChange={() => toggle(r.uuid!)} />}
              label={requestLine(r)}
            />
          ),
        )}
      </Box>
      {error ? (
        <Box role="alert" sx={{ color: AppColors.kRedColor, mt: '8px' }}>
          {error}
        </Box>
      ) : null}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: '10px',
          mt: '12px',
          justifyContent: 'center',
        }}
      >
        <CustomButton
          label={`${BulkTexts.approve} (${picked.size})`}
          backgroundColor={AppColors.kPrimaryColor}
          textColor={AppColors.kWhiteColor}
          action={() => send('approve')}
        />
        <CustomButton
          label={`${BulkTexts.reject} (${picked.size})`}
          backgroundColor={AppColors.kRedColor}
          textColor={AppColors.kWhiteColor}
          action={() => send('reject')}
        />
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
