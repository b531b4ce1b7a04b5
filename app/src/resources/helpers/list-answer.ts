import { decodeBody } from './http-decode';

/**
 * How many items of a list answer go in one slice: small enough that taking one in (its
 * copy from the parser's worker included) stays a short task on the page.
 */
export const LIST_SLICE = 500;

/** A list answer: its members besides "data", and the items of "data", in order, in slices. */
export interface ListAnswer {
  /** Such as "removed", "until" or "message". */
  members: Record<string, unknown>;
  count: number;
  slices: AsyncIterable<unknown[]>;
}

/** A body read: a list answer, or the decoded text of any other. */
export type ParsedBody = { list: ListAnswer } | { text: string };

/** Decodes a 200's body by its content type and reads it as a list answer where it is one. */
export type ListParser = (bytes: Uint8Array, contentType: string | null) => Promise<ParsedBody>;

/** A decoded text as a list answer: a JSON object whose "data" is a list; else null. */
export function splitListAnswer(
  text: string,
): { members: Record<string, unknown>; data: unknown[] } | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const { data, ...members } = decoded as Record<string, unknown>;
  if (!Array.isArray(data)) return null;
  return { members, data };
}

async function* slicesOf(data: readonly unknown[]): AsyncGenerator<unknown[]> {
  for (let i = 0; i < data.length; i += LIST_SLICE) yield data.slice(i, i + LIST_SLICE);
}

/** The parser on the page itself, where no worker runs (unit tests, a worker that failed). */
export const parseOnPage: ListParser = (bytes, contentType) => {
  const text = decodeBody(bytes, contentType);
  const split = splitListAnswer(text);
  if (!split) return Promise.resolve({ text });
  const { members, data } = split;
  return Promise.resolve({ list: { members, count: data.length, slices: slicesOf(data) } });
};

/** What the parser's worker posts back, per body it was handed. */
export type ParserMessage =
  | { kind: 'ready' }
  | { id: number; kind: 'text'; text: string }
  | { id: number; kind: 'list'; members: Record<string, unknown>; count: number }
  | { id: number; kind: 'slice'; items: unknown[] }
  | { id: number; kind: 'end' }
  | { id: number; kind: 'failed' };

/** The worker's side: one body in, its messages out, slice by slice. */
export function parseForPage(
  id: number,
  bytes: Uint8Array,
  contentType: string | null,
  post: (message: ParserMessage) => void,
): void {
  const text = decodeBody(bytes, contentType);
  const split = splitListAnswer(text);
  if (!split) {
    post({ id, kind: 'text', text });
    return;
  }
  const { members, data } = split;
  post({ id, kind: 'list', members, count: data.length });
  for (let i = 0; i < data.length; i += LIST_SLICE) {
    post({ id, kind: 'slice', items: data.slice(i, i + LIST_SLICE) });
  }
  post({ id, kind: 'end' });
}

/** Slices as they arrive, read in order by one reader. */
class SliceQueue implements AsyncIterable<unknown[]> {
  private readonly waiting: unknown[][] = [];
  private ended = false;
  private failed = false;
  private wake: (() => void) | null = null;

  push(items: unknown[]): void {
    this.waiting.push(items);
    this.wake?.();
  }

  end(): void {
    this.ended = true;
    this.wake?.();
  }

  /** The rest will never come: the reader fails instead of taking a shortened list. */
  fail(): void {
    this.failed = true;
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<unknown[]> {
    for (;;) {
      if (this.failed) throw new Error('The list parser stopped before the end of the list');
      const next = this.waiting.shift();
      if (next) yield next;
      else if (this.ended) return;
      else await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }
}

/**
 * The parser in a worker of its own: the page hands over the bytes (moved, not copied) and
 * takes the items back in slices, so neither the decoding nor the parse of a large list
 * holds the page. Until the worker says it is ready, and after it fails, bodies are read
 * on the page.
 */
export function workerListParser(start: () => Worker): ListParser {
  let worker: Worker | null = null;
  let ready = false;
  let nextId = 0;
  const handlers = new Map<number, (message: ParserMessage) => void>();
  try {
    worker = start();
  } catch (error) {
    console.debug('The list parser could not start:', String(error));
  }
  worker?.addEventListener('message', (event: MessageEvent<ParserMessage>) => {
    const message = event.data;
    if (message.kind === 'ready') ready = true;
    else handlers.get(message.id)?.(message);
  });
  worker?.addEventListener('error', () => {
    // Bodies already handed over are lost with it: their loads fail as unreadable answers.
    ready = false;
    for (const [id, handler] of handlers) handler({ id, kind: 'failed' });
    handlers.clear();
  });

  return (bytes, contentType) => {
    if (!worker || !ready) return parseOnPage(bytes, contentType);
    const id = nextId++;
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const moved = own ? bytes : bytes.slice();
    return new Promise<ParsedBody>((resolve) => {
      const queue = new SliceQueue();
      handlers.set(id, (message) => {
        if (message.kind === 'text') {
          handlers.delete(id);
          resolve({ text: message.text });
          queue.end();
        } else if (message.kind === 'list') {
          resolve({ list: { members: message.members, count: message.count, slices: queue } });
        } else if (message.kind === 'slice') {
          queue.push(message.items);
        } else if (message.kind === 'end') {
          handlers.delete(id);
          queue.end();
        } else if (message.kind === 'failed') {
          handlers.delete(id);
          resolve({ text: '' });
          queue.fail();
        }
      });
      worker.postMessage({ id, bytes: moved, contentType }, [moved.buffer]);
    });
  };
}

/** The parser's worker, as the app's start-up starts it. */
export function startListParserWorker(): Worker {
  return new Worker(new URL('./list-parse-worker.ts', import.meta.url), {
    type: 'module',
    name: 'list-parser',
  });
}
