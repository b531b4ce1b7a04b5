/*
 * Checks the rule checker itself, without server or database: a hand-built state and its creation
 * records go straight to `brokenInvariants`. `fixture` builds a state that breaks nothing, and
 * each entry of `cases` damages a new copy of it in one way. The shared test body then expects the
 * damaged invariant and no other, so a change often carries extra rows or events that keep the
 * remaining rules satisfied. A new invariant needs the fixture to respect it and a case here that
 * breaks it.
 */
import { describe, expect, it } from 'vitest';
import { brokenInvariants, type RequestRow, type Snapshot } from './invariants.js';
import type { CreationRecord } from './world.js';

/**
 * Both days lie after the snapshot's `now` (2030-03-04 09:00), so their slots have not begun: past
 * ones would be skipped by the pending, inactive-record and waiting-list checks.
 */
const DAY = '2030-03-06';
const NEXT = '2030-03-13';

/**
 * A day that keeps every rule: a laboratory of 3 places full at 10:00 with a pending person
 * (in a series whose second week was skipped) and an approved group of 2, and a third person
 * waiting who does not fit.
 */
function fixture(): { snapshot: Snapshot; records: CreationRecord[] } {
  // Callers override only what matters; the shared defaults put requests in the same slot, which
  // is what makes them compete for places.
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
  // Places held from 10:00 to 11:00 are 1 (u1) + 2 (the group u2) = 3 of 3, so u3 would make 4 and
  // rightly waits.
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
  };
  // The answer must account for both `dates`: r1 was made on the first, the second was skipped
  // with a message. The snapshot agrees, having no opening on `NEXT`.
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
            data: [{ uuid: 'r1', date: DAY, series_uuid: 's1' }],
            skipped: [{ date: NEXT, message: "Le labo Labo n'est pas ouvert le 2030-03-13" }],
          },
        },
      ],
    },
  ];
  return { snapshot, records };
}

/**
 * A change mutates the fixture in place; its return value is ignored.
 */
type Change = (f: ReturnType<typeof fixture>) => void;
const row = (f: ReturnType<typeof fixture>, id: number) =>
  f.snapshot.requests.find((r) => r.id === id)!;

/**
 * Title, invariant expected to break, change. The second text must equal the `invariant` string in
 * invariants.ts to the letter.
 */
const cases: [string, string, Change][] = [
  [
    'a group grown past the places',
    'capacity at every minute',
    (f) => {
      // u1 now counts for 5, so 5 + 2 = 7 people hold 3 places.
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
      // Without an active opening on `NEXT`, the two requests added below would also count as live
      // on an inactive record.
      f.snapshot.openings.push({
        uuid: 'o2',
        room_uuid: 'lab',
        user_uuid: 'agent',
        date: NEXT,
        status: 'Active',
      });
      // They overlap from 10:30 to 11:00, where u1 counts twice: 2 of 3 places, so capacity still
      // holds. A null series keeps them out of s1, whose answer gave r1 alone.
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
      // u1 awaits one answer and so does u3, since waitlisted requests count too; 1 > 0 reports
      // both accounts.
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
      // The group's approved request still holds its 2 places, so u3 still does not fit.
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
      // No opening is left on `DAY`, a different branch of `closedBecause` from an opening that is
      // there but inactive.
      f.snapshot.openings[0].date = NEXT;
    },
  ],
  [
    'a waiting request left behind when a place freed',
    'nothing waits that would fit',
    (f) => {
      // Only the group's 2 places stay held, and 2 + 1 = 3 fits the capacity, so u3 should no
      // longer be waiting.
      Object.assign(row(f, 1), { status: 'Cancelled' });
      f.snapshot.events.push({ id: 7, request_id: 1, event: 'cancelled', reason: null });
    },
  ],
  [
    'two waiting requests at one place',
    'waiting list in age order',
    (f) => {
      // The copy keeps position 1, and 1 > 1 fails the strict order. Giving it to u1, who already
      // holds that slot, adds no other breach.
      f.snapshot.requests.push({ ...row(f, 3), id: 8, uuid: 'r8', user_uuid: 'u1' });
      f.snapshot.events.push({ id: 8, request_id: 8, event: 'waitlisted', reason: null });
    },
  ],
  [
    'an approval missing from the history',
    'every status change in its history',
    (f) => {
      // Event 3 is the group's approval: its history now ends at pending while its status says
      // Approved.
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
      // The final status matches the last event; what breaks is the step, as an approval may not
      // follow waitlisted directly.
      Object.assign(row(f, 3), { status: 'Approved', waitlist_position: null });
      f.snapshot.events.push({ id: 10, request_id: 3, event: 'approved', reason: null });
      // With u3 approved, 1 + 2 + 1 = 4 people are present, which would exceed the original 3
      // places.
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
      // Two messages mean a refusal day by day, so each date must appear in one of them; `NEXT`
      // does not.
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
      // Both answers name the same request and one row holds r2, so the breach is the second 201:
      // only one answer may report having made it.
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
];

describe('the model test’s invariants', () => {
  it('hold on a day that keeps every rule', () => {
    const { snapshot, records } = fixture();
    expect(brokenInvariants(snapshot, records)).toEqual([]);
  });

  // One change can yield several breaches of the same rule, hence the `Set`; comparing the whole
  // list also fails a change that breaks a second rule.
  it.each(cases)('catch %s', (_, invariant, change) => {
    const f = fixture();
    change(f);
    const broken = brokenInvariants(f.snapshot, f.records);
    expect([...new Set(broken.map((b) => b.invariant))]).toEqual([invariant]);
  });
});
