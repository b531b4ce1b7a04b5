// Helpers of the whole-product journeys: seeding through the backend, waiting for the service
// worker, the menu entries and the time picker the journeys use.
import { expect, type Page } from '@playwright/test';
import { DEMO_PASSWORD, demoAccounts, type DemoAccount } from './support/accounts.js';

export const accessMenuTitle = 'Acce\u0300s aux labos';

interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
}

async function call(
  apiUrl: string,
  path: string,
  init: { token?: string; form?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  if (init.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  }
  const res = await fetch(apiUrl + path, { method: init.form ? 'POST' : 'GET', headers, body });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export async function apiLogin(apiUrl: string, who: DemoAccount) {
  const answer = await call(apiUrl, '/users/login', {
    form: { email: demoAccounts[who].email, password: DEMO_PASSWORD },
  });
  if (answer.status !== 200) throw new Error(`login of ${who} answered ${answer.status}`);
  return {
    token: answer.body.token as string,
    user: answer.body.user as { uuid: string; name: string },
  };
}

/**
 * The days the demo openings cover, soonest first. The server seeds a week from the day it
 * first starts, so day 0 is "today" only until midnight; from day 1 on every day stays to
 * come for the whole run, whatever the hour it starts at.
 */
export async function openingDays(apiUrl: string, lab = 'Labo de Chimie'): Promise<string[]> {
  const { token } = await apiLogin(apiUrl, 'agent');
  const openings = await call(apiUrl, '/room-manager?getRoom=true', { token });
  const days = (openings.body.data as { date: string; room?: { name?: string } }[])
    .filter((o) => o.room?.name === lab)
    .map((o) => o.date.slice(0, 10));
  return [...new Set(days)].sort();
}

/** A YYYY-MM-DD day as the screens show it: DD/MM/YYYY. */
export const shownDay = (day: string) => day.split('-').reverse().join('/');

/**
 * Posts one access request for `who` on the first laboratory's opening of seeded day `day`
 * (tomorrow unless told: a slot of today may already be over), and returns its room's name.
 */
export async function seedAccessRequest(
  apiUrl: string,
  who: DemoAccount,
  slot: { start: string; end: string; day?: number } = { start: '10:00', end: '11:00' },
): Promise<{ roomName: string; userName: string; date: string }> {
  const { token, user } = await apiLogin(apiUrl, who);
  const openings = await call(apiUrl, '/room-manager?getUser=true&getRoom=true', { token });
  const all = openings.body.data as {
    room_uuid: string;
    date: string;
    room: { name: string };
    services?: { uuid: string }[];
  }[];
  const ofRoom = all.filter((o) => o.room_uuid === all[0].room_uuid);
  const days = [...new Set(ofRoom.map((o) => o.date.slice(0, 10)))].sort();
  const day = days[slot.day ?? 1];
  const opening = ofRoom.find((o) => o.date.slice(0, 10) === day);
  if (!opening) throw new Error(`no opening on seeded day ${slot.day ?? 1}`);
  const posted = await call(apiUrl, '/user-room-access', {
    token,
    form: {
      user_uuid: user.uuid,
      room_uuid: opening.room_uuid,
      service_uuid: opening.services?.[0]?.uuid ?? '',
      date: opening.date,
      start_time: slot.start,
      end_time: slot.end,
    },
  });
  if (posted.status !== 201 && posted.status !== 200) {
    throw new Error(`access request answered ${posted.status}: ${JSON.stringify(posted.body)}`);
  }
  return { roomName: opening.room.name, userName: user.name, date: day };
}

/** Resolves once a service worker controls the page and has precached the app shell. */
export async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Opens a menu entry: in the permanent menu on wide screens, through the drawer otherwise. */
export async function openMenuEntry(page: Page, title: string): Promise<void> {
  const entry = page.getByRole('button', { name: title, exact: true }).first();
  const menuButton = page.getByRole('button', { name: 'Ouvrir le menu', exact: true });
  await entry.or(menuButton).first().waitFor();
  if (!(await entry.isVisible())) await menuButton.click();
  await entry.click();
}

/** Picks `hh:mm` in the 24-hour picker that the time field `field` opens. */
export async function pickTime(
  page: Page,
  field: string,
  hour: number,
  minute: number,
): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${field}`) }).click();
  const picker = page.getByRole('dialog').last();
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  await picker.getByRole('option', { name: unit(hour, 'hour'), exact: true }).click();
  await picker.getByRole('option', { name: unit(minute, 'minute'), exact: true }).click();
  await picker.getByRole('button', { name: 'OK' }).click();
  const text = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  await expect(page.getByRole('button', { name: `${field} ${text}` })).toBeVisible();
}

/**
 * Leaves `names` out of the backend's capabilities, so a journey sees the screens of a backend
 * without those features while the others stay.
 */
export async function withoutFeatures(
  target: Pick<Page, 'route'>,
  names: readonly string[],
): Promise<void> {
  await target.route('**/oskaro_api/public/api/capabilities', async (route) => {
    // A stopped backend stays unreachable.
    const response = await route.fetch().catch(() => null);
    if (!response) return route.abort('connectionrefused');
    const body = (await response.json()) as { data?: { features?: string[] } };
    const features = (body.data?.features ?? []).filter((name) => !names.includes(name));
    await route.fulfill({ response, json: { data: { features } } });
  });
}
