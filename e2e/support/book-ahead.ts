// Requests booked through the reference backend on openings from tomorrow on, for fresh
// accounts, so that a journey's list is known whatever the hour and whatever else runs.
import { randomUUID } from 'node:crypto';
import { apiLogin } from '../product-helpers.js';
import { DEMO_PASSWORD } from './accounts.js';

type Json = Record<string, unknown>;

function apiUrl(): string {
  const url = process.env.OSKARO_E2E_API_URL;
  if (!url) throw new Error('OSKARO_E2E_API_URL is not set: run through playwright.config.ts');
  return url;
}

async function call(path: string, token: string | null, form?: Record<string, string>) {
  const res = await fetch(apiUrl() + path, {
    method: form ? 'POST' : 'GET',
    headers: {
      Accept: 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  const body = (await res.json()) as Json;
  if (res.status >= 300) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

export interface Requester {
  email: string;
  name: string;
  token: string;
  uuid: string;
}

/** Registers a one-person group (or a student) with the demo password and signs it in. */
export async function freshRequester(
  prefix: string,
  role: 'Groupe' | 'Etudiant' = 'Groupe',
): Promise<Requester> {
  const email = `${prefix}-${randomUUID().slice(0, 8)}@oskaro.test`;
  const name = `${role} ${email.split('@')[0]}`;
  await call('/users', null, {
    name,
    phone: '0102030405',
    email,
    password: DEMO_PASSWORD,
    role,
    annee_academique: role === 'Groupe' ? '1' : '2026-2027',
  });
  const login = await call('/users/login', null, { email, password: DEMO_PASSWORD });
  return { email, name, token: login.token as string, uuid: (login.user as Json).uuid as string };
}

const localDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** Books `start`–`end` on the `nth` opening after today (never today). */
export async function bookAhead(
  who: Requester,
  slot: { start: string; end: string; nth?: number },
): Promise<Json> {
  const openings = (await call('/room-manager?getRoom=true', who.token)).data as Json[];
  const today = localDay(new Date());
  const ahead = openings
    .filter((o) => String(o.date).slice(0, 10) > today)
    .sort((a, b) => String(a.date).localeCompare(String(b.date)));
  const opening = ahead[slot.nth ?? 0];
  if (!opening) throw new Error('no opening after today');
  const services = (opening.services as Json[] | undefined) ?? [];
  return call('/user-room-access', who.token, {
    user_uuid: who.uuid,
    room_uuid: String(opening.room_uuid),
    service_uuid: String(services[0]?.uuid ?? ''),
    date: String(opening.date),
    start_time: slot.start,
    end_time: slot.end,
  });
}

/** The admin approves or refuses `request` (with `reason` for a refusal). */
export async function decide(request: Json, verdict: 'approve' | 'reject', reason?: string) {
  const { token } = await apiLogin(apiUrl(), 'admin');
  const form: Record<string, string> = { data: JSON.stringify([request]) };
  if (reason !== undefined) form.reason = reason;
  await call(`/user-room-access/${verdict}`, token, form);
}
