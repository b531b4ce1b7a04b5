/*
 * Runs UserAccessProvider against scripted HTTP replies and checks what comes out of it: the
 * requests sent, the toast shown, the callbacks run and the rows left in the local store. A test
 * sets the reply, calls the provider, then awaits settle where a reload, a store write or a notice
 * has to be seen. The bench and the provider are rebuilt before each test, and the cursor cases
 * rebuild them again between their two rounds. The later groups follow notices, which come from a
 * load that differs from what was held before, across a change cursor, a change of user and a
 * sign-out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageType, UserRolesEnum } from '../../../resources/constants/enums';
import { setCurrentRole } from '../../../resources/constants/global';
import { capabilities } from '../../../resources/providers/capabilities';
import { LocalDataHelper } from '../../../resources/helpers/local-data-helper';
import { AuthModel } from '../../../resources/models/auth-model';
import { UserModel } from '../../../resources/models/user-model';
import { UserProvider } from '../../../resources/providers/user-provider';
import { NoticesProvider } from './access-notices';
import { controllerBench, settle } from '../../../resources/providers/controller-test-support';
import { RoomModel } from '../../rooms/model/room-model';
import { ServiceModel } from '../../services/model/service-model';
import { UserAccessModel } from '../model/user-access-model';
import { UserAccessProvider } from './user-access-provider';

let bench: ReturnType<typeof controllerBench>;
/**
 * Belongs to the registry of the current bench, so it has to be read again whenever the bench is
 * replaced; an old one would go on working with a disposed bench.
 */
let provider: UserAccessProvider;

/**
 * One call is enough for a write and the reload that follows it. A test calls it again when the
 * next load must see other data.
 */
function answer(status: number, body: unknown = {}): void {
  bench.answerWith({ status, body });
}

/**
 * The fetch itself rejects, as a browser does without network, so there is no status or body to
 * read. A 500 given to answer is the other case: a backend that did reply.
 */
function cutNetwork(): void {
  bench.appState.fetchImpl = () => Promise.reject(new TypeError('Failed to fetch'));
}

/** The last toast shown, or null when none was. */
function toast() {
  // Looks at the last toast alone and copies three fields, so a comparison ignores whatever else a
  // toast holds. Tests that must prove how many were shown read bench.toasts directly.
  const t = bench.toasts.at(-1);
  return t ? { kind: t.kind, title: t.title, message: t.message } : null;
}

/**
 * Builds a new model at each call, so an Object.assign in one test changes nothing for the others.
 * It has no uuid or status, like a request not saved yet; tests on existing requests add them. The
 * embedded user, room and service are there to show that save leaves them out and approval keeps
 * them.
 */
const request = () =>
  new UserAccessModel({
    userUuid: 'u-1',
    roomUuid: 'r-1',
    date: '2026-12-21',
    startTime: '09:00',
    endTime: '11:00',
    serviceUuid: 's-1',
    user: new UserModel({ uuid: 'u-1', name: 'Esther' }),
    room: new RoomModel({ uuid: 'r-1', name: 'Chimie' }),
    service: new ServiceModel({ uuid: 's-1', name: 'Paillasse' }),
  });

/**
 * The row as the backend answers it. Its uuid is absent from request(), so finding a-1 in the list
 * or the store proves that the answer was kept and not the form.
 */
const savedBody = {
  uuid: 'a-1',
  user_uuid: 'u-1',
  room_uuid: 'r-1',
  date: '2026-12-21',
  start_time: '09:00',
  end_time: '11:00',
  status: 'pending',
};

beforeEach(() => {
  bench = controllerBench();
  provider = bench.registry.read(UserAccessProvider);
});

afterEach(() => bench.dispose());

describe('UserAccessProvider.save checks', () => {
  // Each row spoils one field of an otherwise complete request, so the message can only come from
  // that field. Object.assign copies an undefined value too, which is how a field is emptied.
  it.each<[string, Partial<UserAccessModel>, string]>([
    ['an empty laboratory', { roomUuid: '' }, 'Veuillez remplir tous les champs'],
    ['no date', { date: undefined }, 'Veuillez remplir tous les champs'],
    ['no requester', { userUuid: undefined }, 'Veuillez remplir tous les champs'],
    ['no end time', { endTime: undefined }, 'Veuillez choisir le crenau de travail'],
    ['no start time', { startTime: undefined }, 'Veuillez choisir le crenau de travail'],
  ])('refuses %s and sends nothing', async (_case, change, message) => {
    // A success is prepared on purpose: if a check let the request through, it would show in
    // bench.sent and onSaved would run.
    answer(201, savedBody);
    const onSaved = vi.fn();
    await provider.save(onSaved, Object.assign(request(), change));
    expect(toast()).toEqual({ kind: MessageType.error, title: 'Erreur', message });
    expect(bench.sent).toEqual([]);
    expect(onSaved).not.toHaveBeenCalled();
  });
});

describe('UserAccessProvider.save outcomes', () => {
  it('posts the fields as form texts, without the embedded records', async () => {
    answer(201, savedBody);
    await provider.save(() => {}, request());
    expect(bench.sent).toHaveLength(1);
    expect(bench.sent[0].method).toBe('POST');
    expect(bench.sent[0].url).toMatch(/\/oskaro_api\/public\/api\/user-room-access$/);
    // Comparing entries as an array checks the order of the fields as well as their names, and
    // fails on any extra one such as an embedded record.
    expect(Object.entries(bench.sent[0].form ?? {})).toEqual([
      ['user_uuid', 'u-1'],
      ['room_uuid', 'r-1'],
      ['date', '2026-12-21'],
      ['start_time', '09:00'],
      ['end_time', '11:00'],
      ['service_uuid', 's-1'],
    ]);
  });

  it('leaves out a service that was not chosen', async () => {
    answer(201, savedBody);
    await provider.save(() => {}, Object.assign(request(), { serviceUuid: undefined }));
    // The key itself must be missing; an empty text under service_uuid would fail here.
    expect(bench.sent[0].form).not.toHaveProperty('service_uuid');
  });

  // The backend's message wins over the default text, and a list of messages is joined with a
  // comma: two entries give "Enregistrée, En attente".
  it.each<[string, number, unknown, string]>([
    [
      '201 with a message',
      201,
      { ...savedBody, message: 'Demande enregistrée' },
      'Demande enregistrée',
    ],
    ['200 without message', 200, savedBody, 'Information ajoutée avec succès'],
    ['201 without message', 201, savedBody, 'Information ajoutée avec succès'],
    [
      'a list of messages',
      201,
      { ...savedBody, message: ['Enregistrée', 'En attente'] },
      'Enregistrée, En attente',
    ],
  ])(
    'on %s: success toast, onSaved once, the request in the list',
    async (_c, status, body, message) => {
      answer(status, body);
      const onSaved = vi.fn();
      await provider.save(onSaved, request());
      await settle();
      expect(toast()).toEqual({ kind: MessageType.success, title: 'Success', message });
      expect(onSaved).toHaveBeenCalledOnce();
      // The saved request must reach both the list in memory and the local store, hence the settle
      // before these two checks.
      expect(provider.records.map((r) => r.uuid)).toEqual(['a-1']);
      expect((await LocalDataHelper.getData('user_access')).map((r) => r.uuid)).toEqual(['a-1']);
    },
  );

  // The status picks the kind of toast: 422 is an error, 500 is information. The body's message is
  // used when there is one; otherwise the fallback differs too, and the 422 one also asks to try
  // again.
  it.each<[string, number, unknown, MessageType | null, string, string]>([
    [
      '422 with a message',
      422,
      { message: 'Créneau complet' },
      MessageType.error,
      'Erreur',
      'Créneau complet',
    ],
    [
      '422 with a list of messages',
      422,
      { message: ['a', 'b'] },
      MessageType.error,
      'Erreur',
      'a, b',
    ],
    [
      '422 without message',
      422,
      {},
      MessageType.error,
      'Erreur',
      'Une erreur est survenue, Veuillez réessayer',
    ],
    ['500 with a message', 500, { message: 'Panne' }, MessageType.info, 'Information', 'Panne'],
    [
      '500 whose body is no JSON',
      500,
      'oops',
      MessageType.info,
      'Information',
      'Une erreur est survenue',
    ],
  ])(
    'on %s: %s toast, nothing stored, onSaved not run',
    async (_c, status, body, kind, title, message) => {
      answer(status, body);
      const onSaved = vi.fn();
      await provider.save(onSaved, request());
      await settle();
      expect(toast()).toEqual({ kind, title, message });
      expect(onSaved).not.toHaveBeenCalled();
      expect(await LocalDataHelper.getData('user_access')).toEqual([]);
    },
  );

  // 204 counts neither as a success nor as a failure, so there is no toast at all and the caller
  // is not told to close its form.
  it('on 204 shows nothing, stores nothing and keeps the form open', async () => {
    answer(204);
    const onSaved = vi.fn();
    await provider.save(onSaved, request());
    await settle();
    expect(toast()).toBeNull();
    expect(onSaved).not.toHaveBeenCalled();
    expect(await LocalDataHelper.getData('user_access')).toEqual([]);
  });

  it('with the network cut, tells to check the connection as information', async () => {
    cutNetwork();
    const onSaved = vi.fn();
    await provider.save(onSaved, request());
    expect(toast()).toEqual({
      kind: MessageType.info,
      title: 'Information',
      message: 'Verifiez votre connexion puis réessayez',
    });
    expect(onSaved).not.toHaveBeenCalled();
    // A rejected fetch must still release the busy flag, or the app would stay marked as busy
    // after the failure.
    expect(bench.appState.busy).toBe(false);
  });
});

describe('UserAccessProvider.approveRequest', () => {
  it('sends two requests as one "data" field holding a JSON array, then reloads the list', async () => {
    answer(200, { message: 'Demande approuvée avec succès' });
    const first = Object.assign(request(), { uuid: 'a-1', status: 'Pending' });
    const second = new UserAccessModel({ uuid: 'a-2', status: 'pending', roomUuid: 'r-2' });
    const onApproved = vi.fn();
    await provider.approveRequest(onApproved, [first, second]);
    await settle();

    expect(bench.sent[0].url).toMatch(/\/user-room-access\/approve$/);
    expect(Object.keys(bench.sent[0].form ?? {})).toEqual(['data']);
    const data: unknown = JSON.parse(bench.sent[0].form?.data ?? '');
    // Unlike save, approval sends each request whole, embedded records included, in the order
    // given. The room is checked separately below, since comparing with toJson alone would still
    // pass if toJson dropped it.
    expect(data).toEqual([first.toJson(), second.toJson()]);
    expect((data as Record<string, unknown>[])[0].room).toMatchObject({
      uuid: 'r-1',
      name: 'Chimie',
    });
    expect(toast()).toEqual({
      kind: MessageType.success,
      title: 'Success',
      message: 'Demande approuvée avec succès',
    });
    expect(onApproved).toHaveBeenCalledOnce();
    // The list comes back from the backend, which now gives the new status.
    expect(bench.sent[1]).toMatchObject({ method: 'GET' });
    expect(bench.sent[1].url).toMatch(/\/user-room-access\?getUser=true&getRoom=true$/);
  });

  it.each<[number, unknown, MessageType, string, string]>([
    [403, { message: 'Interdit' }, MessageType.error, 'Erreur', 'Interdit'],
    [500, {}, MessageType.info, 'Information', 'Une erreur est survenue'],
  ])('on %i shows the failure and reloads nothing', async (status, body, kind, title, message) => {
    answer(status, body);
    const onApproved = vi.fn();
    await provider.approveRequest(onApproved, [request()]);
    await settle();
    expect(toast()).toEqual({ kind, title, message });
    expect(onApproved).not.toHaveBeenCalled();
    // The single request is the approval itself; a second one would be the reload that must not
    // follow a failure.
    expect(bench.sent).toHaveLength(1);
  });
});

describe('UserAccessProvider.rejectRequest and cancelRequest', () => {
  // A function, because it is called once for the request sent and again for the expected form. It
  // carries actions to show that they are left out of what is sent.
  const pending = () =>
    Object.assign(request(), { uuid: 'a-1', status: 'Pending', actions: ['reject', 'cancel'] });

  // Each row takes the callback as a parameter, so the spy made inside the test reaches the
  // provider. The empty fields of the last row mean that no reason goes out when none was given.
  it.each<[string, (done: () => void) => Promise<void>, string, Record<string, string>]>([
    [
      'a refusal carries its reason',
      (done) => provider.rejectRequest(done, pending(), 'Salle fermée'),
      'reject',
      { reason: 'Salle fermée' },
    ],
    [
      'a cancellation with a reason',
      (done) => provider.cancelRequest(done, pending(), 'Plus besoin'),
      'cancel',
      { reason: 'Plus besoin' },
    ],
    ['a cancellation without one', (done) => provider.cancelRequest(done, pending()), 'cancel', {}],
  ])('%s, then the list is reloaded', async (_name, call, path, fields) => {
    answer(200, { message: 'Demande traitée' });
    const done = vi.fn();
    await call(done);
    await settle();
    expect(bench.sent[0].url).toMatch(new RegExp(`/user-room-access/${path}$`));
    const { data, ...rest } = bench.sent[0].form ?? {};
    expect(rest).toEqual(fields);
    // The request as the caller's copy holds it, without what only the backend decides.
    const { actions: _actions, ...sentForm } = pending().toJson();
    expect(JSON.parse(data)).toEqual([sentForm]);
    expect(done).toHaveBeenCalledOnce();
    expect(toast()?.message).toBe('Demande traitée');
    expect(bench.sent[1]).toMatchObject({ method: 'GET' });
  });

  it("a request already decided elsewhere shows the backend's word and runs nothing", async () => {
    answer(422, { message: 'Cette demande a déjà été traitée' });
    const done = vi.fn();
    await provider.rejectRequest(done, pending(), 'x');
    await settle();
    expect(toast()).toEqual({
      kind: MessageType.error,
      title: 'Erreur',
      message: 'Cette demande a déjà été traitée',
    });
    expect(done).not.toHaveBeenCalled();
    expect(bench.sent).toHaveLength(1);
  });
});

describe('UserAccessProvider.get and the notices', () => {
  it('tells the requester of a decision found in a backend load, against the local copy', async () => {
    bench.registry.read(UserProvider).session = AuthModel.fromJSON({
      user: { uuid: 'u-1', name: 'Esther' },
      token: 't',
    });
    const mine = { ...savedBody, room: { uuid: 'r-1', name: 'Labo de Chimie' } };
    // The pending copy is stored first because the notice needs something to compare with: pending
    // here and Approved in the answer make one decision to tell.
    await LocalDataHelper.saveData('user_access', mine);
    answer(200, { data: [{ ...mine, status: 'Approved' }] });
    await provider.get(true);
    await settle();
    expect(toast()).toEqual({
      kind: MessageType.info,
      title: 'Information',
      message: 'Votre demande du 21/12/2026 au Labo de Chimie a été approuvée',
    });
    expect(bench.registry.read(NoticesProvider).unread).toBe(1);
    // The next load compares with the copy that load wrote: nothing new.
    bench.toasts.length = 0;
    await provider.get(true);
    await settle();
    expect(bench.toasts).toEqual([]);
  });
});

describe('UserAccessProvider notices with and without a change cursor', () => {
  const labo = { uuid: 'r-1', name: 'Labo de Chimie' };
  const mine = { ...savedBody, room: labo, updated_at: '2026-12-20 08:00:00' };
  const theirs = {
    ...savedBody,
    uuid: 'a-9',
    user_uuid: 'u-2',
    user: { uuid: 'u-2', name: 'Paul' },
    room: labo,
  };

  // The role and the capabilities spy are set outside the bench, so they are put back here;
  // otherwise later tests would run as an agent or with a faked cursor.
  afterEach(() => {
    setCurrentRole(undefined);
    vi.restoreAllMocks();
  });

  it.each<[string, UserRolesEnum | undefined, string, unknown, unknown[], string]>([
    [
      "the requester's decision",
      undefined,
      'u-1',
      mine,
      [{ ...mine, status: 'Approved' }],
      'Votre demande du 21/12/2026 au Labo de Chimie a été approuvée',
    ],
    [
      'a new request for staff',
      UserRolesEnum.agent,
      'agent',
      mine,
      [theirs],
      'Nouvelle demande de Paul du 21/12/2026 au Labo de Chimie',
    ],
  ])('%s', async (_case, role, self, held, changed, message) => {
    // The same change is loaded without and then with a cursor, and both must give the same single
    // notice. A new bench each round keeps the second from starting with the list the first left
    // behind.
    for (const cursor of [false, true]) {
      bench.dispose();
      bench = controllerBench();
      provider = bench.registry.read(UserAccessProvider);
      vi.spyOn(capabilities, 'has').mockImplementation((f) => cursor && f === 'since');
      setCurrentRole(role);
      bench.registry.read(UserProvider).session = AuthModel.fromJSON({
        user: { uuid: self },
        token: 't',
      });
      // This first load only sets the state to compare with, so its toasts are dropped before the
      // load under test.
      answer(200, { data: [held] });
      await provider.get(true);
      await settle();
      bench.toasts.length = 0;

      // Keyed by uuid, a changed row replaces the held one: the decision case gives one row, a-1
      // as Approved, while the staff case gives two, a-1 and a-9. Without a cursor the backend
      // answers this whole list; with one, just the changed rows.
      const whole = new Map([held, ...changed].map((r) => [(r as { uuid: string }).uuid, r]));
      answer(200, cursor ? { data: changed, removed: [] } : { data: [...whole.values()] });
      // Spied on after the first load, so that only reads made by the second are counted.
      const reads = vi.spyOn(LocalDataHelper, 'getData');
      await provider.get(true);
      await settle();
      expect(bench.toasts.map((t) => t.message)).toEqual([message]);
      // The changes alone tell what is new: the whole local copy is not read for it.
      expect(bench.sent.at(-1)!.url.includes('since=')).toBe(cursor);
      if (cursor) expect(reads).not.toHaveBeenCalled();
      reads.mockRestore();
    }
  });
});

describe('UserAccessProvider after another sign-in', () => {
  it("drops the previous user's list and asks the backend for the new user's", async () => {
    const users = bench.registry.read(UserProvider);
    users.session = AuthModel.fromJSON({ user: { uuid: 'u-1' }, token: 'a' });
    answer(200, { data: [{ ...savedBody, actions: ['cancel'] }] });
    await provider.get(true);
    await settle();
    expect(provider.records.map((r) => r.actions)).toEqual([['cancel']]);

    // Signed out (the stores emptied), then someone else signs in.
    await LocalDataHelper.resetLocalData();
    users.session = AuthModel.fromJSON({ user: { uuid: 'agent' }, token: 'b' });
    // Same uuid as before with other actions, so the actions alone show whose list is held.
    // Keeping the old list would leave just cancel.
    answer(200, { data: [{ ...savedBody, actions: ['approve', 'reject', 'cancel'] }] });
    await provider.getOffline();
    await settle();
    // getOffline has to go to the backend here: one GET for each user, and none would be added if
    // the earlier list were reused.
    expect(bench.sent.filter((r) => r.method === 'GET')).toHaveLength(2);
    expect(provider.records.map((r) => r.actions)).toEqual([['approve', 'reject', 'cancel']]);
  });
});

describe('UserAccessProvider notices across a sign-out', () => {
  it('tells at the next sign-in what changed meanwhile, and only to that account', async () => {
    const users = bench.registry.read(UserProvider);
    const labo = { uuid: 'r-1', name: 'Labo de Chimie' };
    const pending = { ...savedBody, room: labo };
    const waiting = { ...savedBody, uuid: 'a-2', room: labo, status: 'waitlisted' };
    users.session = AuthModel.fromJSON({ user: { uuid: 'u-1' }, token: 'a' });
    answer(200, { data: [pending, waiting] });
    await provider.get(true);
    await settle();

    await users.logOut();
    await settle();
    bench.toasts.length = 0;
    const changed = [
      { ...pending, status: 'Approved' },
      { ...waiting, status: 'pending' },
    ];
    // Someone else signs in first: nothing of the first account's is told to them.
    users.session = AuthModel.fromJSON({ user: { uuid: 'u-2' }, token: 'b' });
    // An empty list for the second account: the first account's two requests are missing from it,
    // and that must not be told as news.
    answer(200, { data: [] });
    await provider.get(true);
    await settle();
    expect(bench.toasts).toEqual([]);
    await users.logOut();
    await settle();
    bench.toasts.length = 0;

    // The same uuid with a new token, so what was held before the sign-out is matched by account
    // and not by session.
    users.session = AuthModel.fromJSON({ user: { uuid: 'u-1' }, token: 'c' });
    answer(200, { data: changed });
    await provider.get(true);
    await settle();
    // Two changes give two notices, in the reverse of the answer's order: the approval came first
    // in the data and stands last here. Leaving the waiting list has its own text, although the
    // new status is plain pending.
    expect(bench.registry.read(NoticesProvider).entries.map((n) => n.text)).toEqual([
      "Votre demande du 21/12/2026 au Labo de Chimie a quitté la liste d'attente : une place s'est libérée, elle attend maintenant l'approbation",
      'Votre demande du 21/12/2026 au Labo de Chimie a été approuvée',
    ]);
  });
});
