import { z } from 'zod/mini';
import { readTime } from '../../../resources/helpers/time-text';

/** People present in a laboratory from `start` to `end` (HH:mm), with no one named. */
export interface OccupancySpan {
  start: string;
  end: string;
  people: number;
}

const span = z.object({ start: z.string(), end: z.string(), people: z.number() });

/**
 * An opening's `occupancy` member, which only some backends send: a list of spans, or nothing
 * when absent or unreadable (the wizard then works as without it).
 */
export const occupancyRule = z.pipe(
  z.optional(z.unknown()),
  z.transform((value): OccupancySpan[] | undefined => {
    if (!Array.isArray(value)) return undefined;
    const spans: OccupancySpan[] = [];
    for (const item of value) {
      const read = span.safeParse(item);
      if (!read.success) return undefined;
      spans.push({ start: read.data.start, end: read.data.end, people: read.data.people });
    }
    return spans;
  }),
);

export function minutesOf(text: string | undefined): number | null {
  const time = readTime(text);
  return time && time.hour < 24 && time.minute < 60 ? time.hour * 60 + time.minute : null;
}

interface Held {
  from: number;
  to: number;
  people: number;
}

function held(spans: readonly OccupancySpan[]): Held[] {
  const out: Held[] = [];
  for (const s of spans) {
    const from = minutesOf(s.start);
    const to = minutesOf(s.end);
    if (from !== null && to !== null && to > from) out.push({ from, to, people: s.people });
  }
  return out;
}

/**
 * Most people present at once during [start, end), in minutes of the day. Spans that overlap
 * add up, so a backend may send one span per request or the day already cut into steps.
 */
export function peakDuring(spans: readonly OccupancySpan[], start: number, end: number): number {
  const within = held(spans).filter((h) => h.from < end && start < h.to);
  // Occupancy only rises where a span begins, so those instants are enough to test.
  const instants = [start, ...within.map((h) => h.from).filter((t) => t > start && t < end)];
  let peak = 0;
  for (const t of instants) {
    let present = 0;
    for (const h of within) if (h.from <= t && t < h.to) present += h.people;
    peak = Math.max(peak, present);
  }
  return peak;
}

/** The day cut into steps of constant occupancy, in order; steps with no one are left out. */
export function occupancySteps(
  spans: readonly OccupancySpan[],
): { from: number; to: number; people: number }[] {
  const list = held(spans);
  const cuts = [...new Set(list.flatMap((h) => [h.from, h.to]))].sort((a, b) => a - b);
  const steps: { from: number; to: number; people: number }[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const [from, to] = [cuts[i], cuts[i + 1]];
    let people = 0;
    for (const h of list) if (h.from <= from && from < h.to) people += h.people;
    if (people === 0) continue;
    const last = steps.at(-1);
    if (last && last.to === from && last.people === people) last.to = to;
    else steps.push({ from, to, people });
  }
  return steps;
}

/** The most people present at once during the whole day. */
export function dayPeak(spans: readonly OccupancySpan[]): number {
  return occupancySteps(spans).reduce((peak, s) => Math.max(peak, s.people), 0);
}

export function fullSlotMessage(roomName: string, capacity: number): string {
  return `Ce créneau est complet pour le labo ${roomName} (${capacity} places)`;
}
