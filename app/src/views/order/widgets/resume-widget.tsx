/*
 * Turns a request into titled sections of label and value lines, then draws them all with one
 * loop. Three sections are fixed; a series adds one for the dates it makes and, if there are any,
 * one for the dates it skips. Absent values become empty strings, so the fixed lines keep their
 * place while the request is still being filled.
 */
import Box from '@mui/material/Box';
import { AppColors } from '../../../resources/constants/app-colors';
import { DecoratedContainer } from '../../../resources/components/decorated-container';
import { TextWidgets } from '../../../resources/components/text-widgets';
import type { RoomManagerModel } from '../../room-manager/model/room-manager-model';
import { dayText, PlanTexts } from '../../user-room-access/model/request-plan';
import type { SeriesPreview } from '../series-preview';
import type { UserAccessModel } from '../../user-room-access/model/user-access-model';

export interface ResumeWidgetProps {
  request: UserAccessModel;
  /**
   * Supplies the manager's name and nothing else; without it that line stays blank.
   */
  opening?: RoomManagerModel;
  /** What a weekly series will make and skip, when it is one. */
  series?: SeriesPreview;
  /**
   * Adds a line to the session section when true; otherwise the line is left out rather than shown
   * as a no. The waiting dates of a series are marked separately.
   */
  waitlist?: boolean;
}

/**
 * The label is also the React key and the `data-line` value, so labels must differ within a
 * section.
 */
type Line = [label: string, value: string];

function joined(a: string | undefined, b: string | undefined): string {
  // Gives "08:00 - 17:00" for two times, "08:00 - " when the end is missing and " - " when both
  // are.
  return `${a ?? ''} - ${b ?? ''}`;
}

/** The summary of the request being built, read afresh from its fields at every draw. */
export function ResumeWidget({ request, opening, series, waitlist }: ResumeWidgetProps) {
  // Array order is display order, and each title serves as key and accessible name, so titles must
  // be unique too.
  const sections: [title: string, lines: Line[]][] = [
    [
      'Demandeur',
      [
        ['Nom', request.user?.name ?? ''],
        ['Email', request.user?.email ?? ''],
      ],
    ],
    [
      'Objet',
      [
        ['Labo', request.room?.name ?? ''],
        ['Service', request.service?.name ?? ''],
        // The person who manages the opening, not its date.
        ['Gestionnaire', opening?.user?.name ?? ''],
        ['Accesssibilite', joined(request.room?.openedAt, request.room?.closedAt)],
      ],
    ],
    [
      'Session',
      [
        ['Date', request.date ?? ''],
        ['Creneau', joined(request.startTime, request.endTime)],
        ...(waitlist ? [["Liste d'attente", 'Oui'] as Line] : []),
      ],
    ],
  ];
  if (series) {
    // Marks days within `made`, so waiting days count as requests: three days made with one
    // waiting give "3" and three dates, one of them with the suffix.
    const waits = new Set(series.waitlisted);
    sections.push([
      'Série',
      [
        ['Demandes', String(series.made.length)],
        [
          'Dates',
          series.made
            .map((day) => (waits.has(day) ? `${dayText(day)} (liste d'attente)` : dayText(day)))
            .join(', '),
        ],
      ],
    ]);
    // An empty list would otherwise leave a heading over an empty box.
    if (series.skipped.length > 0)
      sections.push([
        PlanTexts.skippedTitle,
        series.skipped.map(({ date, message }) => [dayText(date), message] as Line),
      ]);
  }

  // `minHeight: 0` lets the flex children shrink below their content, so the sections scroll while
  // the heading stays.
  return (
    <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box component="h2" sx={{ m: 0 }}>
        {TextWidgets.textBold(AppColors.kBlackColor, 'Synthèse de la demande', 18)}
      </Box>
      <Box sx={{ overflowY: 'auto', minHeight: 0 }}>
        {sections.map(([title, lines]) => (
          <Box component="section" key={title} aria-label={title}>
            <Box component="h3" sx={{ m: 0, mt: '24px', mb: '8px' }}>
              {TextWidgets.textBold(AppColors.kBlackColor, title, 16)}
            </Box>
            <DecoratedContainer backgroundColor={AppColors.kScaffoldColor}>
              {lines.map(([label, value]) => (
                <Box key={label} data-line={label}>
                  {TextWidgets.textHorizontalWithLabel(label, value, 16)}
                </Box>
              ))}
            </DecoratedContainer>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
