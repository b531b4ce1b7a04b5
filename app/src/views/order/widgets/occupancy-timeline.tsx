/*
 * Shows how many places are taken through the day, as bars over the opening hours and as a list of
 * the same steps. `occupancySteps` turns the spans into steps with a start, an end and a head
 * count, in minutes of the day, and both views read that one result. The bars are hidden from
 * assistive technology, so the list has to carry the same facts in words.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../../../resources/constants/app-colors';
import { TextWidgets } from '../../../resources/components/text-widgets';
import { parseDate } from '../../../resources/helpers/parse-date';
import {
  minutesOf,
  occupancySteps,
  type OccupancySpan,
} from '../../room-manager/model/opening-occupancy';

/**
 * Turns whole minutes since midnight into a clock text: 615 gives 10 and 15, hence "10:15".
 */
const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

export interface OccupancyTimelineProps {
  occupancy: readonly OccupancySpan[];
  capacity: number;
  openedAt?: string;
  closedAt?: string;
  date?: string;
}

/** The chosen day's places taken against the capacity, drawn over the opening hours and listed. */
export function OccupancyTimeline({
  occupancy,
  capacity,
  openedAt,
  closedAt,
  date,
}: OccupancyTimelineProps) {
  // An empty result is valid: no bars are drawn and the list says that everything is free.
  const steps = occupancySteps(occupancy);
  // Without a readable opening time the axis starts at 08:00, or earlier if a step does: a step
  // from 07:30 gives min(480, 450) = 450. With no steps the spread adds nothing and 480 stands.
  const opens = minutesOf(openedAt) ?? Math.min(8 * 60, ...steps.map((s) => s.from));
  // The mirror case: 18:00, or the end of the latest step if that is later.
  const closes = minutesOf(closedAt) ?? Math.max(18 * 60, ...steps.map((s) => s.to));
  // At least 1, so that equal opening and closing times do not divide by zero.
  const span = Math.max(1, closes - opens);
  // Clamps a time to the axis and gives its place as a percentage. From 480 to 1080, the minute
  // 630 lies at 100 * 150 / 600 = 25%.
  const at = (minutes: number) =>
    `${(100 * (Math.min(closes, Math.max(opens, minutes)) - opens)) / span}%`;
  const day = parseDate(date).slice(0, 10);

  return (
    <Box component="section" aria-labelledby="occupancy-title" sx={{ mt: '24px' }}>
      <Box component="h3" id="occupancy-title" sx={{ m: 0, mb: '8px' }}>
        {TextWidgets.textBold(AppColors.kBlackColor, `Places prises${day ? ` le ${day}` : ''}`, 16)}
      </Box>
      <Box
        aria-hidden
        data-timeline
        sx={{
          position: 'relative',
          height: 40,
          borderRadius: '4px',
          backgroundColor: alpha(AppColors.kGreenColor, 0.15),
          overflow: 'hidden',
        }}
      >
        {steps.map((step) => {
          // Reaching the capacity already counts as full; the list below uses the same test for
          // "(complet)".
          const full = step.people >= capacity;
          // The width is the difference of two clamped positions, so the part of a step outside
          // the hours takes no room. The height is the share of the capacity, 6 of 8 giving 75%,
          // and stops at 100% when more places are taken than exist.
          return (
            <Box
              key={`${step.from}-${step.to}`}
              data-full={full || undefined}
              sx={{
                position: 'absolute',
                bottom: 0,
                left: at(step.from),
                width: `calc(${at(step.to)} - ${at(step.from)})`,
                height: `${Math.min(100, (100 * step.people) / Math.max(1, capacity))}%`,
                backgroundColor: full ? AppColors.kRedColor : alpha(AppColors.kPrimaryColor, 0.6),
              }}
            />
          );
        })}
      </Box>
      <Box aria-hidden sx={{ display: 'flex', justifyContent: 'space-between', mt: '2px' }}>
        {TextWidgets.text300(AppColors.kBlackColor, hhmm(opens), 12)}
        {TextWidgets.text300(AppColors.kBlackColor, hhmm(closes), 12)}
      </Box>
      <Box component="ul" sx={{ m: 0, mt: '8px', pl: '20px' }}>
        {steps.length === 0 ? (
          <li>
            {TextWidgets.text300(AppColors.kBlackColor, 'Aucune place prise : tout est libre', 14)}
          </li>
        ) : (
          steps.map((step) => (
            <li key={`${step.from}-${step.to}`}>
              {TextWidgets.text300(
                AppColors.kBlackColor,
                `${hhmm(step.from)} - ${hhmm(step.to)} : ${step.people} sur ${capacity} places prises${step.people >= capacity ? ' (complet)' : ''}`,
                14,
                { maxLines: 2 },
              )}
            </li>
          ))
        )}
      </Box>
    </Box>
  );
}
