// An opening's day as the places taken through it: what the request wizard draws before a
// requester picks a slot. Only times and head counts leave the server, never who holds them.

export interface HeldSlot {
  /** Minutes since midnight. */
  start: number;
  end: number;
  people: number;
}

export interface OccupancyStep {
  start: string;
  end: string;
  people: number;
}

const hhmm = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** The day cut into steps of constant occupancy, in time order; no step where no one is. */
export function occupancySteps(held: readonly HeldSlot[]): OccupancyStep[] {
  const slots = held.filter((h) => h.end > h.start && h.people > 0);
  const cuts = [...new Set(slots.flatMap((h) => [h.start, h.end]))].sort((a, b) => a - b);
  const steps: { start: number; end: number; people: number }[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const [from, to] = [cuts[i], cuts[i + 1]];
    let people = 0;
    for (const h of slots) if (h.start <= from && from < h.end) people += h.people;
    if (people === 0) continue;
    const last = steps.at(-1);
    if (last && last.end === from && last.people === people) last.end = to;
    else steps.push({ start: from, end: to, people });
  }
  return steps.map((s) => ({ start: hhmm(s.start), end: hhmm(s.end), people: s.people }));
}
