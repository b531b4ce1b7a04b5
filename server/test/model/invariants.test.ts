import { describe, expect, it } from 'vitest';
import { brokenInvariants, type RequestRow, type Snapshot } from './invariants.js';
import type {
  ClosureRecord,
  CreationRecord,
  MoveRecord,
  Observed,
  TimetableRecord,
} from './world.js';

const DAY = '2030-03-06';
const NEXT = '2030-03-13';

/**
 * A day that keeps every rule: a laboratory of 3 places full at 10:00 with a pending person
 * (in a series whose second week was skipped) and an approved group of 2, and a third person
 * waiting who does not fit.
 */
function fixture() {
  const request = (id: number, fields: Partial<RequestRow>): RequestRow => ({
    id,
    uuid: `r${id}`,
    user_uuid: 'u1',
    room_uuid: 'lab',
    date: DAY,
    start_time: '10:00',
    end_time: '11:00',
    status: 'Pending',
    status_reason: null,
    series_uuid: null,
    waitlist_position: null,
    ...fields,
  });
  const snapshot: Snapshot = {
    now: '2030-03-04 09:00',
    maxPending: 10,
    labs: [
      {
        uuid: 'lab',
        name: 'Labo',
        capacity: 3,
        opened_at: '08:00',
        closed_at: '18:00',
        status: 'Active',
      },
    ],
    openings: [{ uuid: 'o1', room_uuid: 'lab', user_uuid: 'agent', date: DAY, status: 'Active' }],
    accounts: [
      { uuid: 'u1', role: 'Etudiant', annee_academique: null, status: 'Active' },
      { uuid: 'u2', role: 'Groupe', annee_academique: '2', status: 'Active' },
      { uuid: 'u3', role: 'Etudiant', annee_academique: null, status: 'Active' },
    ],
    requests: [
      request(1, { series_uuid: 's1' }),
      request(2, { user_uuid: 'u2', status: 'Approved' }),
      request(3, { user_uuid: 'u3', status: 'Waitlisted', waitlist_position: 1 }),
    ],
    events: [
      { id: 1, request_id: 1, event: 'created', reason: null },
      { id: 2, request_id: 2, event: 'created', reason: null },
      { id: 3, request_id: 2, event: 'approved', reason: null },
      { id: 4, request_id: 3, event: 'waitlisted', reason: null },
    ],
    closures: [],
  };
  const records: CreationRecord[] = [
    {
      writer: 'create-series',
      form: {
        user_uuid: 'u1',
        room_uuid: 'lab',
        date: DAY,
        start_time: '10:00',
        end_time: '11:00',
        repeat: 'weekly',
        until: NEXT,
      },
      series: true,
      clientUuid: null,
      dates: [DAY, NEXT],
      answers: [
        {
          status: 201,
          body: {
            data: [
              {
                uuid: 'r1',
                room_uuid: 'lab',
                date: DAY,
                start_time: '10:00',
                end_time: '11:00',
                series_uuid: 's1',
              },
            ],
            skipped: [{ date: NEXT, message: "Le labo Labo n'est pas ouvert le 2030-03-13" }],
          },
        },
      ],
    },
  ];
  // The opening was there before the mix; a closure of the next week's day, made and deleted
  // before the series was sent, cancelled nothing.
  const closures: ClosureRecord[] = [
    {
      form: { room_uuid: 'lab', from_date: NEXT, to_date: NEXT, reason: 'Travaux' },
      span: { sent: 1, answered: 2 },
      answer: { status: 201, body: { uuid: 'c1', cancelled: 0 } },
      deletions: [{ sent: 3, answered: 4 }],
    },
  ];
  const seen = {
    creations: records,
    closures,
    made: [
      { writer: 'create-series', span: { sent: 5, answered: 6 }, answer: records[0].answers[0] },
    ],
    timetables: [] as TimetableRecord[],
    openingsMade: [{ uuid: 'o1', room_uuid: 'lab', date: DAY, at: 0 }],
    moves: [] as MoveRecord[],
  } satisfies Observed;
  return { snapshot, records, seen };
}

/** A closure asked for between `sent` and `answered`, never deleted. */
const closure = (
  sent: number,
  answered: number,
  form: Record<string, string>,
  cancelled = 0,
): ClosureRecord => ({
  form: { room_uuid: 'lab', from_date: DAY, to_date: DAY, reason: 'Grève', ...form },
  span: { sent, answered },
  answer: { status: 201, body: { uuid: `c${sent}`, cancelled } },
  deletions: [],
});

/** A timetable that made opening o2 on `date`, asked for between `sent` and `answered`. */
const timetable = (sent: number, answered: number, date: string) => ({
  form: { room_uuid: 'lab', date, repeat: 'weekly', weekdays: '3', until: date },
  span: { sent, answered },
  answer: {
    status: 201,
    body: { data: [{ uuid: 'o2', room_uuid: 'lab', date, series_uuid: 't1' }], skipped: [] },
  },
});

type Change = (f: ReturnType<typeof fixture>) => void;
const row = (f: ReturnType<typeof fixture>, id: number) =>
  f.snapshot.requests.find((r) => r.id === id)!;

const cases: [string, string, Change][] = [
  [
    'a group grown past the places',
    'capacity at every minute',
    (f) => {
      f.snapshot.accounts[0] = { ...f.snapshot.accounts[0], role: 'Groupe', annee_academique: '5' };
    },
  ],
  [
    'hours that leave a slot out',
    'held within the hours',
    (f) => {
      f.snapshot.labs[0].opened_at = '10:30';
    },
  ],
  [
    'two overlapping places of one person',
    'one place per person at a time',
    (f) => {
      f.snapshot.openings.push({
        uuid: 'o2',
        room_uuid: 'lab',
        user_uuid: 'agent',
        date: NEXT,
        status: 'Active',
      });
      f.snapshot.requests.push(
        { ...row(f, 1), id: 5, uuid: 'r5', date: NEXT, series_uuid: null },
        {
          ...row(f, 1),
          id: 6,
          uuid: 'r6',
          date: NEXT,
          series_uuid: null,
          start_time: '10:30',
          end_time: '11:30',
        },
      );
      f.snapshot.events.push(
        { id: 5, request_id: 5, event: 'created', reason: null },
        { id: 6, request_id: 6, event: 'created', reason: null },
      );
    },
  ],
  [
    'more awaited answers than the limit',
    'pending limit',
    (f) => {
      f.snapshot.maxPending = 0;
    },
  ],
  [
    'a pending request on an inactive laboratory',
    'nothing live on an inactive record',
    (f) => {
      f.snapshot.labs[0].status = 'Inactive';
    },
  ],
  [
    'an approved request of an inactive account',
    'nothing live on an inactive record',
    (f) => {
      f.snapshot.accounts[1].status = 'Inactive';
    },
  ],
  [
    'a day whose opening is inactive',
    'nothing live on an inactive record',
    (f) => {
      f.snapshot.openings[0].status = 'Inactive';
    },
  ],
  [
    'a day whose opening moved away',
    'nothing live on an inactive record',
    (f) => {
      f.snapshot.openings[0].date = NEXT;
    },
  ],
  [
    'a waiting request left behind when a place freed',
    'nothing waits that would fit',
    (f) => {
      Object.assign(row(f, 1), { status: 'Cancelled' });
      f.snapshot.events.push({ id: 7, request_id: 1, event: 'cancelled', reason: null });
    },
  ],
  [
    'two waiting requests at one place',
    'waiting list in age order',
    (f) => {
      f.snapshot.requests.push({ ...row(f, 3), id: 8, uuid: 'r8', user_uuid: 'u1' });
      f.snapshot.events.push({ id: 8, request_id: 8, event: 'waitlisted', reason: null });
    },
  ],
  [
    'an approval missing from the history',
    'every status change in its history',
    (f) => {
      f.snapshot.events = f.snapshot.events.filter((e) => e.id !== 3);
    },
  ],
  [
    'a refusal whose reason is not its event’s',
    'every status change in its history',
    (f) => {
      Object.assign(row(f, 1), { status: 'Rejected', status_reason: 'Complet' });
      // The group waiting does not fit in the place freed.
      f.snapshot.accounts[2] = { ...f.snapshot.accounts[2], role: 'Groupe', annee_academique: '3' };
      f.snapshot.events.push({ id: 9, request_id: 1, event: 'rejected', reason: 'Autre motif' });
    },
  ],
  [
    'an approval of a waiting request',
    'every status change in its history',
    (f) => {
      Object.assign(row(f, 3), { status: 'Approved', waitlist_position: null });
      f.snapshot.events.push({ id: 10, request_id: 3, event: 'approved', reason: null });
      f.snapshot.labs[0].capacity = 4;
    },
  ],
  [
    'a series day neither made nor skipped',
    'series whole or refused with reasons',
    (f) => {
      f.records[0].answers[0].body.skipped = [];
    },
  ],
  [
    'a series request no answer gave',
    'series whole or refused with reasons',
    (f) => {
      Object.assign(row(f, 2), { series_uuid: 's2' });
    },
  ],
  [
    'a series refused day by day without one day’s reason',
    'series whole or refused with reasons',
    (f) => {
      f.records[0].answers.push({
        status: 422,
        body: { message: ['Aucune demande de la série ne peut être faite', `${DAY} : complet`] },
      });
    },
  ],
  [
    'a creation sent again made twice',
    'a creation sent again is made once',
    (f) => {
      f.records.push({
        writer: 'create-again',
        form: {},
        series: false,
        clientUuid: 'r2',
        dates: [DAY],
        answers: [
          { status: 201, body: { uuid: 'r2' } },
          { status: 201, body: { uuid: 'r2' } },
        ],
      });
    },
  ],
  [
    'a pending request inside a closure of some hours',
    'nothing live inside a closure',
    (f) => {
      f.snapshot.closures.push({
        ...closure(7, 8, {}).form,
        uuid: 'c7',
        start_time: '10:30',
        end_time: '12:00',
        reason: 'Grève',
      } as Snapshot['closures'][number]);
    },
  ],
  [
    'a closure that counted a cancellation no history holds',
    'nothing live inside a closure',
    (f) => {
      f.seen.closures.push(closure(7, 8, { from_date: NEXT, to_date: NEXT }, 1));
    },
  ],
  [
    'a request cancelled for a closure outside it',
    'nothing live inside a closure',
    (f) => {
      f.seen.closures.push(closure(7, 8, { from_date: NEXT, to_date: NEXT }, 1));
      Object.assign(row(f, 2), { status: 'Cancelled', status_reason: 'Grève' });
      f.snapshot.events.push({ id: 11, request_id: 2, event: 'cancelled', reason: 'Grève' });
      f.snapshot.labs[0].capacity = 1; // the waiting person still does not fit
    },
  ],
  [
    'a request made inside a closure there before it was sent',
    'made outside the closures',
    (f) => {
      // Deleted since, so the database no longer holds it.
      f.seen.closures.push({
        ...closure(3, 4, { start_time: '09:00', end_time: '10:30' }),
        deletions: [{ sent: 9, answered: 10 }],
      });
    },
  ],
  [
    'a timetable opening on a day already opened',
    'timetables skip opened and closed days',
    (f) => {
      f.seen.timetables.push(timetable(7, 8, DAY));
    },
  ],
  [
    'a timetable opening on a day an opening was moved to',
    'timetables skip opened and closed days',
    (f) => {
      f.seen.openingsMade.push({ uuid: 'o3', room_uuid: 'lab', date: DAY, at: 0 });
      f.seen.moves.push({
        opening: 'o3',
        span: { sent: 3, answered: 4 },
        answer: { status: 200, body: { uuid: 'o3', room_uuid: 'lab', date: NEXT } },
      });
      f.seen.timetables.push(timetable(7, 8, NEXT));
    },
  ],
  [
    'a timetable opening on a day closed whole',
    'timetables skip opened and closed days',
    (f) => {
      f.seen.closures.push({
        ...closure(1, 2, { from_date: NEXT, to_date: NEXT }),
        deletions: [{ sent: 9, answered: 10 }],
      });
      f.seen.timetables.push(timetable(7, 8, NEXT));
    },
  ],
];

/** Changes after which the rules still hold: what the model cannot tell happened first. */
const holding: [string, Change][] = [
  [
    'a request made while a closure over it was being made',
    (f) => f.seen.closures.push(closure(4, 7, {})),
  ],
  [
    'a request made while a closure over it was being deleted',
    (f) => f.seen.closures.push({ ...closure(1, 2, {}), deletions: [{ sent: 6, answered: 7 }] }),
  ],
  [
    'a timetable opening on a day closed for some hours only',
    (f) => {
      f.seen.closures.push(
        closure(1, 2, { from_date: NEXT, to_date: NEXT, start_time: '08:00', end_time: '09:00' }),
      );
      f.seen.timetables.push(timetable(7, 8, NEXT));
    },
  ],
  [
    'a timetable opening on a day while its opening was moving away',
    (f) => {
      f.seen.moves.push({
        opening: 'o1',
        span: { sent: 6, answered: 9 },
        answer: { status: 200, body: { uuid: 'o1', room_uuid: 'lab', date: NEXT } },
      });
      f.seen.timetables.push(timetable(7, 8, DAY));
    },
  ],
];

describe('the model test’s invariants', () => {
  it('hold on a day that keeps every rule', () => {
    const { snapshot, seen } = fixture();
    expect(brokenInvariants(snapshot, seen)).toEqual([]);
  });

  it.each(holding)('hold after %s', (_, change) => {
    const f = fixture();
    change(f);
    expect(brokenInvariants(f.snapshot, f.seen)).toEqual([]);
  });

  it.each(cases)('catch %s', (_, invariant, change) => {
    const f = fixture();
    change(f);
    const broken = brokenInvariants(f.snapshot, f.seen);
    expect([...new Set(broken.map((b) => b.invariant))]).toEqual([invariant]);
  });
});
