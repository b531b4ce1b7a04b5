import { BaseUrl } from '../../../resources/constants/base-url';
import { MessageType } from '../../../resources/constants/enums';
import { navKey } from '../../../resources/constants/global';
import { AppStateProvider } from '../../../resources/providers/app-state-provider';
import { showOutcome, writeOutcome } from '../../../resources/providers/entity-provider';
import { showNotice } from '../../../resources/providers/notices';

/** The feed's address in an answer `{"data": {"url"}}`; null for anything else. */
export function readFeedUrl(body: string): string | null {
  try {
    const url = (JSON.parse(body) as { data?: { url?: unknown } } | null)?.data?.url;
    return typeof url === 'string' && /^https?:\/\//.test(url) ? url : null;
  } catch {
    return null;
  }
}

/** The same address for calendar apps that subscribe through the webcal scheme. */
export const webcalUrl = (url: string) => url.replace(/^https?:/, 'webcal:');

async function loadFrom(route: string, failure: string): Promise<string | null> {
  const response = await navKey.read(AppStateProvider).httpGet(route);
  const url = response.status === 200 ? readFeedUrl(response.body) : null;
  if (url === null && !response.sessionEnded)
    showNotice(failure, MessageType.info, { title: 'Information' });
  return url;
}

async function resetAt(route: string): Promise<string | null> {
  const response = await navKey.read(AppStateProvider).httpPost({}, `${route}/reset`);
  const outcome = writeOutcome(response, 'Nouvelle adresse créée');
  showOutcome(outcome);
  return outcome.ok ? readFeedUrl(response.body) : null;
}

/** Asks the backend for the signed-in person's feed; tells the user when it cannot. */
export const loadFeedUrl = () =>
  loadFrom(`${BaseUrl.user}/calendar-feed`, "L'adresse de votre agenda n'a pas pu être obtenue");

/** A new address; the old one stops working. */
export const resetFeedUrl = () => resetAt(`${BaseUrl.user}/calendar-feed`);

/** The feed of every request of one laboratory, for its administrators and agents. */
export const loadLabFeedUrl = (roomUuid: string) =>
  loadFrom(
    `${BaseUrl.rooms}/${encodeURIComponent(roomUuid)}/calendar-feed`,
    "L'adresse de l'agenda de ce labo n'a pas pu être obtenue",
  );

export const resetLabFeedUrl = (roomUuid: string) =>
  resetAt(`${BaseUrl.rooms}/${encodeURIComponent(roomUuid)}/calendar-feed`);
