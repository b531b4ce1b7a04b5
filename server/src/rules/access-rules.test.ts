/*
 * Pins down the access rules as plain functions: who may act on or see a request, which rule a new
 * request breaks first, which dates a weekly series covers and who leaves the waiting list. The
 * builders at the top make a valid starting point, and each case changes only what it is about.
 * The current time is passed in as a fixed value, so results do not depend on the day the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  actionsFor,
  DAY_RULES,
  firstBroken,
  maySee,
  promotable,
  seriesDates,
  SLOT_RULES,
  type Actor,
  type DayFacts,
} from './access-rules.js';

/**
 * The uuid comes from the role, so `actor('Etudiant')` is the owner of the request built below.
 * `managed` holds "room|date" keys, one for each day in charge.
 */
const actor = (role: string, managed: string[] = []): Actor => ({
  uuid: `u-${role}`,
  role,
  managed: new Set(managed),
});
const request = (status: string) => ({
  user_uuid: 'u-Etudiant',
  room_uuid: 'lab',
  date: '2030-03-05',
  start_time: '10:00',
  status,
});
/**
 * The day before the request above, so its slot has not begun.
 */
const NOW = '2030-03-04 10:00';

describe('actionsFor', () => {
  // The agent manages the request's own room and day, so only the status makes the difference
  // here. An unknown status allows nothing.
  it.each([
    ['Pending', ['approve', 'reject', 'cancel']],
    ['  PENDING ', ['approve', 'reject', 'cancel']],
    ['approved', ['cancel']],
    ['Rejected', []],
    ['Cancelled', []],
    ['Unheard of', []],
  ])('reads the status %j however it is written', (status, actions) => {
    expect(actionsFor(actor('Agent', ['lab|2030-03-05']), request(status), NOW)).toEqual(actions);
  });

  // The same room one day later is not enough: approving and rejecting go, cancelling stays.
  it('lets an agent decide only on the days they manage', () => {
    expect(actionsFor(actor('Agent', ['lab|2030-03-06']), request('Pending'), NOW)).toEqual([
      'cancel',
    ]);
  });
});

const room = {
  name: 'Chimie',
  status: 'Active',
  capacity: 3,
  opened_at: '08:00',
  closed_at: '17:00',
};
/**
 * Times are minutes since midnight: 600 to 660, that is 10:00 to 11:00.
 */
const slot = { date: '2030-03-05', start: 10 * 60, end: 11 * 60 };
/**
 * By default a request that breaks no rule: an active opening, nobody holding a place and no
 * pending request. Each case replaces only the facts it tests.
 */
const day = (change: Partial<DayFacts> = {}): DayFacts => ({
  slot,
  room,
  now: NOW,
  requester: { uuid: 'me', role: 'Etudiant', annee_academique: null },
  openings: [{ status: 'Active' }],
  held: [],
  pending: 0,
  maxPending: 2,
  ...change,
});
/**
 * A group stands for 2 people through its academic-year field; anyone else has null there and
 * counts as one. Pass 'me' as the user to make the place the requester's own.
 */
const held = (start_time: string, end_time: string, role = 'Etudiant', user_uuid = 'other') => ({
  start_time,
  end_time,
  role,
  annee_academique: role === 'Groupe' ? '2' : null,
  user_uuid,
});

describe('maySee', () => {
  // The student owns the request. The agent manages no day here and still sees it, so seeing does
  // not depend on managing.
  it.each([
    ['Etudiant', true],
    ['Visiteur', false],
    ['Agent', true],
    ['Admin', true],
  ])('%s sees a student request: %s', (role, seen) => {
    expect(maySee(actor(role), request('Pending'))).toBe(seen);
  });
});

describe('creation rules', () => {
  // The room has 3 places. A group of 2 and the requester fill it exactly, which is allowed; one
  // more person from 10:15 makes 4 until 10:30, which is not. An own request ending at 10:00 does
  // not overlap a slot starting then, and 2 pending requests already reach a limit of 2.
  it.each<[string, Parameters<typeof firstBroken<DayFacts>>[1], string | null]>([
    ['a free day', day(), null],
    ['no opening', day({ openings: [] }), "Le labo Chimie n'est pas ouvert le 2030-03-05"],
    [
      'only inactive openings',
      day({ openings: [{ status: 'Inactive' }] }),
      "L'ouverture du labo Chimie le 2030-03-05 n'est pas active : elle ne prend pas de demandes",
    ],
    [
      'an own request overlapping',
      day({ held: [held('10:30', '12:00', 'Etudiant', 'me')] }),
      'Vous avez déjà une demande sur ce créneau',
    ],
    ['an own request just before', day({ held: [held('09:00', '10:00', 'Etudiant', 'me')] }), null],
    [
      'the pending limit reached',
      day({ pending: 2 }),
      "Vous avez déjà 2 demandes en attente : attendez une réponse avant d'en faire une autre",
    ],
    [
      'a group and one more filling the room',
      day({ held: [held('09:00', '10:30', 'Groupe')] }),
      null,
    ],
    [
      'one person too many',
      day({ held: [held('09:00', '10:30', 'Groupe'), held('10:15', '11:00')] }),
      'Ce créneau est complet pour le labo Chimie (3 places)',
    ],
  ])('%s', (_case, facts, broken) => {
    expect(firstBroken(DAY_RULES, facts)).toBe(broken);
  });

  // The edges matter most: a slot of no length is refused, and one ending exactly at closing time
  // is accepted. The room's status is read without regard to case or outer spaces.
  it.each([
    [{ ...slot, end: slot.start }, room, "L'heure de fin doit etre superieure a l'heure de debut"],
    [
      { ...slot, date: '2030-03-03' },
      room,
      "La date demandée est déjà passée : choisissez aujourd'hui ou un jour à venir",
    ],
    [
      slot,
      { ...room, status: ' inactive' },
      "Le labo Chimie n'est pas actif : il ne prend pas de demandes",
    ],
    [
      { ...slot, start: 7 * 60 },
      room,
      "Le créneau doit être compris dans les heures d'ouverture du labo (08:00 - 17:00)",
    ],
    [{ ...slot, end: 17 * 60 }, { ...room, status: ' ACTIVE ' }, null],
    // NOW is 10:00 on the 4th: a slot of that day ending by then is over, one running is not.
    [
      { date: '2030-03-04', start: 8 * 60, end: 10 * 60 },
      room,
      'Ce créneau est déjà terminé : choisissez une heure de fin à venir',
    ],
    [{ date: '2030-03-04', start: 9 * 60, end: 10 * 60 + 1 }, room, null],
  ])('slot %j in %j', (s, r, broken) => {
    expect(firstBroken(SLOT_RULES, { slot: s, room: r, now: NOW })).toBe(broken);
  });
});

describe('seriesDates', () => {
  // The last day is included, and a part week adds nothing: until the 11th gives the 5th alone.
  // The sixteenth date is 18 June, so 24 June still gives 16, while 25 June would add a
  // seventeenth and is refused.
  it.each([
    ['2030-03-05', '2030-03-26', ['2030-03-05', '2030-03-12', '2030-03-19', '2030-03-26']],
    ['2030-03-05', '2030-03-11', ['2030-03-05']],
    // Across the change to summer time, still the same weekday.
    ['2030-03-25', '2030-04-08', ['2030-03-25', '2030-04-01', '2030-04-08']],
    ['2030-03-05', '2030-03-04', /après le premier jour/],
    ['2030-03-05', '2030-06-24', 16],
    ['2030-03-05', '2030-06-25', /16 semaines/],
  ])('from %s to %s', (date, until, expected) => {
    const dates = seriesDates(date, until, '2030-03-04');
    // `seriesDates` returns either the dates or a sentence saying why not. A number checks only
    // how many dates there are, a pattern checks the sentence, and a list must match exactly.
    if (typeof expected === 'number') expect(dates).toHaveLength(expected);
    else if (expected instanceof RegExp) expect(dates).toMatch(expected);
    else expect(dates).toEqual(expected);
  });
});

describe('promotable', () => {
  // Hides the outer `held` within this block: the user comes first here, and the head count is "1"
  // unless given.
  const held = (user: string, start: string, end: string, annee = '1') => ({
    user_uuid: user,
    start_time: start,
    end_time: end,
    role: 'Etudiant',
    annee_academique: annee,
  });
  // The id is also the waiting-list position, so the expected ids show the order of the queue.
  const waiting = (
    id: number,
    user: string,
    start: string,
    end: string,
    role = 'Etudiant',
    annee = '1',
  ) => ({
    id,
    user_uuid: user,
    date: '2030-03-05',
    start_time: start,
    end_time: end,
    waitlist_position: id,
    role,
    annee_academique: annee,
  });

  // In the first case one place is left and id 1 gets it though it is listed second. In the
  // second, a group of 4 cannot join 1 person in 3 places, so the next in line is taken. In the
  // last, 08:00 to 18:00 fits the opening hours exactly, while slots that cross either end stay
  // waiting.
  it.each([
    [
      'the oldest first, as many as fit',
      2,
      [held('a', '10:00', '12:00')],
      [waiting(2, 'c', '10:00', '12:00'), waiting(1, 'b', '10:00', '12:00')],
      [1],
    ],
    [
      'a smaller one behind a group that does not fit',
      3,
      [held('a', '10:00', '12:00')],
      [waiting(1, 'g', '10:00', '12:00', 'Groupe', '4'), waiting(2, 'b', '11:00', '12:00')],
      [2],
    ],
    [
      'slots that do not meet the full hours',
      1,
      [held('a', '10:00', '12:00')],
      [waiting(1, 'b', '10:30', '11:00'), waiting(2, 'c', '12:00', '13:00')],
      [2],
    ],
    [
      'nobody whose requester holds an overlapping slot',
      5,
      [held('b', '09:00', '10:30')],
      [waiting(1, 'b', '10:00', '11:00')],
      [],
    ],
    [
      'nobody whose slot has begun',
      5,
      [],
      [{ ...waiting(1, 'b', '09:00', '11:00'), date: '2030-03-04' }],
      [],
    ],
    [
      'nobody outside the hours, now narrower than when it joined',
      5,
      [],
      [
        waiting(1, 'b', '07:00', '09:00'),
        waiting(2, 'c', '17:00', '19:00'),
        waiting(3, 'd', '08:00', '18:00'),
      ],
      [3],
    ],
  ])('promotes %s', (_name, capacity, taken, queue, ids) => {
    const room = { capacity, opened_at: '08:00', closed_at: '18:00' };
    expect(promotable(room, taken, queue, '2030-03-04 10:00').map((r) => r.id)).toEqual(ids);
  });
});
