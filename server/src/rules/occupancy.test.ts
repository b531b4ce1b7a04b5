/*
 * Checks how held slots turn into steps of constant headcount over a day, from an empty list to
 * overlaps, gaps and reversed slots.
 */
import { describe, expect, it } from 'vitest';
import { occupancySteps, type HeldSlot } from './access-rules.js';

/**
 * Takes strict HH:mm text, since the minutes are read from the fourth character on: '11:30' gives
 * 690.
 */
const h = (start: string, end: string, people = 1): HeldSlot => {
  const m = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
  return { start: m(start), end: m(end), people };
};

describe('occupancySteps', () => {
  // Where 10:00-12:00 with 4 people meets 11:00-13:00 with 1, the middle hour counts 5. Ends are
  // exclusive, so slots touching at 09:00 don't add up there.
  it.each<[string, HeldSlot[], { start: string; end: string; people: number }[]]>([
    ['no one', [], []],
    ['one request', [h('10:00', '11:30', 4)], [{ start: '10:00', end: '11:30', people: 4 }]],
    [
      'overlapping requests add up where they meet',
      [h('10:00', '12:00', 4), h('11:00', '13:00')],
      [
        { start: '10:00', end: '11:00', people: 4 },
        { start: '11:00', end: '12:00', people: 5 },
        { start: '12:00', end: '13:00', people: 1 },
      ],
    ],
    [
      'a gap between requests is no step; touching equal steps join',
      [h('08:00', '09:00'), h('09:00', '10:00'), h('14:00', '15:00', 2)],
      [
        { start: '08:00', end: '10:00', people: 1 },
        { start: '14:00', end: '15:00', people: 2 },
      ],
    ],
    ['a slot that ends before it starts takes no place', [h('12:00', '10:00')], []],
  ])('%s', (_, held, steps) => {
    expect(occupancySteps(held)).toEqual(steps);
  });
});
