/*
 * Exercises the offline request queue against an in-memory store, with a scripted backend in place
 * of the network. Each test enqueues first, then assigns `accessQueue.links`, then flushes,
 * because a flush without links returns before sending anything. The queue is one shared object,
 * so its state and the notice mock are cleared before each test. Results are read from the bodies
 * posted, the items left in memory, the stored rows and the notices raised.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDataHelper, useMemoryStores } from '../../../resources/helpers/local-data-helper';
import type { HttpResponse } from '../../../resources/providers/app-state-provider';
import { accessQueue, QUEUE_STORE } from './access-queue';

// Only `showNotice` is replaced; the module's other exports stay real for whatever else imports
// them.
vi.mock('../../../resources/providers/notices', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  showNotice: vi.fn(),
}));
const { showNotice } = await import('../../../resources/providers/notices');

const answer = (status: number, body: unknown, headers = { 'content-type': 'application/json' }) =>
  ({ status, body: JSON.stringify(body), headers }) as HttpResponse;
/**
 * `isNoAnswer` needs both the 500 and the empty headers. With a header present, the same status
 * would count as a refusal and the request would leave the queue.
 */
const noAnswer = { status: 500, body: '{"message":"Verifiez votre connexion"}', headers: {} };

const item = (uuid: string, owner = 'me') => ({
  uuid,
  owner,
  fields: {
    user_uuid: owner,
    room_uuid: 'lab',
    date: '2030-03-05',
    start_time: '10:00',
    end_time: '11:00',
  },
  label: `Labo ${uuid}`,
});

beforeEach(() => {
  useMemoryStores();
  accessQueue.reset();
  vi.mocked(showNotice).mockClear();
});

function links(responses: HttpResponse[]) {
  const sent: Record<string, string>[] = [];
  const reload = vi.fn();
  accessQueue.links = {
    post: async (body) => {
      sent.push(body);
      // Once the scripted answers run out, every further post meets no network, which ends the
      // flush instead of looping.
      return responses.shift() ?? noAnswer;
    },
    owner: () => 'me',
    reload,
  };
  return { sent, reload };
}

describe('the queue of requests made without network', () => {
  it('sends the owner’s requests in order, once each, and tells each outcome', async () => {
    await accessQueue.enqueue(item('a'));
    await accessQueue.enqueue(item('x', 'someone-else'));
    await accessQueue.enqueue(item('b'));
    const { sent, reload } = links([
      answer(201, { uuid: 'a' }),
      answer(422, { message: 'Ce créneau est complet pour le labo Cabine (1 places)' }),
    ]);
    // Two triggers at once (the browser's "online" and the backend answering again) send once.
    await Promise.all([accessQueue.flush(), accessQueue.flush()]);
    expect(sent.map((s) => s.uuid)).toEqual(['a', 'b']);
    expect(sent[0]).toMatchObject({ room_uuid: 'lab', start_time: '10:00' });
    // The other owner's request, though queued between the two, is passed over and stays for its
    // own session.
    expect(accessQueue.items.map((i) => i.uuid)).toEqual(['x']);
    expect(vi.mocked(showNotice).mock.calls.map((c) => c[0])).toEqual([
      'Demande envoyée : Labo a',
      'Demande non enregistrée (Labo b) : Ce créneau est complet pour le labo Cabine (1 places)',
    ]);
    expect(reload).toHaveBeenCalledOnce();
  });

  it('keeps what met no network, across a reload of the app', async () => {
    await accessQueue.enqueue(item('a'));
    await accessQueue.enqueue(item('b'));
    const { sent } = links([noAnswer]);
    await accessQueue.flush();
    // The first missing answer stops the run, so `b` is not tried ahead of `a`.
    expect(sent).toHaveLength(1);
    // A new start reads the same store.
    accessQueue.reset();
    await accessQueue.load();
    expect(accessQueue.mine('me').map((i) => i.uuid)).toEqual(['a', 'b']);
    const again = links([answer(200, { uuid: 'a' }), answer(201, { uuid: 'b' })]);
    await accessQueue.flush();
    expect(again.sent.map((s) => s.uuid)).toEqual(['a', 'b']);
    expect(await LocalDataHelper.getData(QUEUE_STORE)).toEqual([]);
  });

  it('lets a request be withdrawn before it is sent, never while it is on its way', async () => {
    await accessQueue.enqueue(item('a'));
    await accessQueue.enqueue(item('b'));
    expect(await accessQueue.withdraw('b')).toBe(true);
    let release: (r: HttpResponse) => void = () => {};
    accessQueue.links = {
      post: () => new Promise((resolve) => (release = resolve)),
      owner: () => 'me',
      reload: () => {},
    };
    const flushing = accessQueue.flush();
    // `flush` awaits the store before it marks a request as sending. Once the mark is visible,
    // `post` has run too, so `release` holds the real resolver.
    await vi.waitFor(() => expect(accessQueue.sendingUuid).toBe('a'));
    expect(await accessQueue.withdraw('a')).toBe(false);
    release(answer(201, { uuid: 'a' }));
    await flushing;
    expect(accessQueue.items).toEqual([]);
    expect(await LocalDataHelper.getData(QUEUE_STORE)).toEqual([]);
  });
});
