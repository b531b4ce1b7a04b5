// Seeds access requests through the reference backend, for journeys that need a known list.
import { apiLogin } from '../product-helpers.js';
import { DEMO_PASSWORD, type DemoAccount } from './accounts.js';
import type { RunningServer } from './server.js';

export interface Seed {
  /** A demo account, or the e-mail of an account made with `registerGroup`. */
  who: DemoAccount | `${string}@${string}`;
  lab: string;
  /**
   * Which of the seeded openings' days: 0 is the day the server was seeded, over at midnight
   * and partly past already, so seeds take 1 and later.
   */
  day: number;
  start: string;
  end: string;
}

async function api(server: RunningServer, path: string, token: string | null, form?: object) {
  const res = await fetch(server.apiUrl + path, {
    method: form ? 'POST' : 'GET',
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: form ? new URLSearchParams(form as Record<string, string>).toString() : undefined,
  });
  const body = (await res.json()) as {
    data?: Record<string, unknown>[];
    token?: string;
    user?: { uuid: string };
  };
  if (res.status >= 300) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

async function login(server: RunningServer, who: Seed['who']) {
  if (!who.includes('@')) return apiLogin(server.apiUrl, who as DemoAccount);
  const body = await api(server, '/users/login', null, { email: who, password: DEMO_PASSWORD });
  return { token: body.token!, user: body.user! };
}

/** Registers a group of `members` people under `email`, with the demo password. */
export async function registerGroup(server: RunningServer, email: string, members: number) {
  await api(server, '/users', null, {
    name: `Groupe ${email.split('@')[0]}`,
    phone: '0102030405',
    email,
    password: DEMO_PASSWORD,
    role: 'Groupe',
    annee_academique: String(members),
  });
}

/** Posts the seeded requests through the backend; the first one is approved by the agent. */
export async function seedRequests(server: RunningServer, list: readonly Seed[]) {
  const agent = await apiLogin(server.apiUrl, 'agent');
  const openings = (await api(server, '/room-manager?getRoom=true', agent.token)).data as {
    room_uuid: string;
    date: string;
    room: { name: string };
    services?: { uuid: string }[];
  }[];
  const days = [...new Set(openings.map((o) => o.date.slice(0, 10)))].sort();
  for (const seed of list) {
    if (seed.day < 1) throw new Error('seed from day 1 on: day 0 may be over already');
    const { token, user } = await login(server, seed.who);
    const opening = openings.find(
      (o) => o.room.name === seed.lab && o.date.slice(0, 10) === days[seed.day],
    )!;
    await api(server, '/user-room-access', token, {
      user_uuid: user.uuid,
      room_uuid: opening.room_uuid,
      service_uuid: opening.services?.[0]?.uuid ?? '',
      date: opening.date,
      start_time: seed.start,
      end_time: seed.end,
    });
  }
  const requests = (await api(server, '/user-room-access?getUser=true&getRoom=true', agent.token))
    .data!;
  const first = requests.find((r) => r.start_time === list[0].start)!;
  await api(server, '/user-room-access/approve', agent.token, {
    data: JSON.stringify([first]),
  });
}
