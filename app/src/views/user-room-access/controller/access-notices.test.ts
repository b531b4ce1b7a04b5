/*
 * Checks the notice logic for room access requests without a backend or real browser
 * notifications. Request lists built by one small factory go through the plain functions and their
 * sliced twins, which must agree on the same input. The provider tests replace the system notifier
 * with a stub and reload the stored settings before each case, because notices and given reminders
 * live there. The watcher tests run on fake timers and a stub document, so minutes pass at once
 * and visibility changes by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryVault, prefs } from '../../../resources/helpers/prefs';
import { controllerBench } from '../../../resources/providers/controller-test-support';
import { RoomModel } from '../../rooms/model/room-model';
import { UserModel } from '../../../resources/models/user-model';
import { UserAccessModel } from '../model/user-access-model';
import {
  setNoticesListOpener,
  accessChanges,
  accessChangesInSlices,
  dueReminders,
  dueRemindersInSlices,
  FOREGROUND_GAP_MS,
  NoticesProvider,
  RELOAD_PERIOD_MS,
  watchAccessList,
  type SystemNotifier,
} from './access-notices';

/**
 * Defaults describe a request of the user 'me' with a room and a name to print; `over` is spread
 * last, so a case can replace any default, the owner included.
 */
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

  // Each row gives a name, the list before, the list after, the caller and the expected texts.
  // Stray spaces and capitals in some statuses are deliberate: 'pending ' must still count as
  // pending, and 'pending' to ' Pending' is no change.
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
  ])('%s', async (_name, before, after, self, expected) => {
    // Neither call passes `hadCopy`, so it falls back to whether `before` has records; that is why
    // the row with an empty list expects nothing even though its request is approved.
    expect(accessChanges(before, after, self)).toEqual(expected);
    expect(await accessChangesInSlices(before, after, self)).toEqual(expected);
  });

  it('in slices, gives the page turns over a long list and tells the same changes', async () => {
    const before = Array.from({ length: 30_000 }, (_, i) => req(`r${i}`, 'Pending'));
    // Only indexes 7, 10 007 and 20 007 get a new status, hence the three changes expected below;
    // the other records are the same objects in both lists.
    const after = before.map((r, i) => (i % 10_000 === 7 ? req(r.uuid!, 'Approved') : r));
    // A clock that moves 50 ms each time it is read: every stretch runs over its budget.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 50));
    // Counts the calls of the pause callback. The bound below works out as 2 × 468.75 − 4 = 933.5,
    // so at least 934 pauses must happen.
    let turns = 0;
    const sliced = await accessChangesInSlices(
      before,
      after,
      { uuid: 'me', isStaff: false },
      true,
      async () => void turns++,
    );
    expect(sliced).toEqual(accessChanges(before, after, { uuid: 'me', isStaff: false }));
    expect(sliced).toHaveLength(3);
    // Both passes, the map of the copy and the list, stop about every 64 records.
    expect(turns).toBeGreaterThan(2 * (30_000 / 64) - 4);
  });
});

describe('dueReminders', () => {
  // Months count from zero, so 11 is December. With the default 24 hours the window runs from
  // 2026-12-20 10:00 to 2026-12-21 10:00, in local time.
  const now = new Date(2026, 11, 20, 10, 0);
  const slot = (uuid: string, status: string, date: string, startTime: string, userUuid = 'me') =>
    req(uuid, status, { date, startTime, userUuid });

  it('gives my approved slots starting within 24 hours, not begun ones nor others', async () => {
    // The cases sit on the edges of the window: b starts exactly at its end and is kept, c is one
    // minute past it, and d starts exactly now, which counts as begun. The status rules out e and
    // f, the owner g.
    const due = dueReminders(
      [
        slot('a', 'Approved', '2026-12-21', '09:00:00'),
        slot('b', 'approved', '2026-12-21', '10:00'),
        slot('c', 'Approved', '2026-12-21', '10:01'),
        slot('d', 'Approved', '2026-12-20', '10:00'),
        slot('e', 'Pending', '2026-12-21', '09:00'),
        slot('f', 'Cancelled', '2026-12-21', '09:00'),
        slot('g', 'Approved', '2026-12-21', '09:00', 'someone'),
      ],
      'me',
      now,
    );
    // The key joins the uuid and the start cut to minutes, so '09:00:00' and '09:00' give the same
    // key, while a slot moved to another time gets a new one.
    expect(due).toEqual([
      {
        key: 'a|2026-12-21 09:00',
        text: 'Rappel : votre créneau du 21/12/2026 à 09:00 au Labo de Chimie',
      },
      {
        key: 'b|2026-12-21 10:00',
        text: 'Rappel : votre créneau du 21/12/2026 à 10:00 au Labo de Chimie',
      },
    ]);
    expect(
      await dueRemindersInSlices(
        [
          slot('a', 'Approved', '2026-12-21', '09:00'),
          slot('z', 'Approved', '2026-12-22', '09:00'),
        ],
        'me',
        now,
      ),
    ).toEqual(due.slice(0, 1));
    // The slot itself is due; the list is empty only because no user is known.
    expect(dueReminders([slot('a', 'Approved', '2026-12-21', '09:00')], undefined, now)).toEqual(
      [],
    );
  });
});

describe('NoticesProvider', () => {
  let bench: ReturnType<typeof controllerBench>;
  let shown: string[];
  let notifier: SystemNotifier & { granted: NotificationPermission; hidden: boolean };

  beforeEach(async () => {
    localStorage.clear();
    // Storage is emptied before this load, otherwise notices or reminder keys kept from an earlier
    // test could change the counts.
    await prefs.load({ vault: memoryVault(), storage: localStorage });
    bench = controllerBench();
    shown = [];
    notifier = {
      granted: 'default',
      hidden: true,
      // Read at call time, so a test that changes `granted` or `hidden` on this object affects the
      // provider at once.
      permission: () => notifier.granted,
      request: vi.fn(async (): Promise<NotificationPermission> => (notifier.granted = 'granted')),
      // The push runs synchronously inside the call, which lets tests check `shown` right after
      // `add`, though `add` does not wait for the promise.
      show: async (text) => void shown.push(text),
      inBackground: () => notifier.hidden,
    };
  });
  afterEach(async () => {
    bench.dispose();
    await prefs.flush();
  });

  it('gives each reminder once, however many loads find it due', () => {
    const notices = bench.registry.read(NoticesProvider);
    notices.notifier = notifier;
    const due = [{ key: 'a|2026-12-21 09:00', text: 'Rappel : a' }];
    notices.remind(due);
    notices.remind(due);
    // One key already given and one new: only b passes, and it lands in front because newer
    // notices are put first.
    notices.remind([...due, { key: 'b|2026-12-21 11:00', text: 'Rappel : b' }]);
    expect(notices.entries.map((n) => n.text)).toEqual(['Rappel : b', 'Rappel : a']);
  });

  it('toasts how many changes a load brought, keeps all unread until read, and forgets them at sign-out', () => {
    const notices = bench.registry.read(NoticesProvider);
    notices.notifier = notifier;
    const opened = vi.fn();
    // Must come before `add`, which picks up the opener at the moment it raises the toast.
    setNoticesListOpener(opened);
    notices.add(['first', 'second']);
    expect(bench.toasts.map((t) => t.message)).toEqual(['2 nouvelles notifications']);
    // Choosing the toast opens the list behind the bell.
    bench.toasts[0].action!.run();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(notices.entries.map((n) => n.text)).toEqual(['second', 'first']);
    expect(notices.unread).toBe(2);
    // The notifier reports the background, but the switch was not turned on, so nothing reaches
    // the system.
    expect(shown).toEqual([]);
    notices.markAllRead();
    expect(notices.unread).toBe(0);
    expect(notices.entries).toHaveLength(2);
    // The provider is not told of this; its getter sees that the stored text differs from its
    // cached copy and parses again.
    prefs.clear();
    expect(notices.entries).toEqual([]);
  });

  it('a single change keeps its own text, with no action', () => {
    const notices = bench.registry.read(NoticesProvider);
    notices.notifier = notifier;
    // With an opener in place, the missing action can only come from there being a single text.
    setNoticesListOpener(vi.fn());
    notices.add(['Votre demande a été refusée']);
    expect(bench.toasts.map((t) => [t.message, t.action])).toEqual([
      ['Votre demande a été refusée', undefined],
    ]);
  });

  it('asks the permission only when switched on, then raises notices while in the background', async () => {
    const notices = bench.registry.read(NoticesProvider);
    notices.notifier = notifier;
    notices.add(['before']);
    expect(notifier.request).not.toHaveBeenCalled();
    // Permission is still 'default' here, so the provider has to ask; the stub grants it and the
    // switch is stored as on.
    expect(await notices.setSystem(true)).toBe(true);
    expect(notifier.request).toHaveBeenCalledOnce();
    notices.add(['hidden']);
    notifier.hidden = false;
    notices.add(['visible']);
    expect(shown).toEqual(['hidden']);
    // Permission stays granted and the app goes back to the background, so the stored switch alone
    // keeps 'off' from being raised.
    await notices.setSystem(false);
    notifier.hidden = true;
    notices.add(['off']);
    expect(shown).toEqual(['hidden']);
  });

  it('stays off when the browser refuses', async () => {
    const notices = bench.registry.read(NoticesProvider);
    notices.notifier = { ...notifier, request: async () => 'denied', permission: () => 'default' };
    // The answer tells whether notifications are really on, not whether the switch was saved.
    expect(await notices.setSystem(true)).toBe(false);
    expect(notices.systemOn).toBe(false);
  });
});

describe('watchAccessList', () => {
  afterEach(() => vi.useRealTimers());

  function setup(systemOn = false) {
    // Fake time has to be installed before `lastLoadAt` is read and the watcher starts its
    // interval, so both follow the same clock.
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
      // Both fields change before any await, so a test can check `loads` straight after a turn.
      async get() {
        this.loads++;
        this.lastLoadAt = Date.now();
      },
    };
    const catalogue = {
      refreshes: 0,
      async refreshChanges() {
        this.refreshes++;
      },
    };
    const stop = watchAccessList(access, { systemOn }, doc as unknown as Document, [catalogue]);
    // The state is set before the listeners run, since the watcher reads `visibilityState` inside
    // its handler.
    const turn = (state: DocumentVisibilityState) => {
      doc.visibilityState = state;
      for (const l of listeners) l();
    };
    return { access, catalogue, stop, turn };
  }

  it('reloads on a return to the foreground at most once a minute, the catalogue with it', () => {
    const { access, catalogue, turn, stop } = setup();
    turn('hidden');
    turn('visible');
    expect(access.loads).toBe(0);
    // Exactly the gap has passed since the initial load, and the comparison includes equality, so
    // the next return reloads. The one after it comes 0 ms after that load and is skipped.
    vi.advanceTimersByTime(FOREGROUND_GAP_MS);
    turn('hidden');
    turn('visible');
    expect(access.loads).toBe(1);
    turn('hidden');
    turn('visible');
    expect(access.loads).toBe(1);
    stop();
    // Another full minute rules out the gap as the reason: no load happens because `stop` removed
    // the listener.
    vi.advanceTimersByTime(FOREGROUND_GAP_MS);
    turn('visible');
    expect(access.loads).toBe(1);
    expect(catalogue.refreshes).toBe(1);
  });

  it.each([
    [false, 1],
    [true, 2],
  ])(
    'reloads every five minutes while visible (also hidden with system notices: %s)',
    (on, loads) => {
      // The first period ends while visible and loads in both rows. The second ends while hidden,
      // so it loads only with system notices on: 1 against 2.
      const { access, catalogue, turn, stop } = setup(on);
      vi.advanceTimersByTime(RELOAD_PERIOD_MS);
      turn('hidden');
      vi.advanceTimersByTime(RELOAD_PERIOD_MS);
      expect(access.loads).toBe(loads);
      expect(catalogue.refreshes).toBe(loads);
      stop();
    },
  );
});
