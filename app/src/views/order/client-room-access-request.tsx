import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../../resources/constants/app-colors';
import { MessageType } from '../../resources/constants/enums';
import { useProviderRead } from '../../resources/constants/registry';
import { useResponsive } from '../../resources/constants/responsive';
import { CustomButton } from '../../resources/components/custom-button';
import { Dialogs } from '../../resources/components/dialogs';
import { ToastNotification } from '../../resources/components/toast-notification';
import { UserProvider } from '../../resources/providers/user-provider';
import { headcount } from '../room-manager/model/opening-occupancy';
import type { RoomManagerModel } from '../room-manager/model/room-manager-model';
import type { ServiceModel } from '../services/model/service-model';
import { UserAccessProvider } from '../user-room-access/controller/user-access-provider';
import type { CheckFailure } from '../user-room-access/model/access-slot';
import type { WizardPreset } from '../user-room-access/model/planning-events';
import { UserAccessModel } from '../user-room-access/model/user-access-model';
import { ChooseAccessTimeWidget } from './widgets/choose-access-time-widget';
import { ChooseRoomWidget } from './widgets/choose-room-widget';
import { ResumeWidget } from './widgets/resume-widget';
import { checkTimeStep, fillFromChoice, roomStepFailure, WizardMessages } from './wizard-steps';

const STEP_MS = 500;
const LAST_STEP = 2;

function showFailure({ title, message }: CheckFailure): void {
  ToastNotification.showToast(message, MessageType.error, { title });
}

/**
 * The three-step request: opening and service, working slot, summary and confirmation. A
 * preset (a free time chosen on the planning) fills in the opening, its only service, and
 * the times; every step still checks them.
 */
export function ClientRoomAccessRequest({ preset }: { preset?: WizardPreset } = {}) {
  const access = useProviderRead(UserAccessProvider);
  const users = useProviderRead(UserProvider);
  const { isMobile } = useResponsive();
  const [request] = useState(() => new UserAccessModel());
  const [step, setStep] = useState(0);
  const [opening, setOpening] = useState<RoomManagerModel | undefined>(preset?.opening);
  const [service, setService] = useState<ServiceModel | undefined>(() =>
    preset?.opening.services?.length === 1 ? preset.opening.services[0] : undefined,
  );
  const [start, setStart] = useState(preset?.start ?? '');
  const [end, setEnd] = useState(preset?.end ?? '');
  // Each visit of the time step gets fresh pickers: the texts stay, the last picked times go.
  const [timeVisit, setTimeVisit] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const panels = useRef<(HTMLElement | null)[]>([]);
  const moved = useRef(false);

  const changePage = (to: number) => {
    moved.current = true;
    if (to === 1) setTimeVisit((n) => n + 1);
    setStep(to);
  };

  useEffect(() => {
    // The step reached takes the focus, so a screen reader reads where the user now is.
    if (moved.current) panels.current[step]?.focus({ preventScroll: true });
  }, [step]);

  const forward = () => {
    if (step === 0) {
      if (!opening || !service) return showFailure(roomStepFailure);
      fillFromChoice(request, opening, service, users.session?.user);
      changePage(1);
    } else if (step === 1) {
      const user = users.session?.user;
      const failures = checkTimeStep(
        start,
        end,
        opening,
        headcount(user?.role, user?.anneeAcademique),
      );
      failures.forEach(showFailure);
      if (failures.length > 0) return;
      request.startTime = start;
      request.endTime = end;
      changePage(2);
    } else {
      void Dialogs.showDialogWithAction(
        () => access.save(() => Dialogs.close(), request),
        WizardMessages.confirm,
      );
    }
    redraw();
  };

  const back = () => {
    if (step > 0) changePage(step - 1);
  };

  const steps: ReactNode[] = [
    <ChooseRoomWidget
      key="room"
      chosen={opening}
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
    />,
    <ResumeWidget key="resume" request={request} opening={opening} />,
  ];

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
