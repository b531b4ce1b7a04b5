/*
 * Holds the page's parser and the worker's parser to the same results. Each body goes through
 * parseOnPage and through workerListParser over a fake worker, and `settled` turns both answers
 * into plain values that can be compared. The fake sends its messages by timers, so a tick must
 * pass before the parser takes the worker as ready; a body handed over sooner is read on the page.
 */
import { describe, expect, it } from 'vitest';
import {
  LIST_SLICE,
  parseForPage,
  parseOnPage,
  workerListParser,
  type ParsedBody,
  type ParserMessage,
} from './list-answer';

const utf8 = (text: string) => new TextEncoder().encode(text);
const json = 'application/json; charset=utf-8';
const items = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ uuid: `u${i}`, name: 'Élise' }));

/**
 * Reads a list to its end and keeps the slice sizes beside the items; it rejects when the slices
 * fail on the way.
 */
async function settled(parsed: ParsedBody) {
  if (!('list' in parsed)) return { text: parsed.text };
  const out: unknown[] = [];
  const sizes: number[] = [];
  for await (const slice of parsed.list.slices) {
    sizes.push(slice.length);
    out.push(...slice);
  }
  return { members: parsed.list.members, count: parsed.list.count, data: out, sizes };
}

/** A worker stand-in running the worker's side in the same thread, as the real one would. */
function fakeWorker(options: { failAfter?: number; neverReady?: boolean } = {}) {
  const listeners: Record<string, ((event: MessageEvent) => void)[]> = { message: [], error: [] };
  const emit = (type: string, data?: unknown) =>
    listeners[type].forEach((l) => l({ data } as MessageEvent));
  let posted = 0;
  const worker = {
    addEventListener: (type: string, l: (event: MessageEvent) => void) => listeners[type].push(l),
    postMessage(message: { id: number; bytes: Uint8Array; contentType: string | null }) {
      setTimeout(() =>
        parseForPage(message.id, message.bytes, message.contentType, (m: ParserMessage) => {
          if (options.failAfter !== undefined && posted++ >= options.failAfter) {
            // The worker dies after its first few messages came through.
            if (posted === options.failAfter + 1) setTimeout(() => setTimeout(() => emit('error')));
            return;
          }
          setTimeout(() => emit('message', m));
        }),
      );
    },
  };
  // Sent by a timer because workerListParser adds its listeners only after the worker is made;
  // sent at once, it would reach nobody.
  if (!options.neverReady) setTimeout(() => emit('message', { kind: 'ready' }));
  return worker as unknown as Worker;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('list answers, on the page and through the worker', () => {
  it.each<[string, string, string | null]>([
    [
      'a list with other members',
      JSON.stringify({ data: items(3), removed: ['x'], until: 'c9' }),
      json,
    ],
    ['a list longer than a slice', JSON.stringify({ data: items(LIST_SLICE * 2 + 1) }), json],
    ['an empty list', '{"data":[]}', json],
    ['an object without "data"', '{"message":"Non"}', json],
    ['"data" that is not a list', '{"data":{}}', json],
    ['a bare list', '[1,2]', json],
    ['no JSON', '<html>', 'text/html'],
    ['Latin-1 declared', '{"data":[{"name":"\u00e9"}]}', 'application/json; charset=iso-8859-1'],
  ])('%s: both give the same', async (_case, body, contentType) => {
    // Fresh bytes for each parser. For Latin-1 each character becomes one byte, so "é" is 0xE9,
    // where UTF-8 would give two.
    const bytes = () =>
      contentType?.includes('8859') ? Uint8Array.from(body, (c) => c.charCodeAt(0)) : utf8(body);
    const onPage = await settled(await parseOnPage(bytes(), contentType));
    const parser = workerListParser(() => fakeWorker());
    await tick();
    const inWorker = await settled(await parser(bytes(), contentType));
    expect(inWorker).toEqual(onPage);
    if (onPage.data) {
      expect(onPage.data).toEqual((JSON.parse(body) as { data: unknown[] }).data);
      // 1001 items come as 500, 500 and 1. The 0 covers the empty list, which has no slices.
      expect(Math.max(0, ...(onPage.sizes ?? []))).toBeLessThanOrEqual(LIST_SLICE);
    }
  });

  it('reads on the page until the worker is ready', async () => {
    const parser = workerListParser(() => fakeWorker({ neverReady: true }));
    const read = await settled(await parser(utf8('{"data":[1]}'), json));
    expect(read).toMatchObject({ data: [1], count: 1 });
  });

  it('a worker that fails mid-list fails the reading, never giving a shortened list', async () => {
    const parser = workerListParser(() => fakeWorker({ failAfter: 2 }));
    await tick();
    const parsed = await parser(utf8(JSON.stringify({ data: items(LIST_SLICE * 4) })), json);
    await expect(settled(parsed)).rejects.toThrow(/stopped/);
  });
});
