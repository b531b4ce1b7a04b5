import { useSyncExternalStore } from 'react';
import { BaseUrl } from '../constants/base-url';
import { navKey } from '../constants/global';
import { prefs } from '../helpers/prefs';
import { AppStateProvider, type HttpResponse } from './app-state-provider';
import { isKnownZone } from './server-clock';

export const CAPABILITIES_KEY = 'capabilities';

/** The names of the features a backend may offer, as `GET {api}/capabilities` lists them. */
export const Feature = {
  since: 'since',
  occupancy: 'occupancy',
  calendarFeed: 'calendar-feed',
  laboratoryFeeds: 'laboratory-feeds',
  accessReminders: 'access-reminders',
  reports: 'reports',
  account: 'account',
  passwordReset: 'password-reset',
  series: 'series',
  waitlist: 'waitlist',
  idempotentCreate: 'idempotent-create',
  checkIn: 'check-in',
  quotas: 'quotas',
} as const;

/** The feature names of a `{"data": {"features": [...]}}` answer; anything else offers none. */
export function readFeatures(body: unknown): string[] {
  const data = (body as { data?: unknown } | null)?.data;
  const features = (data as { features?: unknown } | null)?.features;
  return Array.isArray(features) ? features.filter((f): f is string => typeof f === 'string') : [];
}

/** The "time_zone" beside the features, when it names a zone this browser knows. */
export function readTimeZone(body: unknown): string | undefined {
  const data = (body as { data?: unknown } | null)?.data;
  const zone = (data as { time_zone?: unknown } | null)?.time_zone;
  return isKnownZone(zone) ? zone : undefined;
}

function parse(text: string | null): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// The HTTP layer makes up a 500 without headers when no answer came at all (offline,
// timeout); only then is the last answer kept, so an offline start keeps its features.
const noAnswer = (response: HttpResponse) =>
  response.status === 500 && Object.keys(response.headers).length === 0;

/**
 * What the backend offers beyond the common contract. Screens ask `has(name)` and show a
 * feature only when it is offered, so a backend without it gets today's screens.
 */
class Capabilities {
  private features: Set<string> | null = null;
  private listeners = new Set<() => void>();

  private zone: string | null | undefined = undefined;

  /**
   * The laboratories' time zone as the backend names it beside its features ("time_zone"),
   * or undefined when it names none (the device's zone then stands in).
   */
  timeZone(): string | undefined {
    if (this.zone === undefined)
      this.zone = readTimeZone(parse(prefs.getString(CAPABILITIES_KEY))) ?? null;
    return this.zone ?? undefined;
  }

  has(feature: string): boolean {
    // Read lazily: the settings store is loaded at start, after this module is.
    this.features ??= new Set(readFeatures(parse(prefs.getString(CAPABILITIES_KEY))));
    return this.features.has(feature);
  }

  /** Asks the backend; a failure or a 404 means no features. Never rejects. */
  async load(): Promise<void> {
    let response: HttpResponse;
    try {
      response = await navKey.read(AppStateProvider).httpGet(`${BaseUrl.apiUrl}/capabilities`);
    } catch (error) {
      console.debug('Capabilities not asked:', String(error));
      return;
    }
    if (noAnswer(response)) return;
    const features = response.status === 200 ? readFeatures(parse(response.body)) : [];
    const body = response.status === 200 ? parse(response.body) : undefined;
    const zone = readTimeZone(body);
    this.zone = zone;
    prefs.setString(
      CAPABILITIES_KEY,
      JSON.stringify({ data: { features, ...(zone ? { time_zone: zone } : {}) } }),
    );
    const before = this.features;
    this.features = new Set(features);
    const same =
      before !== null && before.size === this.features.size && features.every((f) => before.has(f));
    if (!same) for (const listener of [...this.listeners]) listener();
  }

  /** Called after each change of the offered features; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Forgets what is held in memory (tests, sign-out). */
  reset(): void {
    this.features = null;
    this.zone = undefined;
  }
}

export const capabilities = new Capabilities();

/** Redraws the caller when the offered features change, as a first answer after start does. */
export function useFeature(feature: string): boolean {
  return useSyncExternalStore(
    (cb) => capabilities.subscribe(cb),
    () => capabilities.has(feature),
  );
}
