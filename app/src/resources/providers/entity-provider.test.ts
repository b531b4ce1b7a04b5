/*
 * Runs the list controllers (laboratories, services, openings, accounts, access requests) against
 * the bench's fake backend and memory stores, then checks the records shown, the rows stored, the
 * toasts and the requests sent. A case sets the answer first, calls the provider, and looks either
 * right after the awaited call or after `settle()`, because store writes go on once the call has
 * returned. `bench` is shared by the whole module and is replaced before a test and also in the
 * middle of some, so the helpers read it when called instead of holding on to it. Spies on
 * `capabilities.has` choose between loading whole lists and asking for changes. The later suites
 * build on that choice to follow the change cursor through refreshes, failed writes, restarts and
 * account changes, and end with lists asked again by ETag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoomManagerProvider } from '../../views/room-manager/controller/room-manager-provider';
import { RoomManagerModel } from '../../views/room-manager/model/room-manager-model';
import { RoomProvider } from '../../views/rooms/controller/room-provider';
import { RoomModel } from '../../views/rooms/model/room-model';
import { ServiceProvider } from '../../views/services/controller/service-provider';
import { ServiceModel } from '../../views/services/model/service-model';
import { UserAccessProvider } from '../../views/user-room-access/controller/user-access-provider';
import { UserAccessModel } from '../../views/user-room-access/model/user-access-model';
import { BaseUrl } from '../constants/base-url';
import type { ProviderType } from '../constants/registry';
import {
  LocalDataHelper,
  SyncOnlineLocalHelper,
  setStoreOpener,
  useMemoryStores,
} from '../helpers/local-data-helper';
import { MemoryFileLayer } from '../helpers/local-store/memory-files';
import { Store } from '../helpers/local-store/store';
import { LOGGED_USER_KEY, changesCursorKey, memoryVault, prefs } from '../helpers/prefs';
import { UserModel } from '../models/user-model';
import { controllerBench, settle } from './controller-test-support';
import type { EntityProvider, EntityRecord } from './entity-provider';
import { UserProvider } from './user-provider';
import { capabilities } from './capabilities';

/**
 * Reassigned by `run` and `restart` as well as before each test. A provider read earlier belongs
 * to the old registry, which is why `restart` hands back a newly read one.
 */
let bench: ReturnType<typeof controllerBench>;

beforeEach(() => {
  bench = controllerBench();
  // The controllers' debug lines are asserted where they matter, silent elsewhere.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// `dispose` detaches the toast listener and clears the navigation context. Restoring the mocks
// matters just as much: a `capabilities.has` or store helper spy left in place would change how
// the next test's provider loads.
afterEach(() => {
  bench.dispose();
  vi.restoreAllMocks();
});

/**
 * Serves both as a row of an answer and as a stored row, so the keys are the backend's snake_case
 * ones and the capacity is text. The name defaults to the uuid, which keeps a record recognisable
 * when a test cares about order alone.
 */
const room = (uuid: string, name = uuid) => ({
  uuid,
  name,
  capacity: '10',
  opened_at: '08:00',
  closed_at: '17:00',
  status: 'Active',
});

/**
 * Rows are written one after another, but the order of writing is not the order of reading: the
 * store gives the greatest key first. Storing 'a', 'c', 'b' therefore reads back as 'c', 'b', 'a'.
 */
async function storeRooms(...uuids: string[]) {
  for (const uuid of uuids) await LocalDataHelper.storeData(room(uuid), 'rooms');
}

/**
 * Takes models and raw stored rows alike, so the list on screen and the local copy can be compared
 * with the same expected array.
 */
const uuidsOf = (records: { uuid?: string }[]) => records.map((r) => r.uuid);

/**
 * The count starts when this is called, so notifications from earlier loads are not in it. It is
 * returned as a function because a plain `notified` property would be copied at 0 and never move.
 */
function rooms() {
  const provider = bench.registry.read(RoomProvider);
  let notified = 0;
  provider.addListener(() => notified++);
  return { provider, notifications: () => notified };
}

describe('get', () => {
  it('a list whose reading stops midway keeps the local copy, never a shortened list', async () => {
    await storeRooms('x', 'y');
    const { provider } = rooms();
    // The list announces 3 rows, hands over one slice holding 'a', then throws. The provider has
    // thus already been given a usable row when the failure comes, and 'a' must reach neither the
    // screen nor the store.
    bench.appState.listParser = async () => ({
      list: {
        members: {},
        count: 3,
        slices: (async function* () {
          yield [room('a')];
          throw new Error('The list parser stopped before the end of the list');
        })(),
      },
    });
    await provider.get(true);
    await settle();
    expect(uuidsOf(provider.records)).toEqual(['y', 'x']);
    expect(uuidsOf(await LocalDataHelper.getData('rooms'))).toEqual(['y', 'x']);
    expect(provider.loadFailure).toBe('Erreur inattendue, veuillez réessayer');
  });

  it('keeps a list already shown unless asked to refresh', async () => {
    const { provider } = rooms();
    // Filling `records` directly leaves the store empty, so the absence of a request below comes
    // from the list being held in memory and not from a local copy.
    provider.records = [RoomModel.fromJson(room('x'))];
    await provider.get();
    expect(bench.sent).toHaveLength(0);

    bench.answerWith({ status: 200, body: { data: [room('y')] } });
    await provider.get(true);
    expect(bench.sent).toHaveLength(1);
    expect(uuidsOf(provider.records)).toEqual(['y']);
  });

  it('leaves exactly the answered records in the store, the list in the store order', async () => {
    await storeRooms('old-1', 'old-2');
    const { provider } = rooms();
    bench.answerWith({ status: 200, body: { data: [room('b'), room('a'), room('c')] } });

    await provider.get(true);
    // At once the answer's order; after the store rewrite, the store's (greatest key first).
    expect(uuidsOf(provider.records)).toEqual(['b', 'a', 'c']);
    await settle();
    expect(uuidsOf(provider.records)).toEqual(['c', 'b', 'a']);
    expect(uuidsOf(await LocalDataHelper.getData('rooms'))).toEqual(['c', 'b', 'a']);
  });

  it('ends with the records as the store gives them back, stored defaults included', async () => {
    const { provider } = rooms();
    // The status is taken out of the answer, so the record drawn at once has none. 'Active' can
    // then come only from reading the stored row back, which makes this fail if the reload after
    // the store write is dropped.
    const { status: _status, ...bare } = room('a');
    bench.answerWith({ status: 200, body: { data: [bare] } });
    await provider.get(true);
    expect(provider.records[0].status).toBeUndefined();
    await settle();
    expect(provider.records[0].status).toBe('Active');
  });

  it('shares a load under way: a second one sends no request and sees the same list', async () => {
    const { provider } = rooms();
    bench.answerWith({ status: 200, body: { data: [room('a')] } });
    // `getOffline` joins in too: with an empty store it would otherwise send a request of its own.
    // Sharing ends with the load, which is why the later `get(true)` brings the count to 2.
    await Promise.all([provider.get(true), provider.get(true), provider.getOffline()]);
    expect(bench.sent).toHaveLength(1);
    expect(uuidsOf(provider.records)).toEqual(['a']);
    await provider.get(true);
    expect(bench.sent).toHaveLength(2);
  });

  it.each([
    ['a server error', { status: 500, body: { data: [], message: 'boom' } }],
    ['an expired session', { status: 401, body: { message: 'expired' } }],
    ['an answer that is not JSON', { status: 200, body: '<html>' }],
    ['an answer without a "data" list', { status: 200, body: { data: 'none' } }],
    ['an unreadable record', { status: 200, body: { data: [{ id: 'not-an-int' }] } }],
  ])('keeps the list visible from the local copy after %s', async (_case, answer) => {
    await storeRooms('s1', 's2');
    const { provider, notifications } = rooms();
    await provider.getOffline();
    // Taken after `getOffline`, which notifies once itself. The failed refresh must then add
    // exactly one notification, even though the rows shown are the same.
    const before = notifications();

    bench.answerWith(answer);
    await provider.get(true);
    expect(uuidsOf(provider.records)).toEqual(['s2', 's1']);
    expect(notifications()).toBe(before + 1);
    expect(await LocalDataHelper.getData('rooms')).toHaveLength(2);
  });

  // The empty answer clears the screen but not the store. That order matters for the last step:
  // `getOffline` does nothing while records are held, so it can bring 's1' back only because the
  // list is now empty, and it does so without a second request.
  it('empties the list on an empty "data", leaving the local copy for the next offline load', async () => {
    await storeRooms('s1');
    const { provider } = rooms();
    await provider.getOffline();
    bench.answerWith({ status: 200, body: { data: [] } });

    await provider.get(true);
    expect(provider.records).toEqual([]);
    await provider.getOffline();
    expect(uuidsOf(provider.records)).toEqual(['s1']);
    expect(bench.sent).toHaveLength(1);
  });

  it.each<[ProviderType<EntityProvider<EntityRecord>>, string]>([
    [UserProvider, BaseUrl.user],
    [RoomProvider, BaseUrl.rooms],
    [ServiceProvider, BaseUrl.services],
    [RoomManagerProvider, `${BaseUrl.roomManagers}?getUser=true&getRoom=true`],
    [UserAccessProvider, `${BaseUrl.userAccessRooms}?getUser=true&getRoom=true`],
  ])('%o asks for its list at its own address', async (type, url) => {
    await bench.registry.read(type).get(true);
    // The bench also records `ifNoneMatch: undefined` on such a request. `toEqual` ignores
    // undefined members, so the short object matches; `toStrictEqual` would not. The form
    // comparisons further down rely on the same thing.
    expect(bench.sent).toEqual([{ method: 'GET', url }]);
  });
});

describe('getOffline', () => {
  it('does nothing while the list holds records', async () => {
    await storeRooms('s1');
    const { provider, notifications } = rooms();
    provider.records = [RoomModel.fromJson(room('x'))];
    await provider.getOffline();
    expect(uuidsOf(provider.records)).toEqual(['x']);
    expect(notifications()).toBe(0);
  });

  it('shows the stored records in the store order without asking the backend', async () => {
    await storeRooms('a', 'c', 'b');
    const { provider, notifications } = rooms();
    await provider.getOffline();
    expect(uuidsOf(provider.records)).toEqual(['c', 'b', 'a']);
    expect(notifications()).toBe(1);
    expect(bench.sent).toHaveLength(0);
  });

  it('falls back to the backend only when the store is empty', async () => {
    const { provider } = rooms();
    bench.answerWith({ status: 200, body: { data: [room('n')] } });
    await provider.getOffline();
    await settle();
    expect(bench.sent).toHaveLength(1);
    expect(uuidsOf(provider.records)).toEqual(['n']);
  });

  it('with the refresh flag and an empty store, empties the list and asks nothing', async () => {
    const { provider, notifications } = rooms();
    // The same starting point as the case where a held record makes `getOffline` do nothing. The
    // refresh flag skips that guard, so the list follows the store even when the store has
    // nothing, and the fallback to the backend is skipped with it.
    provider.records = [RoomModel.fromJson(room('x'))];
    await provider.getOffline({ isRefresh: true });
    expect(provider.records).toEqual([]);
    expect(notifications()).toBe(1);
    expect(bench.sent).toHaveLength(0);
  });
});

/**
 * These builders return a new record per call because the save helpers overwrite its members; a
 * shared object would carry one case's blanked field into the next.
 */
const validRoom = () =>
  new RoomModel({ name: 'Chimie', capacity: 20, openedAt: '08:00', closedAt: '17:00' });
/**
 * Holds the laboratory twice, as the number `sallesId` and as the nested `room`. The number is
 * what gets posted, while the nested record is kept for the local copy.
 */
const validService = () =>
  new ServiceModel({
    name: 'Microscope',
    description: 'Optique',
    sallesId: 3,
    room: new RoomModel({ uuid: 'r-3', name: 'Chimie' }),
  });
const validOpening = () =>
  new RoomManagerModel({
    date: '2026-01-10',
    userUuid: 'u-1',
    roomUuid: 'r-1',
    room: new RoomModel({ uuid: 'r-1', name: 'Chimie' }),
    user: new UserModel({ uuid: 'u-1', name: 'Agent' }),
    services: [new ServiceModel({ uuid: 's-1', name: 'Microscope' })],
  });

/**
 * The part shared by providers whose record types differ. Typing the parameter as `never` lets a
 * provider of any record type fit this shape; the price is that a caller must cast the record, as
 * `save` below does.
 */
interface Saver {
  save(onSaved: () => void, record: never): Promise<void>;
  records: { uuid?: string }[];
  storeName: string;
}

describe('save checks', () => {
  // The rows hold functions because the table is built while the tests are being collected, before
  // `beforeEach` has made a bench. Calling `saveRoom` directly here would read an undefined
  // `bench`, and `onSaved`, declared further down, would not be initialised yet.
  it.each<[string, () => Promise<void>]>([
    ['a laboratory without a name', () => saveRoom({ name: '' })],
    ['a laboratory of capacity 0', () => saveRoom({ capacity: 0 })],
    ['a laboratory without capacity', () => saveRoom({ capacity: undefined })],
    ['a laboratory without an opening time', () => saveRoom({ openedAt: undefined })],
    ['a laboratory without a closing time', () => saveRoom({ closedAt: undefined })],
    ['a service without a name', () => saveService({ name: undefined })],
    ['a service without a laboratory', () => saveService({ sallesId: undefined })],
    ['a service of laboratory 0', () => saveService({ sallesId: 0 })],
    ['an opening without a date', () => saveOpening({ date: '' })],
    ['an opening without a manager', () => saveOpening({ userUuid: undefined })],
    ['an opening without a laboratory', () => saveOpening({ roomUuid: '' })],
  ])('refuses %s with "Veuillez remplir tous les champs", sending nothing', async (_case, run) => {
    await run();
    expect(bench.sent).toHaveLength(0);
    expect(bench.toasts).toEqual([
      expect.objectContaining({
        message: 'Veuillez remplir tous les champs',
        kind: 'error',
        title: 'Erreur',
      }),
    ]);
    expect(onSaved).not.toHaveBeenCalled();
  });
});

const onSaved = vi.fn();
// One mock serves the whole module, so its calls must be dropped between tests; otherwise a
// success in one test would break a later `not.toHaveBeenCalled`.
beforeEach(() => onSaved.mockReset());

/**
 * `Object.assign` copies members that are present with the value undefined, so `{ capacity:
 * undefined }` really blanks the valid record's capacity instead of leaving 20 in place.
 */
function saveRoom(change: Partial<RoomModel>) {
  return bench.registry.read(RoomProvider).save(onSaved, Object.assign(validRoom(), change));
}
function saveService(change: Partial<ServiceModel>) {
  return bench.registry.read(ServiceProvider).save(onSaved, Object.assign(validService(), change));
}
function saveOpening(change: Partial<RoomManagerModel>) {
  return bench.registry
    .read(RoomManagerProvider)
    .save(onSaved, Object.assign(validOpening(), change));
}

/**
 * Complete for a student. When the role is a group, the same `anneeAcademique` member is checked
 * as a number of students, so the cases below change the role and that member together.
 */
const validUser = () =>
  new UserModel({
    name: 'Ada',
    phone: '0600',
    role: 'Etudiant',
    promotion: 'L3',
    anneeAcademique: '2025-2026',
    email: 'ada@oskaro.test',
    password: 'secret',
  });

/**
 * Provider, valid record, and the success text expected when the answer brings no message. Both
 * getters are functions so that they run against the bench of the current test, not at collection
 * time.
 */
const savers: [string, () => Saver, () => unknown, string][] = [
  ['UserProvider', () => bench.registry.read(UserProvider), validUser, 'Compte créé avec succès'],
  ['RoomProvider', () => bench.registry.read(RoomProvider), validRoom, 'Salle ajoutée avec succès'],
  [
    'ServiceProvider',
    () => bench.registry.read(ServiceProvider),
    validService,
    'Information ajoutée avec succès',
  ],
  [
    'RoomManagerProvider',
    () => bench.registry.read(RoomManagerProvider),
    validOpening,
    'Information ajoutée avec succès',
  ],
];

describe.each(savers)('%s.save outcomes', (_name, provider, record, successText) => {
  const save = () => provider().save(onSaved, record() as never);

  // The backend's message wins, a list of messages is joined with a comma ('un', 'deux' gives 'un,
  // deux'), and without one the provider's own text is shown.
  it.each([
    [200, { message: 'Bien reçu' }, 'Bien reçu'],
    [201, {}, successText],
    [201, { message: ['un', 'deux'] }, 'un, deux'],
  ])(
    'on %i shows the success, runs onSaved once, lists the new record',
    async (status, extra, text) => {
      bench.answerWith({ status, body: { uuid: 'new-1', name: 'Nouveau', ...extra } });
      await save();
      expect(bench.toasts.map((t) => [t.message, t.kind, t.title])).toEqual([
        [text, 'success', 'Success'],
      ]);
      expect(onSaved).toHaveBeenCalledTimes(1);
      await settle();
      expect(uuidsOf(provider().records)).toEqual(['new-1']);
      expect(uuidsOf(await LocalDataHelper.getData(provider().storeName))).toEqual(['new-1']);
    },
  );

  // The status decides the tone: 500 gives an 'info' toast, 422 an 'error' one. The fallback texts
  // differ too, so the two branches cannot be merged without changing what the user reads.
  it.each([
    [500, { message: 'Panne' }, ['Panne', 'info', 'Information']],
    [500, {}, ['Une erreur est survenue', 'info', 'Information']],
    [422, { message: 'Nom déjà pris' }, ['Nom déjà pris', 'error', 'Erreur']],
    [422, {}, ['Une erreur est survenue, Veuillez réessayer', 'error', 'Erreur']],
  ])('on %i shows the failure and keeps the form open', async (status, body, toast) => {
    bench.answerWith({ status, body });
    await save();
    expect(bench.toasts.map((t) => [t.message, t.kind, t.title])).toEqual([toast]);
    expect(onSaved).not.toHaveBeenCalled();
    await settle();
    expect(provider().records).toEqual([]);
    expect(await LocalDataHelper.getData(provider().storeName)).toEqual([]);
  });

  // A 204 lies in the success range and yet counts neither as a success nor as a failure here.
  // Treating every 2xx alike would run `onSaved` and close the form.
  it('on 204 shows nothing, stores nothing and keeps the form open', async () => {
    bench.answerWith({ status: 204 });
    await save();
    await settle();
    expect(bench.toasts).toEqual([]);
    expect(onSaved).not.toHaveBeenCalled();
    expect(await LocalDataHelper.getData(provider().storeName)).toEqual([]);
  });

  it('on a success that is not a record, still reports it and takes the list from the backend', async () => {
    // A string body is sent as it stands, so 'ok' is not valid JSON and there is no record to put
    // in the list. Answering by method lets the GET that follows supply the list, whose uuid shows
    // where the record came from.
    bench.answerWith(({ method }) =>
      method === 'POST'
        ? { status: 201, body: 'ok' }
        : { status: 200, body: { data: [{ uuid: 'from-list' }] } },
    );
    await save();
    expect(bench.toasts.map((t) => t.message)).toEqual([successText]);
    expect(onSaved).toHaveBeenCalledTimes(1);
    await settle();
    expect(uuidsOf(provider().records)).toEqual(['from-list']);
  });
});

describe('a write whose session the backend ended (401)', () => {
  const expired = 'Veuillez vous reconnecter car votre session a expirée';
  const approve = () =>
    bench.registry
      .read(UserAccessProvider)
      .approveRequest(onSaved, [new UserAccessModel({ uuid: 'a-1' })]);

  it.each<[string, () => Promise<void>]>([
    ['a save', () => saveRoom({})],
    ['an approval', approve],
  ])('%s shows one toast and signs out once', async (_write, write) => {
    // A session must exist beforehand, or the null check below would pass without any sign-out.
    // The spy on `logOut` has no replacement body, so the real sign-out runs while its calls are
    // counted.
    prefs.setString(LOGGED_USER_KEY, JSON.stringify({ user: { uuid: 'u-1' }, token: 't' }));
    const logOut = vi.spyOn(bench.registry.read(UserProvider), 'logOut');
    bench.answerWith({ status: 401, body: { message: 'Unauthenticated.' } });
    await write();
    await settle();
    expect(logOut).toHaveBeenCalledOnce();
    expect(prefs.getString(LOGGED_USER_KEY)).toBeNull();
    // Both the refused write and the sign-out could announce the failure. The exact array allows
    // one toast between them.
    expect(bench.toasts.map((t) => [t.message, t.kind])).toEqual([[expired, 'error']]);
    expect(onSaved).not.toHaveBeenCalled();
  });
});

describe('after a save', () => {
  it('the list takes the saved record at once, in the local order, while the store write goes on', async () => {
    const { provider } = rooms();
    // 'a' and 'c' leave a gap, so the new 'b' has to be placed between them; adding it at either
    // end would show up in the order.
    await storeRooms('a', 'c');
    await provider.getOffline();
    expect(uuidsOf(provider.records)).toEqual(['c', 'a']);
    // Placed after `getOffline`, which is allowed to read the store. The check that nothing was
    // read must also come before this test's own `getData` call, since that one goes through the
    // same spy.
    const read = vi.spyOn(LocalDataHelper, 'getData');
    bench.answerWith({ status: 201, body: room('b', 'Physique') });
    await saveRoom({});
    // Drawn from the answer, not read back from the store.
    expect(uuidsOf(provider.records)).toEqual(['c', 'b', 'a']);
    await settle();
    expect(read).not.toHaveBeenCalled();
    expect(uuidsOf(await LocalDataHelper.getData('rooms'))).toEqual(['c', 'b', 'a']);

    // An answer with a uuid already listed replaces that record where it stands: 'c' keeps the
    // first place with its new name, and the list stays at 3.
    bench.answerWith({ status: 200, body: room('c', 'Renommée') });
    await saveRoom({});
    expect(provider.records.map((r) => [r.uuid, r.name])).toEqual([
      ['c', 'Renommée'],
      ['b', 'Physique'],
      ['a', 'a'],
    ]);
  });
});

describe('save bodies', () => {
  it('posts a laboratory with its capacity as text and "Active" status', async () => {
    bench.answerWith({ status: 201, body: {} });
    await saveRoom({});
    // `validRoom()` sets a numeric capacity and no status, so the form shows both steps on the way
    // out: 20 becomes '20', and 'Active' is filled in.
    expect(bench.sent).toEqual([
      {
        method: 'POST',
        url: BaseUrl.rooms,
        form: {
          name: 'Chimie',
          capacity: '20',
          opened_at: '08:00',
          closed_at: '17:00',
          status: 'Active',
        },
      },
    ]);
  });

  it('posts a service without its laboratory, and stores it with that laboratory', async () => {
    // The answer names the laboratory only by its number. The nested `room` found in the store
    // below must therefore come from the record that was submitted, with the default status added.
    bench.answerWith({ status: 201, body: { uuid: 'sv-1', name: 'Microscope', salles_id: 3 } });
    await saveService({});
    expect(bench.sent[0]).toEqual({
      method: 'POST',
      url: BaseUrl.services,
      form: { name: 'Microscope', description: 'Optique', salles_id: '3' },
    });
    await settle();
    const [stored] = await LocalDataHelper.getData('services');
    expect(stored.room).toEqual({ uuid: 'r-3', name: 'Chimie', status: 'Active' });
  });

  it('logs the raw body of a failed service save', async () => {
    // `vi.mocked` only gives the type of a mock here. The spy itself is the one set in
    // `beforeEach`, so this works as long as that hook keeps replacing `console.debug`.
    const debug = vi.mocked(console.debug);
    bench.answerWith({ status: 500, body: { message: 'Panne' } });
    await saveService({});
    expect(debug).toHaveBeenCalledWith(expect.any(String), '{"message":"Panne"}');
  });

  it('posts an opening without its services, laboratory and manager, logging it first', async () => {
    const debug = vi.mocked(console.debug);
    // Kept in a variable so it can be looked at after the save. Leaving out the nested records
    // must not be done on this object: a form that stays open still draws the laboratory from it.
    const opening = validOpening();
    bench.answerWith({ status: 201, body: {} });
    await bench.registry.read(RoomManagerProvider).save(onSaved, opening);
    const form = { room_uuid: 'r-1', user_uuid: 'u-1', date: '2026-01-10', status: 'Active' };
    expect(bench.sent).toEqual([{ method: 'POST', url: BaseUrl.roomManagers, form }]);
    expect(debug).toHaveBeenCalledWith(expect.any(String), form);
    // The form's own record still shows what was chosen.
    expect(opening.room?.name).toBe('Chimie');
  });
});

describe('UserProvider.save', () => {
  const users = () => bench.registry.read(UserProvider);
  const fill = 'Veuillez remplir tous les champs';

  // A null refusal means the account is sent. Undefined members get the general message, while an
  // empty year gets one that depends on the role, compared without regard to case. A group's count
  // must be a plain whole number: ' 12' and '1.5' are refused although `Number` would read 12 from
  // the first and `parseInt` 1 from the second, while '+3' passes. For other roles the year is
  // free text, so 'deuxième' is accepted.
  it.each<[string, Partial<UserModel>, string | null]>([
    ['no name', { name: undefined }, fill],
    ['an empty name', { name: '' }, fill],
    ['no phone', { phone: undefined }, fill],
    ['an empty phone', { phone: '' }, fill],
    ['no promotion', { promotion: undefined }, fill],
    ['no academic year', { anneeAcademique: undefined }, fill],
    ['an empty promotion (counts as given)', { promotion: '' }, null],
    [
      'a student with an empty year',
      { anneeAcademique: '' },
      "Veuillez specifier l'annee academique",
    ],
    [
      'an admin with an empty year',
      { role: 'Admin', anneeAcademique: '' },
      "Veuillez specifier l'annee academique",
    ],
    [
      'no role and an empty year',
      { role: undefined, anneeAcademique: '' },
      "Veuillez specifier l'annee academique",
    ],
    [
      'a group with an empty count',
      { role: 'Groupe', anneeAcademique: '' },
      "Veuillez saisir le nombre d'etudiants",
    ],
    [
      'a GROUPE with an empty count',
      { role: 'GROUPE', anneeAcademique: '' },
      "Veuillez saisir le nombre d'etudiants",
    ],
    [
      'a group with a count of letters',
      { role: 'Groupe', anneeAcademique: 'douze' },
      "Veuillez saisir un nombre d'etudiants valide",
    ],
    [
      'a group with a fractional count',
      { role: 'groupe', anneeAcademique: '1.5' },
      "Veuillez saisir un nombre d'etudiants valide",
    ],
    [
      'a group with a spaced count',
      { role: 'Groupe', anneeAcademique: ' 12' },
      "Veuillez saisir un nombre d'etudiants valide",
    ],
    ['a group of 12', { role: 'Groupe', anneeAcademique: '12' }, null],
    ['a group of +3', { role: 'Groupe', anneeAcademique: '+3' }, null],
    ['a student whose year is not a number', { anneeAcademique: 'deuxième' }, null],
  ])('with %s', async (_case, change, refusal) => {
    bench.answerWith({ status: 201, body: { uuid: 'u-new' } });
    await users().save(onSaved, Object.assign(validUser(), change));
    if (refusal) {
      expect(bench.sent).toHaveLength(0);
      expect(bench.toasts.map((t) => [t.message, t.kind, t.title])).toEqual([
        [refusal, 'error', 'Erreur'],
      ]);
    } else {
      expect(bench.sent.map((r) => [r.method, r.url])).toEqual([['POST', BaseUrl.user]]);
      expect(onSaved).toHaveBeenCalledTimes(1);
    }
  });

  it('posts every filled member of the account', async () => {
    bench.answerWith({ status: 201, body: {} });
    // The empty address is there to be left out: an unfilled member must not appear in the form at
    // all, not even as an empty string.
    await users().save(onSaved, Object.assign(validUser(), { address: '' }));
    expect(bench.sent[0].form).toEqual({
      name: 'Ada',
      phone: '0600',
      role: 'Etudiant',
      promotion: 'L3',
      annee_academique: '2025-2026',
      email: 'ada@oskaro.test',
      password: 'secret',
    });
  });

  it('keeps a "client" account out of the local list and out of the list on screen', async () => {
    // An account already stored gives the checks something to keep. With an empty store, a bug
    // that wiped the list would look the same as one that rightly skipped the new account.
    await LocalDataHelper.storeData({ uuid: 'u-old', name: 'Old' }, 'users');
    await users().getOffline();
    // The role that counts is the answer's, in capitals, not the 'Etudiant' of the submitted form.
    // `onSaved` still runs, so the account is created and merely not listed.
    bench.answerWith({ status: 201, body: { uuid: 'u-c', name: 'Cli', role: 'CLIENT' } });
    await users().save(onSaved, validUser());
    expect(onSaved).toHaveBeenCalledOnce();
    await settle();
    expect(uuidsOf(await LocalDataHelper.getData('users'))).toEqual(['u-old']);
    expect(uuidsOf(users().records)).toEqual(['u-old']);
  });
});

describe('catalogue lists by their changes', () => {
  // Read by any of the four records: what each does not know is left out.
  const lab = (uuid: string, updated_at: string) => ({
    uuid,
    name: uuid,
    capacity: 10,
    opened_at: '08:00',
    closed_at: '18:00',
    status: 'Active',
    updated_at,
  });

  // The last column says whether a refresh may ask for changes. 'since' by itself is not enough
  // for the laboratories, whereas openings, services and accounts manage with 'catalogue-since'
  // alone, so the two feature names are not interchangeable.
  it.each<[string, string[], ProviderType<EntityProvider<EntityRecord>>, string, boolean]>([
    ['laboratories, offered', ['since', 'catalogue-since'], RoomProvider, BaseUrl.rooms, true],
    [
      'openings, offered',
      ['catalogue-since'],
      RoomManagerProvider,
      `${BaseUrl.roomManagers}?getUser=true&getRoom=true`,
      true,
    ],
    ['services, offered', ['catalogue-since'], ServiceProvider, BaseUrl.services, true],
    ['accounts, offered', ['catalogue-since'], UserProvider, BaseUrl.user, true],
    ['laboratories, requests only', ['since'], RoomProvider, BaseUrl.rooms, false],
    ['laboratories, nothing', [], RoomProvider, BaseUrl.rooms, false],
  ])(
    '%s: a refresh asks for the changes only where offered',
    async (_case, offered, type, url, since) => {
      vi.spyOn(capabilities, 'has').mockImplementation((f) => offered.includes(f));
      const provider = bench.registry.read(type);
      bench.answerWith({
        status: 200,
        body: {
          data: [lab('a', '2030-01-01 08:00:00'), lab('b', '2030-01-01 08:00:00')],
          until: 'x7:9:8',
        },
      });
      await provider.get(true);
      await settle();
      bench.answerWith({
        status: 200,
        body: { data: [lab('a', '2030-01-02 09:00:00')], removed: ['b'], until: 'x9:9:' },
      });
      // Answered with 'a' changed and 'b' removed. Where changes are offered, one record remains;
      // where they are not, this call sends nothing and the request count stays at 1.
      await provider.refreshChanges();
      if (!since) {
        // Without the offer, nothing is asked for but what the lists asked before.
        expect(bench.sent).toHaveLength(1);
        await provider.get(true);
        expect(bench.sent[1].url).toBe(url);
        return;
      }
      // The separator depends on the address: laboratories get '?since=', while openings already
      // carry a query and get '&since='. The colons of 'x7:9:8' come out as %3A.
      expect(bench.sent[1].url).toBe(`${url}${url.includes('?') ? '&' : '?'}since=x7%3A9%3A8`);
      expect(provider.records.map((r) => `${r.uuid} ${r.updatedAt}`)).toEqual([
        'a 2030-01-02 09:00:00',
      ]);
      await settle();
      const stored = await LocalDataHelper.getData(provider.storeName);
      expect(stored.map((r) => r.updated_at)).toEqual(['2030-01-02 09:00:00']);
    },
  );
});

describe('changes only', () => {
  const access = (uuid: string, status = 'Pending', updated_at = '2030-01-01 08:00:00') => ({
    uuid,
    status,
    date: '2030-01-02',
    updated_at,
  });
  const listUrl = `${BaseUrl.userAccessRooms}?getUser=true&getRoom=true`;

  // The newest stamp sits on 'b', the middle row, so taking the first or last row's stamp would
  // send the wrong one. The final `settle()` lets the store write end before a test asks for
  // changes.
  async function loaded(offered: boolean) {
    vi.spyOn(capabilities, 'has').mockImplementation((f) => offered && f === 'since');
    const provider = bench.registry.read(UserAccessProvider);
    bench.answerWith({
      status: 200,
      body: { data: [access('a'), access('b', 'Pending', '2030-01-03 09:00:00'), access('c')] },
    });
    await provider.get(true);
    await settle();
    return provider;
  }

  it("asks for what changed since the newest stamp held, then since the answer's own", async () => {
    const provider = await loaded(true);
    bench.answerWith({
      status: 200,
      body: {
        data: [access('b', 'Approved', '2030-01-04 10:00:00'), access('d')],
        removed: ['c', 'unknown'],
        until: '2030-01-04 10:00:05',
      },
    });
    // The changes are merged into 'a', 'b', 'c': 'b' is replaced, 'd' added, 'c' dropped, and the
    // removal of a uuid that was never held is ignored.
    await provider.get(true);
    expect(bench.sent[1].url).toBe(`${listUrl}&since=2030-01-03%2009%3A00%3A00`);
    // In the store's order at once: greatest key first.
    expect(provider.records.map((r) => `${r.uuid} ${r.status}`)).toEqual([
      'd Pending',
      'b Approved',
      'a Pending',
    ]);
    await settle();
    const stored = await LocalDataHelper.getData('user_access');
    expect(stored.map((r) => `${r.uuid} ${r.status}`)).toEqual([
      'd Pending',
      'b Approved',
      'a Pending',
    ]);

    bench.answerWith({
      status: 200,
      body: { data: [], removed: [], until: '2030-01-04 10:01:00' },
    });
    const before = provider.records;
    let notified = 0;
    provider.addListener(() => notified++);
    await provider.get(true);
    // Nothing changed: the same list, and nobody told to redraw.
    expect(provider.records).toBe(before);
    expect(notified).toBe(0);
    // The value sent is the `until` of the previous answer, 10:00:05, and not the newest row's
    // stamp, 10:00:00. The empty answer just received carries 10:01:00, which would be used by the
    // request after this one.
    expect(bench.sent[2].url).toBe(`${listUrl}&since=2030-01-04%2010%3A00%3A05`);
    expect(provider.records.map((r) => r.uuid)).toEqual(['d', 'b', 'a']);
  });

  it('follows the cursor a whole list carries, sent back as it came', async () => {
    vi.spyOn(capabilities, 'has').mockImplementation((f) => f === 'since');
    const provider = bench.registry.read(UserAccessProvider);
    bench.answerWith({ status: 200, body: { data: [access('a'), access('b')], until: 'c41' } });
    await provider.get(true);
    await settle();
    bench.answerWith({
      status: 200,
      body: { data: [access('a', 'Cancelled')], removed: ['b'], until: 'c 42/x' },
    });
    await provider.get(true);
    // The rows have stamps as well, but a cursor given by the backend takes precedence over them.
    // It is opaque: encoding it for the address is the only change made to it, so 'c 42/x' later
    // travels as 'c%2042%2Fx'.
    expect(bench.sent[1].url).toBe(`${listUrl}&since=c41`);
    expect(provider.records.map((r) => `${r.uuid} ${r.status}`)).toEqual(['a Cancelled']);
    bench.answerWith({ status: 200, body: { data: [], removed: [], until: 'c 42/x' } });
    await provider.get(true);
    expect(bench.sent[2].url).toBe(`${listUrl}&since=c%2042%2Fx`);
  });

  it.each<[string, boolean, () => void, boolean]>([
    ['without the feature', false, () => {}, false],
    [
      'after another sign-in',
      true,
      () => prefs.setString(LOGGED_USER_KEY, '{"token":"t2"}'),
      false,
    ],
    ['with the feature and the same session', true, () => {}, true],
  ])('%s: asks for changes only when it should', async (_case, offered, between, since) => {
    const provider = await loaded(offered);
    // Runs between the load and the refresh. In the sign-in case the feature is still offered and
    // the stamps are still held, so only the changed session can be what stops the provider from
    // asking for changes.
    between();
    bench.answerWith({ status: 200, body: { data: [access('z')] } });
    await provider.get(true);
    expect(bench.sent[1].url.includes('since=')).toBe(since);
    // An answer without "removed" is a whole list, whatever was asked.
    expect(provider.records.map((r) => r.uuid)).toEqual(['z']);
  });

  it('keeps the list from the local copy when the changes cannot be had', async () => {
    const provider = await loaded(true);
    bench.answerWith({ status: 500, body: { message: 'boom' } });
    await provider.get(true);
    expect(provider.records.map((r) => r.uuid)).toEqual(['c', 'b', 'a']);
  });
});

describe('a refresh by changes gives the list a whole load gives', () => {
  type Row = { uuid: string; status: string; date: string; updated_at: string };
  // The rows share one stamp, so differences between the two ways of loading can come only from
  // uuids, statuses and order.
  const row = (uuid: string, status = 'Pending'): Row => ({
    uuid,
    status,
    date: '2030-01-02',
    updated_at: '2030-01-01 08:00:00',
  });
  // Not in key order, as a backend sorting by date would send it.
  const start = [row('m'), row('c'), row('x'), row('a'), row('f')];
  // Zero padding makes text order follow number order, 'n002' before 'n010', so the expected
  // position of these keys is easy to work out.
  const many = Array.from({ length: 300 }, (_, i) => row(`n${String(i).padStart(3, '0')}`));

  /** What the backend holds after the changes: removals first, then each change in turn. */
  function applied(list: Row[], changed: Row[], removed: string[]): Row[] {
    // Removing before setting decides the overlap. With 'm' and 'a' removed and 'm' also changed,
    // 'm' comes back as 'Approved' and 'a' stays gone. For a uuid changed twice the later row
    // wins, since a map holds one value per key.
    const out = new Map(list.map((r) => [r.uuid, r]));
    for (const uuid of removed) out.delete(uuid);
    for (const r of changed) out.set(r.uuid, r);
    return [...out.values()];
  }

  const jsonOf = (records: { toJson(): unknown }[]) => records.map((r) => r.toJson());

  // Loads twice on a bench of its own and returns what is shown and stored at the end. With
  // `beforeReload` true, the second request leaves without waiting for the store work of the
  // first, which is the harder timing to get right.
  async function run(
    offered: boolean,
    answers: unknown[],
    beforeReload: boolean,
  ): Promise<{ records: unknown[]; stored: unknown[] }> {
    // The old bench must be disposed before the new one is made: `dispose` sets the shared
    // navigation context to null and the toast hosts to 0, which would unplug a bench created
    // earlier. Restoring the mocks removes the silenced console and the feature spy, so both are
    // set again below.
    bench.dispose();
    vi.restoreAllMocks();
    bench = controllerBench();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    vi.spyOn(capabilities, 'has').mockImplementation((f) => offered && f === 'since');
    const provider = bench.registry.read(UserAccessProvider);
    let next = 0;
    // Answers are served in turn and the last one repeats: with 2 of them the indexes go 0, 1, 1.
    // An extra request thus gets the final state instead of undefined.
    bench.answerWith(() => ({ status: 200, body: answers[Math.min(next++, answers.length - 1)] }));
    await provider.get(true);
    if (!beforeReload) await settle();
    await provider.get(true);
    const atOnce = jsonOf(provider.records);
    await settle();
    const records = jsonOf(provider.records);
    // Changes are in place at once; a whole list is in the store's order after its reload.
    if (offered) expect(atOnce).toEqual(records);
    return { records, stored: await LocalDataHelper.getData('user_access') };
  }

  it.each<[string, Row[], string[]]>([
    ['a changed status', [row('c', 'Approved')], []],
    ['a new greatest key', [row('z')], []],
    ['a new smallest key', [row('0')], []],
    ['a new key in the middle', [row('g')], []],
    ['a removal', [], ['x']],
    ['the removal of an unknown uuid', [], ['nope']],
    ['one uuid changed twice', [row('c', 'Approved'), row('c', 'Rejected')], []],
    ['a uuid removed and changed', [row('m', 'Approved')], ['m', 'a']],
    ['everything removed', [], start.map((r) => r.uuid)],
    ['hundreds of new keys and removals', many, ['a', 'f', 'n010']],
  ])('%s', async (_case, changed, removed) => {
    // The reference result: the list a backend would hold after these changes. The other way of
    // loading receives it whole.
    const whole = applied(start, changed, removed);
    for (const beforeReload of [false, true]) {
      const byChanges = await run(
        true,
        [{ data: start }, { data: changed, removed, until: 'cursor-2' }],
        beforeReload,
      );
      // A backend without the feature sends the whole list; an empty one keeps the store.
      if (whole.length === 0) {
        // Here the two ways differ by design: an empty whole list clears the screen but leaves the
        // store as it was, while removals empty both. Only the changes are checked, and the
        // comparison is skipped.
        expect(byChanges.records).toEqual([]);
        continue;
      }
      const byWholeList = await run(false, [{ data: start }, { data: whole }], beforeReload);
      expect(byChanges.records).toEqual(byWholeList.records);
      expect(byChanges.stored).toEqual(byWholeList.stored);
      // `bench` now belongs to the second `run`, the one without the feature, so this confirms
      // that the reference side really loaded whole lists.
      expect(bench.sent.every((s) => !s.url.includes('since='))).toBe(true);
    }
  });

  it('a change asked for while a whole list is being written lands after it', async () => {
    vi.spyOn(capabilities, 'has').mockImplementation((f) => f === 'since');
    const provider = bench.registry.read(UserAccessProvider);
    // The `!` is needed because the compiler cannot see that a promise's executor runs at once,
    // which assigns `release` before the next statement.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real function is taken before the spy goes in. Looking it up inside the replacement
    // would find the spy and call it again without end.
    const replace = SyncOnlineLocalHelper.replaceContent;
    vi.spyOn(SyncOnlineLocalHelper, 'replaceContent').mockImplementation(async (...args) => {
      await held;
      return replace(...args);
    });
    bench.answerWith({ status: 200, body: { data: [row('a'), row('b')] } });
    await provider.get(true);
    bench.answerWith({
      status: 200,
      body: { data: [row('b', 'Approved')], removed: ['a'], until: 'c2' },
    });
    await provider.get(true);
    // Both answers have been taken in by now while the whole-list write is still held back. If the
    // changes were stored without waiting for that write, releasing it would bring 'a' back and
    // return 'b' to 'Pending'.
    release();
    await settle();
    const stored = await LocalDataHelper.getData('user_access');
    expect(stored.map((r) => `${String(r.uuid)} ${String(r.status)}`)).toEqual(['b Approved']);
    expect(provider.records.map((r) => `${r.uuid} ${r.status}`)).toEqual(['b Approved']);
  });

  it('asks from the cursor a whole list gave, kept as it came', async () => {
    vi.spyOn(capabilities, 'has').mockImplementation((f) => f === 'since');
    const provider = bench.registry.read(UserAccessProvider);
    bench.answerWith({ status: 200, body: { data: start, until: 'c:41 7' } });
    await provider.get(true);
    await settle();
    bench.answerWith({ status: 200, body: { data: [], removed: [] } });
    await provider.get(true);
    expect(bench.sent[1].url).toContain('&since=c%3A41%207');
  });
});

describe('the change cursor kept with the local copy across restarts', () => {
  const row = (uuid: string, status = 'Pending', updated_at = '2030-01-01 08:00:00') => ({
    uuid,
    status,
    date: '2030-01-02',
    updated_at,
  });
  const listUrl = `${BaseUrl.userAccessRooms}?getUser=true&getRoom=true`;
  const cursorKey = changesCursorKey('user_access');
  // The token is derived from the uuid, so signing in another account changes both the account and
  // the session.
  const signIn = (uuid: string) =>
    prefs.setString(LOGGED_USER_KEY, JSON.stringify({ user: { uuid }, token: `t-${uuid}` }));
  let vault: ReturnType<typeof memoryVault>;
  let files: MemoryFileLayer;

  // Runs after the outer `beforeEach`, so a bench already exists. `useMemoryStores` is called
  // again to get hold of the file layer, which `restart` needs in order to carry the bytes over.
  // The sign-in follows `prefs.load`, so the account is written into the freshly loaded settings.
  beforeEach(async () => {
    localStorage.clear();
    vault = memoryVault();
    await prefs.load({ vault, storage: localStorage });
    files = useMemoryStores();
    vi.spyOn(capabilities, 'has').mockImplementation((f) => f === 'since');
    signIn('u-1');
  });

  afterEach(() => {
    // `prefs` is one object for the whole module; a session or cursor left in it would be picked
    // up by the next test.
    prefs.clear();
  });

  /** A new page on the same device: the files and the sealed settings are all that is left. */
  async function restart(): Promise<UserAccessProvider> {
    // Order matters: store writes must end first, because the cursor is kept once its rows are
    // stored, and `flush` then has to include it. Spies are deliberately left alone, so a test's
    // replaced store helper or feature answer still holds after the restart.
    await settle();
    await prefs.flush();
    // Copied before `files` points to a new layer. If the store was never written there are no
    // bytes, and the new page opens an empty one.
    const bytes = files.getBytes('user_access.oskd');
    bench.dispose();
    bench = controllerBench();
    files = new MemoryFileLayer();
    if (bytes) files.setBytes('user_access.oskd', bytes);
    // Must come after `controllerBench()`, which sets up memory stores of its own; this opener
    // then replaces them with the carried-over files.
    setStoreOpener((name, options) => Store.open(files, name, options));
    await prefs.load({ vault, storage: localStorage });
    const provider = bench.registry.read(UserAccessProvider);
    // Shows the stored rows first, as a start on the device would. With an empty store this call
    // asks the backend, and the new bench answers with its default empty list.
    await provider.getOffline();
    return provider;
  }

  const shown = (provider: UserAccessProvider) =>
    provider.records.map((r) => `${r.uuid} ${r.status}`);
  // Reads the current bench, whose list of requests starts empty after a restart, so a URL from
  // the previous page cannot satisfy a check.
  const lastUrl = () => bench.sent.at(-1)!.url;

  async function loadedWhole(body: unknown): Promise<UserAccessProvider> {
    const provider = bench.registry.read(UserAccessProvider);
    bench.answerWith({ status: 200, body });
    await provider.get(true);
    await settle();
    return provider;
  }

  it('a restart asks only for what changed since the cursor the store reached', async () => {
    await loadedWhole({ data: [row('a'), row('b'), row('c')], until: 'c5' });
    let provider = await restart();
    expect(shown(provider)).toEqual(['c Pending', 'b Pending', 'a Pending']);
    bench.answerWith({
      status: 200,
      body: { data: [row('b', 'Approved')], removed: ['c'], until: 'c7' },
    });
    await provider.get(true);
    expect(lastUrl()).toBe(`${listUrl}&since=c5`);
    expect(shown(provider)).toEqual(['b Approved', 'a Pending']);

    // Then from the cursor of those changes, once they are stored.
    provider = await restart();
    expect(shown(provider)).toEqual(['b Approved', 'a Pending']);
    bench.answerWith({ status: 200, body: { data: [], removed: [], until: 'c8' } });
    await provider.get(true);
    expect(lastUrl()).toBe(`${listUrl}&since=c7`);
    // An answer with nothing in it moves the cursor on too.
    provider = await restart();
    // No answer was set on this new bench, so it replies with its default empty list. That does
    // not matter, as the check is about the address: 'c8' came from an answer without rows and was
    // kept all the same.
    await provider.get(true);
    expect(lastUrl()).toBe(`${listUrl}&since=c8`);
  });

  it('keeps the cursor where it was when a write of changes fails, until a whole list is stored', async () => {
    let provider = await loadedWhole({ data: [row('a'), row('b')], until: 'c5' });
    // Only the first call fails; later ones reach the real function. The change to 'a' is thus
    // lost to the store, while the change to 'b' after it is written.
    const write = vi
      .spyOn(SyncOnlineLocalHelper, 'applyChanges')
      .mockRejectedValueOnce(new Error('disk full'));
    bench.answerWith({
      status: 200,
      body: { data: [row('a', 'Approved')], removed: [], until: 'c6' },
    });
    await provider.get(true);
    // The list on screen has the change, the store does not.
    expect(shown(provider)).toEqual(['b Pending', 'a Approved']);
    // A later change written well must not carry the cursor past the one that was lost.
    bench.answerWith({
      status: 200,
      body: { data: [row('b', 'Approved')], removed: [], until: 'c7' },
    });
    await provider.get(true);
    // The running page goes on from 'c6', because its list in memory does hold the first change.
    // The cursor kept for the next start is a separate matter and must stay at 'c5'.
    expect(lastUrl()).toBe(`${listUrl}&since=c6`);
    await settle();
    expect(write).toHaveBeenCalledTimes(2);

    provider = await restart();
    expect(shown(provider)).toEqual(['b Approved', 'a Pending']);
    bench.answerWith({
      status: 200,
      body: { data: [row('a', 'Approved'), row('b', 'Approved')], removed: [], until: 'c7' },
    });
    await provider.get(true);
    // The store has the new 'b' but the old 'a'. Asking from 'c5' gets both changes again, and
    // applying 'b' a second time alters nothing. Had 'c7' been kept, the approval of 'a' would
    // never be sent again and the device would go on showing 'Pending'.
    expect(lastUrl()).toBe(`${listUrl}&since=c5`);
    expect(shown(provider)).toEqual(['b Approved', 'a Approved']);
  });

  it('never keeps a cursor ahead of a whole list still being written', async () => {
    const replace = SyncOnlineLocalHelper.replaceContent;
    let failWrites = true;
    // The rows are really written, but the provider is told that they were not. This separates the
    // two questions: a restart finds rows to show, and it still must not find a cursor.
    vi.spyOn(SyncOnlineLocalHelper, 'replaceContent').mockImplementation(async (...args) => {
      const done = await replace(...args);
      return failWrites ? { known: done.known, written: Promise.resolve(false) } : done;
    });
    await loadedWhole({ data: [row('a')], until: 'c5' });
    // This backend hands out cursors: a restart loads the whole list instead of a stamp.
    let provider = await restart();
    bench.answerWith({ status: 200, body: { data: [row('a'), row('b')], until: 'c9' } });
    await provider.get(true);
    expect(lastUrl()).toBe(listUrl);

    await settle();
    // Switched only after `settle()`, so the second load's write has also reported failure. The
    // next start therefore asks for the whole list once more, and 'c9' is first sent after a load
    // whose write succeeded.
    failWrites = false;
    provider = await restart();
    bench.answerWith({ status: 200, body: { data: [row('a'), row('b')], until: 'c9' } });
    await provider.get(true);
    expect(lastUrl()).toBe(listUrl);
    provider = await restart();
    expect(shown(provider)).toEqual(['b Pending', 'a Pending']);
    await provider.get(true);
    expect(lastUrl()).toBe(`${listUrl}&since=c9`);
  });

  it('sign-out forgets the cursor, and another account never starts from it', async () => {
    await loadedWhole({ data: [row('a')], until: 'c5' });
    // Shows that a cursor was there to forget; without this, the null check after the sign-out
    // would prove nothing.
    expect(prefs.getString(cursorKey)).not.toBeNull();
    await bench.registry.read(UserProvider).logOut();
    await settle();
    expect(prefs.getString(cursorKey)).toBeNull();

    // Even a cursor left behind (a write that ended after the sign-out) is another account's.
    prefs.setString(cursorKey, JSON.stringify({ account: 'u-1', until: 'c5' }));
    // The stored row makes the restart a tempting one: the device has rows to show and a cursor
    // beside them. Only the account name 'u-1' in the kept value, compared with the signed-in
    // 'u-2', leads to a whole list.
    await LocalDataHelper.storeData(row('a'), 'user_access');
    signIn('u-2');
    const provider = await restart();
    expect(shown(provider)).toEqual(['a Pending']);
    bench.answerWith({ status: 200, body: { data: [row('z')], until: 'c9' } });
    await provider.get(true);
    expect(lastUrl()).toBe(listUrl);
  });

  it('a store emptied for a reset takes its cursor with it', async () => {
    await loadedWhole({ data: [row('a')], until: 'c5' });
    await LocalDataHelper.clearLocalData('user_access');
    // A cursor that outlived its rows would do harm: the next load would ask for changes since
    // 'c5', and 'a', unchanged since then, would never come back.
    expect(prefs.getString(cursorKey)).toBeNull();
  });

  it('an older backend that gives no cursor is still asked from the newest stamp held', async () => {
    await loadedWhole({ data: [row('a'), row('b', 'Pending', '2030-01-03 09:00:00')] });
    // Neither answer so far had an `until`, so nothing is kept. After the restart the starting
    // point is worked out from the stored rows instead, and the stamp of 'b' is the newest.
    expect(prefs.getString(cursorKey)).toBeNull();
    let provider = await restart();
    bench.answerWith({
      status: 200,
      body: {
        data: [row('a', 'Approved', '2030-01-04 10:00:00')],
        removed: [],
        until: '2030-01-04 10:00:00',
      },
    });
    await provider.get(true);
    expect(lastUrl()).toBe(`${listUrl}&since=2030-01-03%2009%3A00%3A00`);
    expect(shown(provider)).toEqual(['b Pending', 'a Approved']);
    // The stamp it answered with is sent back after the next start, as it came.
    provider = await restart();
    bench.answerWith({ status: 200, body: { data: [], removed: [] } });
    await provider.get(true);
    expect(lastUrl()).toBe(`${listUrl}&since=2030-01-04%2010%3A00%3A00`);
  });
});

describe('a list asked again with its ETag', () => {
  // The openings carry no `updated_at`, and the number of people is what tells one answer from
  // another in the checks below.
  const opening = (uuid: string, people: number) => ({
    uuid,
    room_uuid: 'r',
    user_uuid: 'u',
    date: '2030-03-05',
    status: 'Active',
    room: room('r'),
    services: [],
    occupancy: [{ start: '10:00', end: '11:00', people }],
  });

  it('keeps the list on a 304, takes a changed one, and never sends a tag it did not get', async () => {
    prefs.setString(LOGGED_USER_KEY, JSON.stringify({ user: { uuid: 'me' }, token: 't' }));
    const provider = bench.registry.read(RoomManagerProvider);
    let notified = 0;
    provider.addListener(() => notified++);
    bench.answerWith({
      status: 200,
      body: { data: [opening('o', 2)] },
      headers: { etag: 'W/"1"' },
    });
    await provider.get(true);
    expect(bench.sent[0].ifNoneMatch).toBeUndefined();
    const shown = provider.records;

    // The fake backend answers 304 only to the right tag. If the tag were missing, the list would
    // come back with 9 people, so a forgotten header shows up in the records as well as in the
    // request.
    bench.answerWith((request) =>
      request.ifNoneMatch === 'W/"1"'
        ? { status: 304 }
        : { status: 200, body: { data: [opening('o', 9)] }, headers: { etag: 'W/"2"' } },
    );
    const before = notified;
    await provider.refreshQuietly();
    expect(bench.sent[1].ifNoneMatch).toBe('W/"1"');
    // `toBe` compares the array itself: after a 304 the same list object stays in place, and
    // together with the unchanged count this means no needless redraw.
    expect(provider.records).toBe(shown);
    expect(provider.loadFailure).toBeNull();
    expect(notified).toBe(before);
    // A quiet refresh never sets the busy flag that holds the buttons back.
    expect(bench.appState.busy).toBe(false);

    // Another day's request moved the occupancy: the new tag's answer replaces the list.
    bench.answerWith((request) =>
      request.ifNoneMatch === 'W/"2"'
        ? { status: 304 }
        : { status: 200, body: { data: [opening('o', 5)] }, headers: { etag: 'W/"2"' } },
    );
    // The provider still holds 'W/"1"', since a 304 brought no new tag, so it falls into the
    // second branch and takes the list with 5 people along with 'W/"2"'.
    await provider.refreshQuietly();
    expect(provider.records[0].occupancy).toEqual([{ start: '10:00', end: '11:00', people: 5 }]);

    // An answer without a tag, as from a backend that sends none: the next asks plainly.
    bench.answerWith({ status: 200, body: { data: [opening('o', 1)] } });
    // Two loads are needed: the first still goes out with the tag held from before, and its
    // untagged answer makes the provider drop that tag. The second then shows that no header is
    // sent.
    await provider.get(true);
    await provider.get(true);
    expect(bench.sent.at(-1)!.ifNoneMatch).toBeUndefined();
  });

  it('does not send the tag of another session', async () => {
    prefs.setString(LOGGED_USER_KEY, JSON.stringify({ user: { uuid: 'me' }, token: 't' }));
    const provider = bench.registry.read(RoomManagerProvider);
    bench.answerWith({
      status: 200,
      body: { data: [opening('o', 2)] },
      headers: { etag: 'W/"1"' },
    });
    await provider.get(true);
    // Account and token both change while the provider keeps its list and tag. Sending the old tag
    // could earn a 304, which would leave the previous account's list on screen.
    prefs.setString(LOGGED_USER_KEY, JSON.stringify({ user: { uuid: 'other' }, token: 't2' }));
    await provider.get(true);
    expect(bench.sent[1].ifNoneMatch).toBeUndefined();
  });
});
