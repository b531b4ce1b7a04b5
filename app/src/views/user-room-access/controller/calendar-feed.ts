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

/** Asks the backend for the signed-in person's feed; tells the user when it cannot. */
export async function loadFeedUrl(): Promise<string | null> {
  const response = await navKey.read(AppStateProvider).httpGet(`${BaseUrl.user}/calendar-feed`);
  const url = response.status === 200 ? readFeedUrl(response.body) : null;
  if (url === null && !response.sessionEnded)
    showNotice("L'adresse de votre agenda n'a pas pu être obtenue", MessageType.info, {
      title: 'Information',
    });
  return url;
}

/** A new address; the old one stops working. */
export async function resetFeedUrl(): Promise<string | null> {
  const response = await navKey
    .read(AppStateProvider)
    .httpPost({}, `${BaseUrl.user}/calendar-feed/reset`);
  const outcome = writeOutcome(response, 'Nouvelle adresse créée');
  showOutcome(outcome);
  return outcome.ok ? readFeedUrl(response.body) : null;
}
