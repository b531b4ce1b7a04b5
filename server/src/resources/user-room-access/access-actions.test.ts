import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, formatDate } from '../../time.js';
import { demoTokens, startApi, TODAY, type TestApi } from '../../test-helper.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Every caller against every status, before and after the slot begins, for every action: the
// row's `actions` offer a step exactly when its route takes it.
let api: TestApi;
let tokens: Record<string, string>;
let owner: Json;
let labs: Json[];
const TOMORROW = formatDate(addDays(new Date(`${TODAY}T00:00:00`), 1));
const BEFORE = new Date(`${TODAY}T10:00:00`);
const BEGUN = new Date(`${TOMORROW}T23:00:00`);

beforeAll(async () => {
  // Sessions outlive the clock's jump to the evening of the slot.
  api = await startApi({ maxPendingPerUser: 1000, tokenTtlMinutes: 3 * 24 * 60 });
  const demo = await demoTokens(api);
  const created = await api.post(
    '/users',
    {
      name: 'Agent Deux',
      phone: '0102',
      email: 'agent2@oskaro.test',
      password: 'pw-agent-2',
      role: 'Agent',
      promotion: '',
      annee_academique: '',
    },
    demo.admin,
  );
  expect(created.statusCode).toBe(201);
  tokens = {
    admin: demo.admin,
    // The demo agent manages every demo opening; the second agent none.
    manager: demo.agent,
    'other agent': await api.login('agent2@oskaro.test', 'pw-agent-2'),
    owner: demo.etudiant,
    'other requester': demo.visiteur,
  };
  const users = (await api.get('/users', demo.admin)).json().data as Json[];
  owner = users.find((u) => u.email === 'etudiant@oskaro.test')!;
  labs = (await api.get('/salles', demo.admin)).json().data;
}, 60_000);
afterAll(() => api.app.close());

const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));
const hhmm = (m: number) =>
  `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
let taken = 0;
/** The next five-minute slot of tomorrow no other case uses, laboratory after laboratory. */
function nextSlot() {
  let n = taken++;
  for (const lab of labs) {
    const count = Math.floor((minutes(lab.closed_at) - minutes(lab.opened_at)) / 5);
    if (n < count) {
      const start = minutes(lab.opened_at) + 5 * n;
      return { room_uuid: lab.uuid, start_time: hhmm(start), end_time: hhmm(start + 5) };
    }
    n -= count;
  }
  throw new Error('no slot left for another case');
}

const act = (action: string, uuid: string, token: string) =>
  api.post(
    `/user-room-access/${action}`,
    { data: JSON.stringify([{ uuid }]), ...(action === 'reject' ? { reason: 'Motif' } : {}) },
    token,
  );

/** A request of the owner for tomorrow, brought to `status` by the admin. */
async function requestIn(status: string): Promise<string> {
  api.clock.now = BEFORE;
  const res = await api.post(
    '/user-room-access',
    { user_uuid: owner.uuid, date: TOMORROW, ...nextSlot() },
    tokens.owner,
  );
  expect(res.statusCode).toBe(201);
  const uuid = res.json().uuid as string;
  const step = { Approved: 'approve', Rejected: 'reject', Cancelled: 'cancel' }[status];
  if (step) expect((await act(step, uuid, tokens.admin)).statusCode).toBe(200);
  return uuid;
}

const ACTIONS = ['approve', 'reject', 'cancel'] as const;
const STATUSES = ['Pending', 'Approved', 'Rejected', 'Cancelled'];
const CALLERS = ['admin', 'manager', 'other agent', 'owner', 'other requester'];

/** What the product promises, written apart from the rules it checks. */
function promised(caller: string, status: string, begun: boolean, action: string): boolean {
  if (action === 'cancel') {
    if (status !== 'Pending' && status !== 'Approved') return false;
    return ['admin', 'manager', 'other agent'].includes(caller) || (caller === 'owner' && !begun);
  }
  return status === 'Pending' && ['admin', 'manager'].includes(caller);
}

describe('the actions a request offers', () => {
  it('are exactly the steps its routes take, for every caller, status and moment', async () => {
    const disagreements: string[] = [];
    for (const begun of [false, true]) {
      for (const status of STATUSES) {
        for (const caller of CALLERS) {
          for (const action of ACTIONS) {
            const uuid = await requestIn(status);
            api.clock.now = begun ? BEGUN : BEFORE;
            const rows = (await api.get('/user-room-access', tokens[caller])).json().data as Json[];
            const offered = (rows.find((r) => r.uuid === uuid)?.actions ?? []).includes(action);
            const res = await act(action, uuid, tokens[caller]);
            const taken = res.statusCode === 200;
            // A request out of the caller's sight is answered as one that does not exist.
            if (!taken) expect([403, 404, 422]).toContain(res.statusCode);
            const expected = promised(caller, status, begun, action);
            if (offered !== taken || taken !== expected) {
              disagreements.push(
                `${caller} ${action} on ${status}${begun ? ' (begun)' : ''}: offered ${offered}, route ${res.statusCode}, promised ${expected}`,
              );
            }
          }
        }
      }
    }
    expect(disagreements).toEqual([]);
    // A few hundred calls: room for a busy machine.
  }, 120_000);
});
