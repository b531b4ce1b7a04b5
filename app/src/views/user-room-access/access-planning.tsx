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
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import dayjs from 'dayjs';
import 'dayjs/locale/fr';
import { Calendar, dayjsLocalizer, type SlotInfo, type View } from 'react-big-calendar';
import 'react-big-calendar/lib/css/react-big-calendar.css';
import { AppColors } from '../../resources/constants/app-colors';
import { MessageType } from '../../resources/constants/enums';
import { pathOf, screenStack } from '../../resources/constants/navigation';
import { useProvider, useProviderRead } from '../../resources/constants/registry';
import { useResponsive } from '../../resources/constants/responsive';
import { Dialogs } from '../../resources/components/dialogs';
import { ToastNotification } from '../../resources/components/toast-notification';
import { useFeature } from '../../resources/providers/capabilities';
import { Feature } from '@oskaro/shared';
import { UserProvider } from '../../resources/providers/user-provider';
import { RoomManagerProvider } from '../room-manager/controller/room-manager-provider';
import { useFreshOpenings } from '../room-manager/controller/use-fresh-openings';
import { RoomProvider } from '../rooms/controller/room-provider';
import { actOnRequest, ActionTexts, rowActionOf } from './access-actions';
import { openAccessDetail, type DetailAction } from './access-detail';
import { confirmApproval } from './controller/approval-flow';
import { UserAccessProvider } from './controller/user-access-provider';
import { ClosureProvider } from '../closures/controller/closure-provider';
import {
  ALL_LABS,
  dayDate,
  dayText,
  readPlace,
  writePlace,
  type PlanningView,
} from './model/planning-address';
import {
  closureEvents,
  openingEvents,
  presetAt,
  presetFor,
  PresetTexts,
  requestEvents,
  statusColors,
  statusOf,
  visibleHours,
  type PlanningEvent,
  type WizardPreset,
} from './model/planning-events';
import type { UserAccessModel } from './model/user-access-model';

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

const ALL = ALL_LABS;

export const PlanningTexts = {
  allLabs: 'Tous les laboratoires',
  showClosed: 'Afficher les demandes refusées et annulées',
} as const;

// The library's own header claims a table role outside any table; a plain label reads right.
const DayHeader = ({ label }: { label: ReactNode }) => <span>{label}</span>;

// Coming back to the planning during a run, at an address that names nothing, shows the
// laboratory and week last looked at.
const remembered: { lab: string | null; date: Date | null; view: PlanningView | null } = {
  lab: null,
  date: null,
  view: null,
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

/** The half hour of an opening's block at the height clicked; null without a pointer. */
function clickedTime(event: PlanningEvent, e: SyntheticEvent | undefined): Date | null {
  const y = (e?.nativeEvent as MouseEvent | undefined)?.clientY;
  const block = (e?.target as HTMLElement | undefined)?.closest?.('.rbc-background-event');
  if (typeof y !== 'number' || !block) return null;
  const box = block.getBoundingClientRect();
  if (box.height <= 0) return null;
  const length = event.end.getTime() - event.start.getTime();
  const share = Math.min(Math.max((y - box.top) / box.height, 0), 0.9999);
  const at = event.start.getTime() + share * length;
  const step = 30 * 60_000;
  // Steps from the block's start, which may itself sit off the half hour.
  return new Date(event.start.getTime() + Math.floor((at - event.start.getTime()) / step) * step);
}

/**
 * A laboratory's week (or day) from the local lists: the openings' hours behind, each
 * request a block coloured by its status. Requesters book a free time from here.
 */
export default function AccessPlanning({ orderForm: OrderForm, requester }: AccessPlanningProps) {
  const access = useProvider(UserAccessProvider);
  const openings = useProvider(RoomManagerProvider);
  const rooms = useProvider(RoomProvider);
  const users = useProviderRead(UserProvider);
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

  // The address names the laboratory, the day and the view (reload, Back, a bookmark).
  const [start] = useState(() => ({
    ...readPlace(screenStack.path),
    page: pathOf(screenStack.path),
  }));
  const [chosenLab, setLab] = useState<string | null>(start.lab ?? remembered.lab);
  const [date, setDate] = useState(() =>
    start.day ? dayDate(start.day) : (remembered.date ?? new Date()),
  );
  const [chosenView, setView] = useState<PlanningView | null>(start.view ?? remembered.view);
  const [withClosed, setWithClosed] = useState(false);
  remembered.lab = chosenLab;
  remembered.date = date;
  remembered.view = chosenView;
  const known = chosenLab === ALL || labs.some((l) => l.uuid === chosenLab);
  const lab = (known ? chosenLab : null) ?? labs[0]?.uuid ?? ALL;
  // All laboratories side by side fit only a day (or a month of their requests), and a
  // narrow screen only one of them, by day or by week.
  const allLabs = lab === ALL && !isMobile;
  const views: PlanningView[] = isMobile
    ? ['day', 'week']
    : allLabs
      ? ['month', 'day']
      : ['month', 'week', 'day'];
  const wanted = chosenView ?? (isMobile ? 'day' : 'week');
  const view: PlanningView = views.includes(wanted) ? wanted : views[views.length - 1];
  const shownLab = isMobile && lab === ALL ? (labs[0]?.uuid ?? ALL) : lab;

  useEffect(() => {
    // Only while the address is still the page's own (not another page's, reached meanwhile).
    if (pathOf(screenStack.path) !== start.page) return;
    const next = writePlace(screenStack.path, {
      planning: true,
      lab: chosenLab,
      day: dayText(date),
      view: chosenView,
    });
    if (next !== screenStack.path) screenStack.setPath(next);
  }, [chosenLab, date, chosenView, start.page]);

  const inLab = <T extends { roomUuid: string }>(events: T[]) =>
    shownLab === ALL ? events : events.filter((e) => e.roomUuid === shownLab);
  const blocks = useMemo(
    () => [
      ...requestEvents(access.records, !requester, withClosed),
      ...(withClosures ? closureEvents(closures.records, rooms.records) : []),
    ],
    [access.records, requester, withClosed, withClosures, closures.records, rooms.records],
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

  const selfUuid = users.session?.user.uuid;
  /** What the caller may do with a request, as its list row offers it. */
  const actionOf = (request: UserAccessModel): DetailAction | null => {
    const offered = rowActionOf(request, selfUuid);
    if (offered === undefined) {
      // A backend without `actions`: staff keep the approval of a pending request.
      return !requester && statusOf(request.status) === 'pending'
        ? { label: ActionTexts.approve, run: () => confirmApproval(request, access) }
        : null;
    }
    return (
      offered && { label: offered.label, run: () => void actOnRequest(request, access, selfUuid) }
    );
  };

  const bookAt = (roomUuid: string, at: Date) => {
    const preset = presetAt(
      openings.records,
      roomUuid === ALL ? undefined : roomUuid,
      at,
      new Date(),
    );
    if ('refused' in preset) ToastNotification.showToast(preset.refused, MessageType.info);
    else openWizard(preset);
  };

  const choose = (event: PlanningEvent, e?: SyntheticEvent) => {
    if (event.kind === 'request') return openAccessDetail(event.request, actionOf(event.request));
    if (event.kind === 'closure') return ToastNotification.showToast(event.title, MessageType.info);
    // A click books from the half hour clicked in the block; the keyboard from its start.
    if (requester) bookAt(event.roomUuid, clickedTime(event, e) ?? event.start);
  };

  const selectSlot = (slot: SlotInfo) => {
    if (!requester || view === 'month') return;
    const roomUuid = typeof slot.resourceId === 'string' ? slot.resourceId : shownLab;
    // A click lands on an opening's block too, which books from the time clicked; only a
    // drawn span books here.
    if (slot.action === 'click') return;
    const preset = presetFor(
      openings.records,
      roomUuid === ALL ? undefined : roomUuid,
      slot.start,
      slot.end,
      new Date(),
    );
    if (preset) openWizard(preset);
    else
      ToastNotification.showToast(
        slot.start < new Date() ? PresetTexts.past : PresetTexts.outside,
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
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '8px 16px' }}>
        <TextField
          select
          size="small"
          label="Laboratoire"
          value={labs.length > 0 || shownLab === ALL ? shownLab : ''}
          onChange={(e) => setLab(e.target.value)}
          sx={{ width: 'min(360px, 100%)', bgcolor: AppColors.kWhiteColor }}
        >
          {!isMobile && <MenuItem value={ALL}>{PlanningTexts.allLabs}</MenuItem>}
          {labs.map((l) => (
            <MenuItem key={l.uuid} value={l.uuid}>
              {l.name}
            </MenuItem>
          ))}
        </TextField>
        <FormControlLabel
          control={
            <Switch checked={withClosed} onChange={(e) => setWithClosed(e.target.checked)} />
          }
          label={PlanningTexts.showClosed}
          sx={{ m: 0 }}
        />
      </Box>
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
          views={views}
          view={view}
          onView={(next: View) => setView(next as PlanningView)}
          date={date}
          onNavigate={setDate}
          // A day of the month opens that day.
          onDrillDown={(day: Date) => {
            setDate(day);
            setView('day');
          }}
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
          selectable={requester && OrderForm !== undefined && view !== 'month'}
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
