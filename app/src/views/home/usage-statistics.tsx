/*
 * Loads the occupancy report for a fixed range of weeks and shows it as a chart, two tables and a
 * CSV export. The days that come back are grouped into one figure per laboratory and week, and
 * everything on screen is derived from those at each render: the sorted weeks and laboratories,
 * the statuses that get a column, and the request totals. Laboratory names come separately from
 * the room provider, so they can arrive after the figures. The width of the screen changes the
 * layout of the tables, not their content.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DownloadIcon from '@mui/icons-material/Download';
import { BarChart } from '@mui/x-charts/BarChart';
import { AppColors } from '../../resources/constants/app-colors';
import { useProvider } from '../../resources/constants/registry';
import { useResponsive } from '../../resources/constants/responsive';
import { TextWidgets } from '../../resources/components/text-widgets';
import {
  csvNumber,
  csvOf,
  downloadText,
  exportFileName,
} from '../../resources/components/table/list-export';
import type { ListColumn } from '../../resources/components/table/list-query';
import { loadOccupancyReport } from '../rooms/controller/report-loader';
import { RoomProvider } from '../rooms/controller/room-provider';
import { Feature } from '@oskaro/shared';
import { useFeature } from '../../resources/providers/capabilities';
import {
  byWeek,
  reportWeeks,
  shownRange,
  statusesOf,
  type WeekFigures,
} from '../rooms/model/occupancy-report';

/**
 * Keyed by the status in lower case and without spaces, so "noshow" is one word. A status missing
 * here is not dropped: "deferred" would be headed "Deferred".
 */
const statusNames: Record<string, string> = {
  pending: 'En attente',
  approved: 'Approuvées',
  rejected: 'Refusées',
  cancelled: 'Annulées',
  waitlisted: "En liste d'attente",
  noshow: 'Absences',
};
/** A status's heading; one the backend adds later reads as its own word, capitalised. */
export const statusName = (status: string) =>
  statusNames[status] ?? status.charAt(0).toUpperCase() + status.slice(1);

/** "14/12": a week by its Monday. */
const weekLabel = (week: string) => `${week.slice(8, 10)}/${week.slice(5, 7)}`;
/**
 * Null means there is no occupancy to speak of and gives an empty cell; a real zero reads "0 %".
 * The French form writes 12.5 as "12,5 %".
 */
const percent = (n: number | null) => (n === null ? '' : `${n.toLocaleString('fr-FR')} %`);
/**
 * For the screen alone, where French groups thousands with a space. The export writes its counts
 * ungrouped instead, so a spreadsheet can read them as numbers.
 */
const number = (n: number) => n.toLocaleString('fr-FR');

// Colours told apart by people who do not see red and green apart (Okabe–Ito).
const palette = ['#0072B2', '#E69F00', '#009E73', '#CC79A7', '#56B4E9', '#D55E00', '#000000'];

/**
 * The weeks exist in the "ready" state alone, so a failed load cannot be taken for an empty
 * period.
 */
type State = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; weeks: WeekFigures[] };

/**
 * "Statistiques" for staff: each laboratory's occupancy per week (person-hours held over the
 * places' open hours), its requests by status, a table that says the same as the chart, and
 * the figures as CSV.
 */
export default function UsageStatistics() {
  // Used for names only. This component does not ask for the rooms to be loaded, so it must cope
  // with an empty list.
  const rooms = useProvider(RoomProvider);
  const { isMobile } = useResponsive();
  // Worked out once and kept. The effect below depends on this object; a new one at each render
  // would start another load after every state change, without end. The period therefore stays the
  // same while the page is open, even past midnight.
  const [range] = useState(() => reportWeeks(new Date()));
  const [state, setState] = useState<State>({ kind: 'loading' });

  // One load per mount. A falsy answer means failure, whereas an empty list is a valid answer: it
  // becomes "ready" with no weeks and shows the text about no openings.
  useEffect(() => {
    // Turned off on unmount, so an answer that comes late is dropped instead of setting the state
    // of a section that is gone.
    let live = true;
    void loadOccupancyReport(range.from, range.to).then((days) => {
      if (live) setState(days ? { kind: 'ready', weeks: byWeek(days) } : { kind: 'failed' });
    });
    return () => {
      live = false;
    };
  }, [range]);

  // Rebuilt when the provider hands out another records array, so uuids on screen turn into names
  // once the rooms are known.
  const nameOf = useMemo(() => {
    const names = new Map(rooms.records.map((r) => [r.uuid ?? '', r.name ?? '']));
    // `||` and not `??`: a room without a name is stored as an empty text, and it too must fall
    // back to its uuid, or its row would have no heading.
    return (uuid: string) => names.get(uuid) || uuid;
  }, [rooms.records]);

  // Empty until the report is there, so all that follows can run in every state. The feature hook
  // further down needs this: hooks must be called at each render, with no early return before
  // them.
  const weeks = state.kind === 'ready' ? state.weeks : [];
  // The keys are yyyy-mm-dd, so plain text order is date order, across a year's end too:
  // "2026-12-28" comes before "2027-01-04".
  const weekKeys = [...new Set(weeks.map((w) => w.week))].sort();
  // Ordered by the name shown, with French rules, so that an accented É sorts next to E. This one
  // order sets the chart's series and their colours as well as the rows and columns of both
  // tables.
  const labs = [...new Set(weeks.map((w) => w.roomUuid))].sort((a, b) =>
    nameOf(a).localeCompare(nameOf(b), 'fr'),
  );
  // Where arrivals are recorded, the no-shows have their column even while there are none.
  const checkIns = useFeature(Feature.checkIn);
  // The statuses found in the figures; the status table and the CSV both take their columns from
  // the list built here, so they agree.
  const seen = statusesOf(weeks);
  // Appended only when missing, since a second "noshow" would repeat a column and its React key.
  // With no weeks there is no table to add it to.
  const statuses =
    checkIns && weeks.length > 0 && !seen.includes('noshow') ? [...seen, 'noshow'] : seen;
  // The period printed under the title follows the weeks that have figures, not the whole range
  // asked for: figures in the weeks of 21 and 28 December read "Du 21/12/2026 au 03/01/2027".
  const shown = shownRange(weekKeys, range);
  // Turns "2026-12-21" into "21/12/2026".
  const dayText = (day: string) => day.split('-').reverse().join('/');
  // Undefined when a laboratory has no figures for a week. Callers turn that into null, which
  // leaves a gap in the chart and a blank cell, so that a closed week is not shown as 0 %.
  const cell = (lab: string, week: string) =>
    weeks.find((w) => w.roomUuid === lab && w.week === week);
  // Adds up each laboratory's requests over all its weeks: pending 1 in one week and 2 in the next
  // give 3. A status that never occurred has no key here, so the table reads it as 0.
  const totals = labs.map((lab) => {
    const requests: Record<string, number> = {};
    for (const w of weeks.filter((f) => f.roomUuid === lab))
      for (const [s, n] of Object.entries(w.requests)) requests[s] = (requests[s] ?? 0) + n;
    return { lab, requests };
  });

  // The export has a line per laboratory and week, finer than the status table, which shows the
  // totals. The week stays in its yyyy-mm-dd form, with the year that the short label on screen
  // leaves out.
  const columns: ListColumn<WeekFigures>[] = [
    { key: 'lab', header: 'Laboratoire', text: (w) => nameOf(w.roomUuid) },
    { key: 'week', header: 'Semaine du', text: (w) => w.week },
    { key: 'open', header: 'Heures ouvertes', text: (w) => csvNumber(w.openHours) },
    { key: 'places', header: 'Heures-places', text: (w) => csvNumber(w.placeHours) },
    {
      key: 'booked',
      header: 'Heures-personnes réservées',
      text: (w) => csvNumber(w.bookedPersonHours),
    },
    { key: 'occupancy', header: 'Occupation (%)', text: (w) => csvNumber(w.occupancy) },
    ...statuses.map((s) => ({
      key: s,
      header: statusName(s),
      // A status absent from the week is written as "0" and not left blank, as in the table on
      // screen.
      text: (w: WeekFigures) => String(w.requests[s] ?? 0),
    })),
  ];

  // On a phone the tables take the width there is: smaller type, tight cells, headings on
  // several lines, so that no column is cut at the right.
  const tableSx = {
    borderCollapse: 'collapse',
    fontSize: isMobile ? 12 : 13,
    ...(isMobile ? { width: '100%' } : {}),
    '& th, & td': {
      border: `1px solid ${AppColors.kScaffoldColor}`,
      px: isMobile ? '4px' : '8px',
      py: '4px',
    },
    '& th': { textAlign: 'left', bgcolor: AppColors.kScaffoldColor, hyphens: 'auto' },
    '& td': { textAlign: 'right', whiteSpace: 'nowrap' },
  } as const;

  // Under the title one body shows at a time: loading, failed, no openings, or the figures. The
  // last two are both "ready" and are told apart by whether any laboratory has figures.
  return (
    <Box
      component="section"
      aria-labelledby="home-statistiques"
      sx={{ p: isMobile ? '16px 8px' : '16px', maxWidth: 960, boxSizing: 'border-box' }}
    >
      <Box component="h2" id="home-statistiques" sx={{ m: 0, mb: '4px' }}>
        {TextWidgets.textBold(AppColors.kBlackColor, 'Statistiques', 18)}
      </Box>
      {TextWidgets.text300(
        AppColors.kBlackColor,
        `Du ${dayText(shown.from)} au ${dayText(shown.to)}`,
        14,
      )}
      {state.kind === 'loading' && (
        <Box role="status" sx={{ py: '12px', fontSize: 14 }}>
          Chargement des statistiques…
        </Box>
      )}
      {state.kind === 'failed' && (
        <Box role="status" sx={{ py: '12px', fontSize: 14 }}>
          Les statistiques n&apos;ont pas pu être chargées.
        </Box>
      )}
      {state.kind === 'ready' && labs.length === 0 && (
        <Box sx={{ py: '12px', fontSize: 14 }}>Aucune ouverture sur cette période.</Box>
      )}
      {state.kind === 'ready' && labs.length > 0 && (
        <>
          <Box
            component="figure"
            sx={{ m: 0, mt: '12px', bgcolor: AppColors.kWhiteColor, borderRadius: '8px', p: '8px' }}
          >
            <Box component="figcaption" sx={{ fontWeight: 700, fontSize: 14 }}>
              Occupation par semaine (%)
            </Box>
            {/* The tables below say the same to a screen reader and a keyboard; the chart is
                for the eye only. */}
            <Box inert>
              <BarChart
                height={280}
                xAxis={[{ scaleType: 'band', data: weekKeys.map(weekLabel) }]}
                // The axis follows the figures, so that a week at 0,4 % is seen; a bar above
                // zero is never thinner than a line.
                yAxis={[{ min: 0, valueFormatter: (v: number) => percent(v) }]}
                series={labs.map((lab, i) => ({
                  minBarSize: 2,
                  label: nameOf(lab),
                  color: palette[i % palette.length],
                  data: weekKeys.map((week) => cell(lab, week)?.occupancy ?? null),
                  // Formats a bar's value like the table cells, so the two read alike; a week
                  // without figures gives an empty text instead of "0 %".
                  valueFormatter: (v: number | null) => percent(v),
                }))}
              />
            </Box>
          </Box>
          <Box
            sx={{ overflowX: 'auto', mt: '12px' }}
            tabIndex={0}
            role="region"
            aria-label="Occupation par semaine, tableau"
          >
            <Box component="table" sx={tableSx}>
              <caption style={{ textAlign: 'left', fontWeight: 700, paddingBottom: 4 }}>
                Occupation par semaine
              </caption>
              {/* On a phone the longer side runs down the page: a week a line when there
                  are more weeks than laboratories. */}
              {isMobile && weekKeys.length > labs.length ? (
                <>
                  <thead>
                    <tr>
                      <th scope="col">Semaine du</th>
                      {labs.map((lab) => (
                        <th key={lab} scope="col">
                          {nameOf(lab)}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {weekKeys.map((week) => (
                      <tr key={week}>
                        <th scope="row">{weekLabel(week)}</th>
                        {labs.map((lab) => (
                          <td key={lab}>{percent(cell(lab, week)?.occupancy ?? null)}</td>
                        ))}
                      </tr>
                    ))}
                  </tbody>
                </>
              ) : (
                <>
                  <thead>
                    <tr>
                      <th scope="col">Laboratoire</th>
                      {weekKeys.map((week) => (
                        <th key={week} scope="col">
                          Sem. du {weekLabel(week)}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {labs.map((lab) => (
                      <tr key={lab}>
                        <th scope="row">{nameOf(lab)}</th>
                        {weekKeys.map((week) => (
                          <td key={week}>{percent(cell(lab, week)?.occupancy ?? null)}</td>
                        ))}
                      </tr>
                    ))}
                  </tbody>
                </>
              )}
            </Box>
          </Box>
          <Box
            sx={{ overflowX: 'auto', mt: '12px' }}
            tabIndex={0}
            role="region"
            aria-label="Demandes par statut, tableau"
          >
            <Box component="table" sx={tableSx}>
              <caption style={{ textAlign: 'left', fontWeight: 700, paddingBottom: 4 }}>
                Demandes par statut
              </caption>
              {/* A phone's width holds five statuses across; beyond that the longer side runs
                  down the page, a status a line. */}
              {isMobile && statuses.length > 5 && statuses.length > totals.length ? (
                <>
                  <thead>
                    <tr>
                      <th scope="col">Statut</th>
                      {totals.map(({ lab }) => (
                        <th key={lab} scope="col">
                          {nameOf(lab)}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {statuses.map((s) => (
                      <tr key={s}>
                        <th scope="row">{statusName(s)}</th>
                        {totals.map(({ lab, requests }) => (
                          <td key={lab}>{number(requests[s] ?? 0)}</td>
                        ))}
                      </tr>
                    ))}
                  </tbody>
                </>
              ) : (
                <>
                  <thead>
                    <tr>
                      <th scope="col">Laboratoire</th>
                      {statuses.map((s) => (
                        <th key={s} scope="col">
                          {statusName(s)}
                        </th>
                      ))}
                    </tr>
                  </thead>
                  <tbody>
                    {totals.map(({ lab, requests }) => (
                      <tr key={lab}>
                        <th scope="row">{nameOf(lab)}</th>
                        {statuses.map((s) => (
                          <td key={s}>{number(requests[s] ?? 0)}</td>
                        ))}
                      </tr>
                    ))}
                  </tbody>
                </>
              )}
            </Box>
          </Box>
          <Button
            variant="outlined"
            startIcon={<DownloadIcon />}
            onClick={() =>
              downloadText(
                csvOf(
                  [...weeks].sort(
                    (a, b) =>
                      nameOf(a.roomUuid).localeCompare(nameOf(b.roomUuid), 'fr') ||
                      (a.week < b.week ? -1 : 1),
                  ),
                  columns,
                ),
                exportFileName('statistiques'),
              )
            }
            sx={{ mt: '12px', textTransform: 'none' }}
          >
            Exporter les statistiques (CSV)
          </Button>
        </>
      )}
    </Box>
  );
}
