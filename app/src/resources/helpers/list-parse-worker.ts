// Decodes and parses list answers off the page; see `workerListParser`.
import { parseForPage, type ParserMessage } from './list-answer';

const scope = self as unknown as {
  postMessage(message: ParserMessage): void;
  onmessage: ((event: MessageEvent) => void) | null;
};

scope.onmessage = (
  event: MessageEvent<{ id: number; bytes: Uint8Array; contentType: string | null }>,
) => {
  const { id, bytes, contentType } = event.data;
  try {
    parseForPage(id, bytes, contentType, (message) => scope.postMessage(message));
  } catch (error) {
    console.debug('A list answer could not be parsed:', String(error));
    // Fails this body alone: the page takes it as empty text, or the list it is reading throws.
    scope.postMessage({ id, kind: 'failed' });
  }
};
// Sent once onmessage is in place, since the page parses bodies itself until this arrives.
scope.postMessage({ kind: 'ready' });
