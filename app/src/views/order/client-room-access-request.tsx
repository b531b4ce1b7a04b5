/*
 * Renders the three-step access request and owns its state. The steps sit side by side in a
 * sliding strip; going forward checks the current one, copies what passed into a single mutable
 * request and moves on, and the last step confirms and sends. Step 0 must fill the request before
 * the time step reads its date, and the times must be in it before the summary is drawn. A
 * planning preset or a free stretch from the finder feeds the same state. The backend's
 * capabilities decide whether series, waiting list, repeatable sending and finder take part.
 */
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../../resources/constants/app-colors';
import { MessageType } from '../../resources/constants/enums';
import { useProvider, useProviderRead } from '../../resources/constants/registry';
import { RoomManagerProvider } from '../room-manager/controller/room-manager-provider';
import { useFreshOpenings } from '../room-manager/controller/use-fresh-openings';
import { unbookableReason } from './opening-choice';
import { seriesPreview } from './series-preview';
import { useWallNow } from './wall-now';
import { useWeekQuota } from './week-quota';
import { useResponsive } from '../../resources/constants/responsive';
import { CustomButton } from '../../resources/components/custom-button';
import { Dialogs } from '../../resources/components/dialogs';
import { ToastNotification } from '../../resources/components/toast-notification';
import { UserProvider } from '../../resources/providers/user-provider';
import type { RoomManagerModel } from '../room-manager/model/room-manager-model';
import type { ServiceModel } from '../services/model/service-model';
import { UserAccessProvider } from '../user-room-access/controller/user-access-provider';
import type { CheckFailure } from '../user-room-access/model/access-slot';
import type { WizardPreset } from '../user-room-access/model/planning-events';
import { UserAccessModel } from '../user-room-access/model/user-access-model';
import { ChooseAccessTimeWidget } from './widgets/choose-access-time-widget';
import { chooseService, ChooseRoomWidget } from './widgets/choose-room-widget';
import { ResumeWidget } from './widgets/resume-widget';
import { FindSlotWidget } from './widgets/find-slot-widget';
import { FinderTexts } from './free-slots';
import { checkTimeStep, fillFromChoice, roomStepFailure, WizardMessages } from './wizard-steps';
import { accessQueue, QueueTexts } from '../user-room-access/controller/access-queue';
import { capabilities } from '../../resources/providers/capabilities';
import { Feature, headcount } from '@oskaro/shared';
import { TextWidgets } from '../../resources/components/text-widgets';
import {
  dayText,
  isFullSlot,
  lastSeriesDay,
  planFields,
  PlanTexts,
  shiftDate,
  skippedText,
  untilFailure,
} from '../user-room-access/model/request-plan';

const STEP_MS = 500;
/**
 * An index, not a count: the steps are 0, 1 and 2. The strip's 300% width, the division by 3 in
 * its shift and the "sur 3" labels are written for three steps and must change along with this.
 */
const LAST_STEP = 2;

/**
 * Returns nothing, so a caller can refuse and leave in one `return showFailure(...)`. It is also
 * handed straight to `forEach`, which gives one toast per failure.
 */
function showFailure({ title, message }: CheckFailure): void {
  ToastNotification.showToast(message, MessageType.error, { title });
}

/** Tells a full slot and asks whether to join its waiting list. */
function offerWaitlist(message: string): Promise<boolean | undefined> {
  // Gives true to join and false for "Fermer"; undefined is possible too, when no answer was
  // given. Callers therefore compare with `=== true`, so that anything but a clear yes counts as a
  // no.
  return Dialogs.showCustomDialog<boolean>(
    (done) => (
      <Box sx={{ p: '16px', width: 'min(420px, calc(100vw - 64px))', boxSizing: 'border-box' }}>
        <Box component="h2" sx={{ m: 0 }}>
          {TextWidgets.textBold(AppColors.kBlackColor, 'Créneau complet', 18, { align: 'center' })}
        </Box>
        <Box role="alert" sx={{ my: '12px' }}>
          {TextWidgets.textNormal(AppColors.kBlackColor, message, 14, { maxLines: 4 })}
        </Box>
        {TextWidgets.textNormal(AppColors.kBlackColor, PlanTexts.waitlistNote, 14, { maxLines: 5 })}
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            gap: '10px',
            mt: '16px',
            justifyContent: 'center',
          }}
        >
          <CustomButton
            label="Fermer"
            backgroundColor={AppColors.kScaffoldColor}
            textColor={AppColors.kBlackColor}
            action={() => done(false)}
          />
          <CustomButton
            label={PlanTexts.joinWaitlist}
            backgroundColor={AppColors.kPrimaryColor}
            textColor={AppColors.kWhiteColor}
            action={() => done(true)}
          />
        </Box>
      </Box>
    ),
    'Créneau complet',
  );
}

/** The days a series left out, and why, once it is made. */
function showSkipped(text: string): Promise<void> {
  // `pre-line` keeps the line breaks of the text, which plain HTML would fold into spaces.
  return Dialogs.showDialogWithActionCustomContent(
    <Box sx={{ px: '16px', width: 'min(460px, calc(100vw - 64px))', boxSizing: 'border-box' }}>
      <Box component="h2" sx={{ m: 0, mb: '12px' }}>
        {TextWidgets.textBold(AppColors.kBlackColor, PlanTexts.skippedTitle, 18, {
          align: 'center',
        })}
      </Box>
      <Box data-tag="series-skipped" sx={{ whiteSpace: 'pre-line', wordBreak: 'break-word' }}>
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
    </Box>,
    PlanTexts.skippedTitle,
  );
}

/**
 * The three-step request: opening and service, working slot, summary and confirmation. A
 * preset (a free time chosen on the planning) fills in the opening, its only service, and
 * the times; every step still checks them.
 */
export function ClientRoomAccessRequest({ preset }: { preset?: WizardPreset } = {}) {
  const access = useProviderRead(UserAccessProvider);
  const openingsProvider = useProviderRead(RoomManagerProvider);
  const users = useProviderRead(UserProvider);
  const { isMobile } = useResponsive();
  // One object for the wizard's life, changed in place by the steps. React does not notice those
  // changes, which is why `redraw` exists.
  const [request] = useState(() => new UserAccessModel());
  const [step, setStep] = useState(0);
  const [chosenOpening, setOpening] = useState<RoomManagerModel | undefined>(preset?.opening);
  // Looked up again by uuid at each render. An opening without a uuid, or no longer in the list,
  // falls back to the copy that was chosen.
  const openings = useProvider(RoomManagerProvider).records;
  // The chosen opening as the list now has it: its occupancy follows each refresh.
  const opening =
    (chosenOpening?.uuid != null && openings.find((o) => o.uuid === chosenOpening.uuid)) ||
    chosenOpening;
  useFreshOpenings();
  const now = useWallNow();
  const quota = useWeekQuota(opening);
  // A preset's service is taken when it is the sole one. With none or several this stays
  // undefined, and step 0 refuses to go on until one is chosen.
  const [service, setService] = useState<ServiceModel | undefined>(() =>
    preset?.opening.services?.length === 1 ? preset.opening.services[0] : undefined,
  );
  // Times are texts such as '10:30', and the empty string means not picked yet.
  const [start, setStart] = useState(preset?.start ?? '');
  const [end, setEnd] = useState(preset?.end ?? '');
  // Each visit of the time step gets fresh pickers: the texts stay, the last picked times go.
  const [timeVisit, setTimeVisit] = useState(0);
  // What the backend offers beyond one request, read once for the wizard's life.
  const [offers] = useState(() => ({
    series: capabilities.has(Feature.series),
    waitlist: capabilities.has(Feature.waitlist),
    idempotent: capabilities.has(Feature.idempotentCreate),
    finder: capabilities.has(Feature.availability),
  }));
  // One uuid for the wizard's request, so a sending repeated after a lost answer lands once.
  const [clientUuid] = useState(() => crypto.randomUUID());
  // Kept apart from `until`, so a day already entered does not count while the repeat is off.
  const [repeat, setRepeat] = useState(false);
  const [until, setUntil] = useState('');
  const [waitlist, setWaitlist] = useState(false);
  const today = now.day;
  // An empty `until` means a single request: with `repeat` off, a day still held in the state
  // gives ''. The rest of the code tests this value to know whether a series is being made.
  const plan = { until: offers.series && repeat ? until : '', waitlist };
  // Forces a render after `request` was changed in place, so that the summary and the series
  // preview read its new values.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const panels = useRef<(HTMLElement | null)[]>([]);
  // Stays false until the first move, so opening the wizard does not pull the focus to step 0.
  const moved = useRef(false);
  // React's strict mode runs mount effects twice in development; this mark keeps the service
  // question from opening twice.
  const askedService = useRef(false);

  // Moves without checking anything: the caller must have validated the step. The refresh is not
  // awaited and its failure is just logged, so a slow or lost connection does not hold up the
  // move.
  const changePage = (to: number) => {
    moved.current = true;
    // The slot is chosen against the day's occupancy as it is now.
    if (to === 1 && capabilities.has(Feature.occupancy))
      openingsProvider
        .refreshQuietly()
        .catch((error: unknown) => console.debug('Refreshing the openings failed:', String(error)));
    // The counter is part of the time widget's key, so `time-0` becoming `time-1` makes React
    // mount a new one.
    if (to === 1) setTimeVisit((n) => n + 1);
    setStep(to);
  };

  useEffect(() => {
    // A time picked on the planning in a laboratory of several services asks which one
    // straight away, so that "Suivant" goes on.
    if (askedService.current || !preset || (preset.opening.services?.length ?? 0) < 2) return;
    askedService.current = true;
    // The callback sets opening and service together. Until it runs, the service is undefined and
    // step 0 holds the user back.
    chooseService(preset.opening, (o, s) => {
      setOpening(o);
      setService(s);
    });
    // Once, for the preset the wizard opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Done in an effect because the target panel is inert until the new step is rendered, and an
  // inert element cannot take the focus. `preventScroll` leaves the movement to the sliding strip.
  useEffect(() => {
    // The step reached takes the focus, so a screen reader reads where the user now is.
    if (moved.current) panels.current[step]?.focus({ preventScroll: true });
  }, [step]);

  const user = users.session?.user;
  const people = headcount(user?.role, user?.anneeAcademique);
  // Worked out at each render from the request as it then stands, with this user's own records
  // among the inputs. It is undefined when no series is asked for.
  const preview =
    plan.until !== ''
      ? seriesPreview({
          request,
          until: plan.until,
          openings,
          mine: access.records.filter((r) => r.userUuid === user?.uuid),
          people,
          waitlist: plan.waitlist,
          now,
        })
      : undefined;

  // Step 1 returns early because its check can wait on a dialog; `timeStep` then moves and redraws
  // by itself.
  const forward = () => {
    if (step === 0) {
      if (!opening || !service) return showFailure(roomStepFailure);
      const unbookable = unbookableReason(opening, now);
      if (unbookable)
        return showFailure({ title: WizardMessages.unbookableTitle, message: unbookable });
      // Must come before the move: the time step takes the request's date as the base for a
      // series' earliest end and for checking its last day.
      fillFromChoice(request, opening, service, users.session?.user);
      changePage(1);
    } else if (step === 1) {
      void timeStep();
      return;
    } else if (offers.series || offers.waitlist || offers.idempotent) {
      // A single request counts as 1. A preview with 4 days made asks to confirm 4, while 1 or 0
      // gets the plain question.
      const count = preview?.made.length ?? 1;
      void Dialogs.showDialogWithAction(
        () => sendWithPlan(plan),
        count > 1 ? WizardMessages.confirmMany(count) : WizardMessages.confirm,
      );
    } else {
      // A backend offering none of the three features gets the bare request, with no plan fields.
      // The wizard closes through the callback handed to `save`.
      void Dialogs.showDialogWithAction(
        () => access.save(() => Dialogs.close(), request),
        WizardMessages.confirm,
      );
    }
    redraw();
  };

  // Checks the slot, then the series' last day, and writes the times into the request once both
  // pass. A refusal therefore leaves the request's earlier times untouched.
  const timeStep = async () => {
    let failures = checkTimeStep(start, end, opening, people);
    // Counts as full when that is the sole failure. Beside another one, such as a wrong time,
    // joining a waiting list would not settle the slot, so all failures are shown.
    const full = failures.length === 1 && isFullSlot(failures[0].message);
    // A series skips its full days itself and says which.
    if (full && plan.until !== '') failures = [];
    let joins = false;
    if (full && failures.length > 0 && offers.waitlist) {
      joins = (await offerWaitlist(failures[0].message)) === true;
      if (!joins) return;
      // The user accepted the waiting list, so the full slot no longer stops the step.
      failures = [];
    }
    failures.forEach(showFailure);
    if (failures.length > 0) return;
    if (offers.series && repeat) {
      const wrong = untilFailure(request.date, until, today);
      if (wrong) return showFailure({ title: 'Données invalides', message: wrong });
    }
    // Set on both outcomes: a free slot chosen after a full one clears the earlier agreement to
    // wait.
    setWaitlist(joins);
    request.startTime = start;
    request.endTime = end;
    changePage(2);
    redraw();
  };

  // Takes the plan as an argument because `setWaitlist` shows at the next render. The second
  // sending could not see the new value in this closure, so it is passed directly.
  const sendWithPlan = async (sent: typeof plan): Promise<void> => {
    const fields = planFields(sent);
    if (offers.idempotent) fields.uuid = clientUuid;
    // A full answer is asked to stay quiet while the waiting list can still be offered, since the
    // dialog below tells it instead. Once the plan already joins the list, `quietWhenFull` is
    // false.
    const result = await access.saveWithPlan(() => Dialogs.close(), request, fields, {
      quietWhenFull: offers.waitlist && !sent.waitlist,
      quietWhenOffline: offers.idempotent,
    });
    if (result.offline) {
      await keepForLater(fields);
      return;
    }
    if (result.full && result.message) {
      if ((await offerWaitlist(result.message)) === true) {
        setWaitlist(true);
        // Sends the same fields again with the waiting list on, and with the same uuid where the
        // backend supports it.
        await sendWithPlan({ ...sent, waitlist: true });
      }
      return;
    }
    if (result.ok && result.skipped && result.skipped.length > 0)
      await showSkipped(skippedText(result.skipped));
  };

  // Builds what the queue will send later: the request's fields, then the plan's, which win on a
  // shared name. Empty and missing values are dropped, and the uuid is left out because the queue
  // entry carries it separately.
  const keepForLater = async (fields: Record<string, string>) => {
    const body: Record<string, string> = {};
    for (const [key, value] of Object.entries({
      user_uuid: request.userUuid,
      room_uuid: request.roomUuid,
      service_uuid: request.serviceUuid,
      date: request.date,
      start_time: request.startTime,
      end_time: request.endTime,
      ...fields,
    })) {
      if (typeof value === 'string' && value !== '' && key !== 'uuid') body[key] = value;
    }
    // For a request in Chimie from 09:05 to 12:00, the label reads "Chimie, ", the day, then "
    // (09:05-12:00)". A series adds its last day. The slice keeps the first ten characters, the
    // date without any time part.
    const label = `${request.room?.name ?? ''}, ${dayText((request.date ?? '').slice(0, 10))} (${request.startTime ?? ''}-${request.endTime ?? ''})${fields.until ? `, chaque semaine jusqu'au ${dayText(fields.until)}` : ''}`;
    try {
      // Awaited before the wizard closes: if storing fails, the catch returns early and everything
      // entered is still on screen.
      await accessQueue.enqueue({
        uuid: clientUuid,
        owner: request.userUuid ?? '',
        fields: body,
        label,
      });
    } catch (error) {
      console.debug('The request cannot be kept on this device:', String(error));
      ToastNotification.showToast(
        "La demande n'a pas pu être gardée sur cet appareil. Vérifiez votre connexion puis réessayez.",
        MessageType.error,
        { title: 'Erreur' },
      );
      return;
    }
    Dialogs.close();
    ToastNotification.showToast(QueueTexts.kept, MessageType.info);
  };

  // Leaves the choices and times as they are, so going forward again finds them filled in.
  const back = () => {
    if (step > 0) changePage(step - 1);
  };

  // A stretch found fills the wizard in and passes each step's own checks up to the summary;
  // where a check stops it (a service to choose, a time refused), that step is shown.
  const takeFound = (found: WizardPreset) => {
    const chosen = found.opening;
    // The checks below use these local values and `found`, because the setters above and below
    // take effect at the next render.
    const only = chosen.services?.length === 1 ? chosen.services[0] : undefined;
    setOpening(chosen);
    setService(only);
    setStart(found.start);
    setEnd(found.end);
    // A stretch found is for one day, so a series ticked earlier must not carry over to it.
    setRepeat(false);
    if (!only) {
      if (step !== 0) changePage(0);
      return showFailure(roomStepFailure);
    }
    const unbookable = unbookableReason(chosen, now);
    if (unbookable) {
      if (step !== 0) changePage(0);
      return showFailure({ title: WizardMessages.unbookableTitle, message: unbookable });
    }
    fillFromChoice(request, chosen, only, users.session?.user);
    const failures = checkTimeStep(found.start, found.end, chosen, people);
    if (failures.length > 0) {
      // The refused times are already in the state, so step 1 opens with them filled in, ready to
      // be changed.
      failures.forEach(showFailure);
      changePage(1);
      return;
    }
    request.startTime = found.start;
    request.endTime = found.end;
    // Clears an agreement to wait given for another slot, since this one has just passed its
    // checks.
    setWaitlist(false);
    changePage(2);
    redraw();
  };

  // Closing the finder without a pick gives undefined and leaves the wizard as it was.
  const openFinder = async () => {
    const found = await Dialogs.showCustomDialog<WizardPreset>(
      (done) => <FindSlotWidget today={today} onPick={done} />,
      FinderTexts.open,
    );
    if (found) takeFound(found);
  };

  // Rebuilt at each render, and all three stay mounted, so a hidden step keeps its place in the
  // strip.
  const steps: ReactNode[] = [
    <ChooseRoomWidget
      key="room"
      chosen={opening}
      finder={
        offers.finder ? (
          <CustomButton
            label={FinderTexts.open}
            backgroundColor={AppColors.kScaffoldColor}
            textColor={AppColors.kBlackColor}
            action={() => void openFinder()}
            fullWidth
          />
        ) : undefined
      }
      onChoose={(o, s) => {
        setOpening(o);
        setService(s);
      }}
    />,
    <ChooseAccessTimeWidget
      key={`time-${timeVisit}`}
      start={start}
      end={end}
      onStartChange={setStart}
      onEndChange={setEnd}
      opening={opening}
      quota={quota}
      series={
        offers.series
          ? {
              on: repeat,
              until,
              min: shiftDate((request.date ?? today).slice(0, 10), 7),
              max: lastSeriesDay(today),
              // The switch and the day arrive together, so both are stored from one call.
              onChange: (on, day) => {
                setRepeat(on);
                setUntil(day);
              },
            }
          : undefined
      }
    />,
    <ResumeWidget
      key="resume"
      request={request}
      opening={opening}
      series={preview}
      waitlist={waitlist}
    />,
  ];

  // The shift is a percentage of the strip's own width, which is three frames: step 1 moves it by
  // 33.3%, exactly one frame, and step 2 by 66.7%. Panels out of view are inert, so neither Tab
  // nor a screen reader enters them.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: isMobile ? '100%' : 'min(640px, calc(100dvh - 140px))',
        backgroundColor: AppColors.kWhiteColor,
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'clip' }}>
        <Box
          sx={{
            display: 'flex',
            width: '300%',
            height: '100%',
            transform: `translateX(-${(step * 100) / 3}%)`,
            transition: `transform ${STEP_MS}ms ease-in-out`,
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          }}
        >
          {steps.map((content, index) => (
            <Box
              key={index}
              ref={(el: HTMLElement | null) => {
                // React passes null when the panel unmounts, hence the optional call where the
                // focus is set.
                panels.current[index] = el;
              }}
              role="group"
              aria-label={`Étape ${index + 1} sur 3`}
              tabIndex={-1}
              inert={index !== step}
              data-step={index}
              sx={{ width: '33.3334%', height: '100%', overflowY: 'auto', outline: 'none' }}
            >
              {content}
            </Box>
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: '8px', p: '8px', flexShrink: 0 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CustomButton
            label="Precedent"
            backgroundColor={AppColors.kTextFormBackColor}
            textColor={AppColors.kBlackColor}
            action={back}
            fullWidth
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <CustomButton
            label={step === LAST_STEP ? 'Confirmer' : 'Suivant'}
            backgroundColor={AppColors.kPrimaryColor}
            textColor={AppColors.kWhiteColor}
            action={forward}
            fullWidth
          />
        </Box>
      </Box>
    </Box>
  );
}
