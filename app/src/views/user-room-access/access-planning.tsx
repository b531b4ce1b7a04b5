import {
  Suspense,
  useEffect,
  useMemo,
  useState,
  type ComponentType,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import { Calendar, dayjsLocalizer, type SlotInfo, type View } from 'react-big-calendar';
import 'react-big-calendar/lib/css/react-big-calendar.css';
import { AppColors } from '../../resources/constants/app-colors';
import { MessageType } from '../../resources/constants/enums';
import { useProvider } from '../../resources/constants/registry';
import { useResponsive } from '../../resources/constants/responsive';
import { Dialogs } from '../../resources/components/dialogs';
import { ToastNotification } from '../../resources/components/toast-notification';
import { Feature, useFeature } from '../../resources/providers/capabilities';
import { RoomManagerProvider } from '../room-manager/controller/room-manager-provider';
import { useFreshOpenings } from '../room-manager/controller/use-fresh-openings';
import { RoomProvider } from '../rooms/controller/room-provider';
import { openAccessDetail } from './access-detail';
import { UserAccessProvider } from './controller/user-access-provider';
import { ClosureProvider } from '../closures/controller/closure-provider';
import {
  closureEvents,
  clockOf,
  openingEvents,
  presetFor,
  requestEvents,
  statusColors,
  visibleHours,
  type PlanningEvent,
  type WizardPreset,
} from './model/planning-events';

// Every date the calendar makes reads French rules (weeks from Monday) without changing the
// locale of the rest of the app, which shares the one dayjs.
const frenchDayjs = new Proxy(dayjs, {
  apply: (target, _this, args: Parameters<typeof dayjs>) => target(...args).locale('fr'),
});
const localizer = dayjsLocalizer(frenchDayjs);

const messages = {
  date: 'Date',
  time: 'Heure',
  event: 'Demande',
  allDay: 'Journée',
  week: 'Semaine',
  work_week: 'Semaine de travail',
  day: 'Jour',
  month: 'Mois',
  previous: 'Précédent',
  next: 'Suivant',
  yesterday: 'Hier',
  tomorrow: 'Demain',
  today: "Aujourd'hui",
  agenda: 'Agenda',
  noEventsInRange: 'Aucune demande sur cette période.',
  showMore: (n: number) => `+ ${n} de plus`,
};

const ALL = '';

// The library's own header claims a table role outside any table; a plain label reads right.
const DayHeader = ({ label }: { label: ReactNode }) => <span>{label}</span>;

// Coming back to the planning during a run shows the laboratory and week last looked at.
const remembered: { lab: string | null; date: Date | null; view: View } = {
  lab: null,
  date: null,
  view: 'week',
};

export interface AccessPlanningProps {
  /** The wizard, handed in by the shell; without it (staff) free times open nothing. */
  orderForm?: ComponentType<{ preset?: WizardPreset }>;
  /** Whether the caller requests slots (and so books from here) rather than manages them. */
  requester: boolean;
}

interface Lab {
  uuid: string;
  name: string;
}

/**
 * A laboratory's week (or day) from the local lists: the openings' hours behind, each
 * request a block coloured by its status. Requesters book a free time from here.
 */
export default function AccessPlanning({ orderForm: OrderForm, requester }: AccessPlanningProps) {
  const access = useProvider(UserAccessProvider);
  const openings = useProvider(RoomManagerProvider);
  const rooms = useProvider(RoomProvider);
  const withOccupancy = useFeature(Feature.occupancy);
  const withClosures = useFeature(Feature.closures);
  const closures = useProvider(ClosureProvider);
  useEffect(() => {
    if (withClosures) void closures.get();
  }, [withClosures, closures]);
  // The free places drawn are asked for again while the planning is shown.
  useFreshOpenings();
  const { isMobile } = useResponsive();

  const labs = useMemo(() => {
    const byUuid = new Map<string, Lab>();
    for (const room of rooms.records)
      if (room.uuid) byUuid.set(room.uuid, { uuid: room.uuid, name: room.name ?? '' });
    for (const o of openings.records) {
      const uuid = o.roomUuid ?? o.room?.uuid;
      if (uuid && !byUuid.has(uuid)) byUuid.set(uuid, { uuid, name: o.room?.name ?? '' });
    }
    return [...byUuid.values()].sort((a, b) => a.name.localeCompare(b.name, 'fr'));
  }, [rooms.records, openings.records]);

  const [chosenLab, setLab] = useState<string | null>(remembered.lab);
  const [date, setDate] = useState(() => remembered.date ?? new Date());
  const [wideView, setWideView] = useState<View>(remembered.view);
  remembered.lab = chosenLab;
  remembered.date = date;
  remembered.view = wideView;
  const lab = chosenLab ?? labs[0]?.uuid ?? ALL;
  // All laboratories side by side fit only a day, and a narrow screen only one of them.
  const allLabs = lab === ALL && !isMobile;
  const view: View = isMobile || allLabs ? 'day' : wideView;
  const shownLab = isMobile && lab === ALL ? (labs[0]?.uuid ?? ALL) : lab;

  const inLab = <T extends { roomUuid: string }>(events: T[]) =>
    shownLab === ALL ? events : events.filter((e) => e.roomUuid === shownLab);
  const blocks = useMemo(
    () => [
      ...requestEvents(access.records, !requester),
      ...(withClosures ? closureEvents(closures.records, rooms.records) : []),
    ],
    [access.records, requester, withClosures, closures.records, rooms.records],
  );
  const background = useMemo(
    () => openingEvents(openings.records, requester && withOccupancy),
    [openings.records, requester, withOccupancy],
  );
  const hours = visibleHours(openings.records);
  const min = new Date(1970, 0, 1, Math.floor(hours.from / 60), hours.from % 60);
  const max = new Date(1970, 0, 1, Math.floor(hours.to / 60), hours.to % 60);

  const openWizard = (preset: WizardPreset) => {
    if (!OrderForm) return;
    void Dialogs.showModal(
      <Suspense fallback={null}>
        <OrderForm preset={preset} />
      </Suspense>,
      'Nouvelle demande',
    );
  };

  const choose = (event: PlanningEvent) => {
    if (event.kind === 'request') return openAccessDetail(event.request);
    if (event.kind === 'closure') return ToastNotification.showToast(event.title, MessageType.info);
    if (!requester) return;
    openWizard({ opening: event.opening, start: clockOf(event.start), end: clockOf(event.end) });
  };

  const selectSlot = (slot: SlotInfo) => {
    // A click lands on an opening's block, which answers it; only a drawn span books here.
    if (!requester || slot.action === 'click') return;
    const roomUuid = typeof slot.resourceId === 'string' ? slot.resourceId : shownLab;
    const preset = presetFor(openings.records, roomUuid || undefined, slot.start, slot.end);
    if (preset) openWizard(preset);
    else
      ToastNotification.showToast(
        "Choisissez une heure pendant l'ouverture du labo",
        MessageType.info,
      );
  };

  const onKey = (event: PlanningEvent, e: SyntheticEvent) => {
    const key = (e.nativeEvent as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ') return;
    e.preventDefault();
    choose(event);
  };

  return (
    <Box
      data-tag="access-planning"
      sx={{ display: 'flex', flexDirection: 'column', gap: '8px', p: '8px 16px 16px' }}
    >
      <TextField
        select
        size="small"
        label="Laboratoire"
        value={shownLab}
        onChange={(e) => setLab(e.target.value)}
        sx={{ maxWidth: 360, bgcolor: AppColors.kWhiteColor }}
      >
        {!isMobile && <MenuItem value={ALL}>Tous les laboratoires</MenuItem>}
        {labs.map((l) => (
          <MenuItem key={l.uuid} value={l.uuid}>
            {l.name}
          </MenuItem>
        ))}
      </TextField>
      <Box
        sx={{
          height: isMobile ? 560 : 680,
          bgcolor: AppColors.kWhiteColor,
          // The library's greys are too light on white for small text.
          '& .rbc-toolbar button': { color: AppColors.kBlackColor },
          '& .rbc-time-slot, & .rbc-label, & .rbc-header': { color: AppColors.kBlackColor },
          '& .rbc-today': { bgcolor: '#EEF4FB' },
          '& .rbc-background-event': { opacity: 1 },
          // Nothing lasts a whole day here; the row for such events (with its table roles
          // outside a table) stays out of sight and out of the accessibility tree.
          '& .rbc-allday-cell': { display: 'none' },
          '& .rbc-event:focus-visible, & .rbc-background-event:focus-visible': {
            outline: `3px solid ${AppColors.kAccentColor}`,
            outlineOffset: 1,
          },
        }}
      >
        <Calendar<PlanningEvent, Lab>
          localizer={localizer}
          culture="fr"
          messages={messages}
          events={inLab(blocks)}
          backgroundEvents={inLab(background)}
          views={isMobile ? ['day'] : allLabs ? ['day'] : ['week', 'day']}
          view={view}
          onView={setWideView}
          date={date}
          onNavigate={setDate}
          min={min}
          max={max}
          step={30}
          timeslots={2}
          resources={allLabs ? labs : undefined}
          resourceIdAccessor={(l) => l.uuid}
          resourceTitleAccessor={(l) => l.name}
          resourceAccessor={(e) => e.roomUuid}
          titleAccessor={(e) => e.title}
          tooltipAccessor={(e) => e.title}
          selectable={requester && OrderForm !== undefined}
          longPressThreshold={250}
          onSelectSlot={selectSlot}
          onSelectEvent={choose}
          onKeyPressEvent={onKey}
          eventPropGetter={(e) =>
            e.kind === 'closure'
              ? {
                  className: 'planning-closure',
                  style: {
                    backgroundColor: '#424242',
                    border: 'none',
                    color: AppColors.kWhiteColor,
                  },
                }
              : e.kind === 'request'
                ? {
                    className: `planning-request planning-${e.status || 'none'}`,
                    style: {
                      backgroundColor: statusColors[e.status] ?? AppColors.kPrimaryColor,
                      border: 'none',
                      color: AppColors.kWhiteColor,
                    },
                  }
                : {
                    className: `planning-opening${e.free === 0 ? ' planning-full' : ''}`,
                    style: {
                      backgroundColor: e.free === 0 ? '#F3D6D6' : '#DCEFDC',
                      color: AppColors.kBlackColor,
                      border: `1px solid ${e.free === 0 ? '#B71C1C' : '#1B6E20'}`,
                      cursor: requester ? 'pointer' : 'default',
                    },
                  }
          }
          components={{ header: DayHeader }}
          dayLayoutAlgorithm="no-overlap"
        />
      </Box>
    </Box>
  );
}
