import { useSyncExternalStore } from 'react';
import { BaseUrl } from '../constants/base-url';
import { prefs } from '../helpers/prefs';
import { OptionalRoute } from './optional-route';
import { isKnownZone } from './server-clock';

export const CAPABILITIES_KEY = 'capabilities';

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

interface Offer {
  features: string[];
  zone?: string;
}

const readOffer = (body: unknown): Offer => ({
  features: readFeatures(body),
  zone: readTimeZone(body),
});

const keptText = (offer: Offer) =>
  JSON.stringify({
    data: { features: offer.features, ...(offer.zone ? { time_zone: offer.zone } : {}) },
  });

function parse(text: string | null): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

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

  // No answer at all (offline, the time bound) keeps the last one, so an offline start
  // keeps its features; any answer that offers nothing offers no feature.
  private readonly route = new OptionalRoute<Offer>(
    () => `${BaseUrl.apiUrl}/capabilities`,
    readOffer,
    (offer) => this.take(offer ?? { features: [] }),
  );

  /** Asks the backend once per start; never rejects. */
  async load(): Promise<void> {
    await this.route.get();
  }

  /** After a sign-in: asked again only when the first answer wanted one (401). */
  async afterSignIn(): Promise<void> {
    await this.route.afterSignIn();
    // A sign-out in between emptied the settings store: an offline start still needs them.
    if (this.features && prefs.getString(CAPABILITIES_KEY) == null) {
      const features = [...this.features];
      prefs.setString(CAPABILITIES_KEY, keptText({ features, zone: this.timeZone() }));
    }
  }

  private take(offer: Offer): void {
    const { features } = offer;
    this.zone = offer.zone ?? null;
    prefs.setString(CAPABILITIES_KEY, keptText(offer));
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

  /** Forgets what is held in memory and asked, as a new start does (tests). */
  reset(): void {
    this.features = null;
    this.zone = undefined;
    this.route.reset();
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
