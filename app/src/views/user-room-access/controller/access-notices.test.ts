import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryVault, prefs } from '../../../resources/helpers/prefs';
import { controllerBench } from '../../../resources/providers/controller-test-support';
import { RoomModel } from '../../rooms/model/room-model';
import { UserModel } from '../../../resources/models/user-model';
import { UserAccessModel } from '../model/user-access-model';
import {
  accessChanges,
  FOREGROUND_GAP_MS,
  NoticesProvider,
  RELOAD_PERIOD_MS,
  watchAccessList,
  type SystemNotifier,
} from './access-notices';

const req = (uuid: string, status: string, over: Partial<UserAccessModel> = {}) =>
  new UserAccessModel({
    uuid,
    userUuid: 'me',
    status,
    date: '2026-12-21',
    room: new RoomModel({ name: 'Labo de Chimie' }),
    user: new UserModel({ name: 'Esther' }),
    ...over,
  });

describe('accessChanges', () => {
  const student = { uuid: 'me', isStaff: false };
  const agent = { uuid: 'ag', isStaff: true };
  const other = { userUuid: 'x' };

  it.each<
    [string, UserAccessModel[], UserAccessModel[], { uuid: string; isStaff: boolean }, string[]]
  >([
    [
      'a place freed for one of mine on the waiting list',
      [req('a', 'Waitlisted')],
      [req('a', 'Pending')],
      student,
      [
        "Votre demande du 21/12/2026 au Labo de Chimie a quitté la liste d'attente : une place s'est libérée, elle attend maintenant l'approbation",
      ],
    ],
    [
      'an approval of one of mine',
      [req('a', 'Pending')],
      [req('a', 'Approved')],
      student,
      ['Votre demande du 21/12/2026 au Labo de Chimie a été approuvée'],
    ],
    [
      'a refusal with its reason',
      [req('a', 'pending ')],
      [req('a', 'Rejected', { statusReason: 'Salle fermée' })],
      student,
      ['Votre demande du 21/12/2026 au Labo de Chimie a été refusée : Salle fermée'],
    ],
    ['a status only differing in case', [req('a', 'pending')], [req('a', ' Pending')], student, []],
    [
      "someone else's request changing",
      [req('a', 'Pending', other)],
      [req('a', 'Approved', other)],
      student,
      [],
    ],
    ['no local copy yet', [], [req('a', 'Approved')], student, []],
    [
      'a new request awaiting the agent',
      [req('a', 'Pending', other)],
      [req('a', 'Pending', other), req('b', 'Pending', other), req('c', 'Approved', other)],
      agent,
      ['Nouvelle demande de Esther du 21/12/2026 au Labo de Chimie'],
    ],
    [
      'a new request the agent may not approve',
      [req('a', 'Pending', other)],
      [req('b', 'Pending', { ...other, actions: [] })],
      agent,
      [],
    ],
    [
      'a new request seen by a student',
      [req('a', 'Pending', other)],
      [req('b', 'Pending', other)],
      student,
      [],
    ],
  ])('%s', (_name, before, after, self, expected) => {
    expect(accessChanges(before, after, self)).toEqual(expected);
  });
});

describe('NoticesProvider', () => {
  let bench: ReturnType<typeof controllerBench>;
  let shown: string[];
  let notifier: SystemNotifier & { granted: NotificationPermission; hidden: boolean };

  beforeEach(async () => {
    localStorage.clear();
    await prefs.load({ vault: memoryVault(), storage: localStorage });
    bench = controllerBench();
    shown = [];
    notifier = {
      granted: 'default',
      hidden: true,
      permission: () => notifier.granted,
      request: vi.fn(async (): Promise<NotificationPermission> => (notifier.granted = 'granted')),
      show: async (text) => void shown.push(text),
      inBackground: () => notifier.hidden,
    };
  });
  afterEach(async () => {
    bench.dispose();
    await prefs.flush();
  });

  it('toasts the first change, keeps all unread until read, and forgets them at sign-out', () => {
    const notices = bench.registry.read(NoticesProvider);
    notices.notifier = notifier;
    notices.add(['first', 'second']);
    expect(bench.toasts.map((t) => t.message)).toEqual(['first']);
    expect(notices.entries.map((n) => n.text)).toEqual(['second', 'first']);
    expect(notices.unread).toBe(2);
    expect(shown).toEqual([]);
    notices.markAllRead();
    expect(notices.unread).toBe(0);
    expect(notices.entries).toHaveLength(2);
    prefs.clear();
    expect(notices.entries).toEqual([]);
  });

  it('asks the permission only when switched on, then raises notices while in the background', async () => {
    const notices = bench.registry.read(NoticesProvider);
    notices.notifier = notifier;
    notices.add(['before']);
    expect(notifier.request).not.toHaveBeenCalled();
    expect(await notices.setSystem(true)).toBe(true);
    expect(notifier.request).toHaveBeenCalledOnce();
    notices.add(['hidden']);
    notifier.hidden = false;
    notices.add(['visible']);
    expect(shown).toEqual(['hidden']);
    await notices.setSystem(false);
    notifier.hidden = true;
    notices.add(['off']);
    expect(shown).toEqual(['hidden']);
  });

  it('stays off when the browser refuses', async () => {
    const notices = bench.registry.read(NoticesProvider);
    notices.notifier = { ...notifier, request: async () => 'denied', permission: () => 'default' };
    expect(await notices.setSystem(true)).toBe(false);
    expect(notices.systemOn).toBe(false);
  });
});

describe('watchAccessList', () => {
  afterEach(() => vi.useRealTimers());

  function setup(systemOn = false) {
    vi.useFakeTimers({ now: 1_000_000 });
    const listeners = new Set<() => void>();
    const doc = {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: (_: string, l: () => void) => void listeners.add(l),
      removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
    };
    const access = {
      lastLoadAt: Date.now(),
      loads: 0,
      async get() {
        this.loads++;
        this.lastLoadAt = Date.now();
      },
    };
    const stop = watchAccessList(access, { systemOn }, doc as unknown as Document);
    const turn = (state: DocumentVisibilityState) => {
      doc.visibilityState = state;
      for (const l of listeners) l();
    };
    return { access, stop, turn };
  }

  it('reloads on a return to the foreground at most once a minute', () => {
    const { access, turn, stop } = setup();
    turn('hidden');
    turn('visible');
    expect(access.loads).toBe(0);
    vi.advanceTimersByTime(FOREGROUND_GAP_MS);
    turn('hidden');
    turn('visible');
    expect(access.loads).toBe(1);
    turn('hidden');
    turn('visible');
    expect(access.loads).toBe(1);
    stop();
    vi.advanceTimersByTime(FOREGROUND_GAP_MS);
    turn('visible');
    expect(access.loads).toBe(1);
  });

  it.each([
    [false, 1],
    [true, 2],
  ])(
    'reloads every five minutes while visible (also hidden with system notices: %s)',
    (on, loads) => {
      const { access, turn, stop } = setup(on);
      vi.advanceTimersByTime(RELOAD_PERIOD_MS);
      turn('hidden');
      vi.advanceTimersByTime(RELOAD_PERIOD_MS);
      expect(access.loads).toBe(loads);
      stop();
    },
  );
});
