/*
 * Runs the JSON readers and writers of the record classes against tables of values. The reading
 * tables run once with the read called directly and once inside readingStoredRecords, and both
 * passes must accept, convert and refuse the same values. The writing table fixes which keys come
 * out and in what order, and the last block chains the two directions to show what survives. A
 * name in the first column picks the reader from a shared map, and the opening reader reaches the
 * session model at module load, before a case body runs.
 */
import { describe, expect, it } from 'vitest';
import { RoomManagerModel } from '../../views/room-manager/model/room-manager-model';
import { RoomModel } from '../../views/rooms/model/room-model';
import { ServiceModel } from '../../views/services/model/service-model';
import { UserAccessModel } from '../../views/user-room-access/model/user-access-model';
import { AuthModel, setOpeningReader } from './auth-model';
import { readingStoredRecords } from './json-rules';
import { RecordReadError } from './record-read-error';
import { UserModel } from './user-model';

/**
 * Both writer names are optional because the session class spells its writer toJSON while the
 * other records use toJson; a caller that needs one asserts it with `!`.
 */
type Reader = (json: unknown) => { toJson?: () => unknown; toJSON?: () => unknown };

/**
 * The static methods are stored detached, so `this` inside them is this map and not their class. A
 * reader must name its class outright, as UserModel.fromJson does with `new UserModel`.
 */
const readers: Record<string, Reader> = {
  user: UserModel.fromJson,
  room: RoomModel.fromJson,
  service: ServiceModel.fromJson,
  opening: RoomManagerModel.fromJson,
  access: UserAccessModel.fromJson,
  auth: AuthModel.fromJSON,
};

const user = { uuid: 'u-1', name: 'Ada' };

// The stored rules (local copy) and the schema (answers) must read every value alike.
const modes = {
  // Has the same shape as readingStoredRecords, a callback in and its result out. The read is
  // passed as a function because the mode must be in force while it runs.
  schema: (read: () => unknown) => read(),
  stored: readingStoredRecords,
};

// The session reads its opening with the openings' rules, as start-up hands them in.
setOpeningReader(RoomManagerModel.fromJson);

describe.each(Object.entries(modes))('reading rules (%s)', (_mode, reading) => {
  // Values that read. Null counts as absent, and some members convert instead of failing: capacity
  // '30' gives 30, while '12.5' and 'douze' give undefined without an error. An annee_academique
  // of 2024 becomes '2024', though a number in a plain text member such as name is refused in the
  // next table.
  it.each<[string, string, unknown, unknown]>([
    // [record, case, json, expected members (subset)]
    [
      'user',
      'null and absent are the same',
      { id: null, name: null },
      { id: undefined, name: undefined },
    ],
    ['user', 'integer id', { id: 7 }, { id: 7 }],
    [
      'user',
      'texts kept as received',
      { name: ' Ada ', created_at: '2024-01-02 10:00:00' },
      { name: ' Ada ', createdAt: '2024-01-02 10:00:00' },
    ],
    [
      'user',
      'annee_academique number keeps its text form',
      { annee_academique: 2024 },
      { anneeAcademique: '2024' },
    ],
    [
      'user',
      'annee_academique text',
      { annee_academique: '2024-2025' },
      { anneeAcademique: '2024-2025' },
    ],
    ['user', 'email_verified_at null reads', { email_verified_at: null }, { email: undefined }],
    ['room', 'capacity text', { capacity: '30' }, { capacity: 30 }],
    ['room', 'capacity number', { capacity: 30 }, { capacity: 30 }],
    ['room', 'capacity fraction text gives nothing', { capacity: '12.5' }, { capacity: undefined }],
    ['room', 'capacity letters give nothing', { capacity: 'douze' }, { capacity: undefined }],
    ['room', 'capacity absent', {}, { capacity: undefined }],
    ['service', 'salles_id text', { salles_id: '4' }, { sallesId: 4 }],
    [
      'service',
      'nested room read',
      { room: { name: 'L1', capacity: 3 } },
      { room: new RoomModel({ name: 'L1', capacity: 3 }) },
    ],
    ['service', 'nested room null', { room: null }, { room: undefined }],
    ['opening', 'start_time null reads', { start_time: null, end_time: null }, { services: [] }],
    ['opening', 'services absent gives an empty list', {}, { services: [] }],
    ['opening', 'services not a list gives an empty list', { services: 'x' }, { services: [] }],
    [
      'opening',
      'services read one by one',
      { services: [{ name: 'Wifi' }] },
      { services: [new ServiceModel({ name: 'Wifi' })] },
    ],
    [
      'opening',
      'services already records are taken as is',
      { services: [new ServiceModel({ name: 'Wifi' })] },
      { services: [new ServiceModel({ name: 'Wifi' })] },
    ],
    ['access', 'an empty actions list is kept', { actions: [] }, { actions: [] }],
    [
      'access',
      'no actions, history or reason from a backend without them',
      { status: 'Pending', actions: null },
      { actions: undefined, history: undefined, statusReason: undefined },
    ],
    [
      'access',
      'nested user, room and service',
      { user, room: { name: 'L1' }, service: { name: 'S' } },
      {
        user: new UserModel(user),
        room: new RoomModel({ name: 'L1' }),
        service: new ServiceModel({ name: 'S' }),
      },
    ],
    [
      'auth',
      'session with token and opening',
      { user, token: 't', roomAccess: { uuid: 'o' } },
      {
        token: 't',
        user: new UserModel(user),
        roomAccess: new RoomManagerModel({ uuid: 'o', services: [] }),
      },
    ],
  ])('%s: %s', (record, _name, json, expected) => {
    expect(reading(() => readers[record](json))).toMatchObject(expected as object);
  });

  // Values that must throw. An id of '7' or 1.5 fails where capacity '30' was converted. A fault
  // in a nested record fails the outer read too, so a service whose room has the id 'x' does not
  // come back with the room left out. A null user fails for a session, although a null room reads
  // as absent for a service.
  it.each<[string, string, unknown]>([
    ['user', 'id as text', { id: '7' }],
    ['user', 'id as fraction', { id: 1.5 }],
    ['user', 'text member holding a number', { name: 3 }],
    ['user', 'text member holding a boolean', { phone: true }],
    ['user', 'text member holding a list', { email: [] }],
    ['user', 'email_verified_at holding a date', { email_verified_at: '2024-01-01' }],
    ['room', 'text member holding an object', { opened_at: {} }],
    ['service', 'nested room not an object', { room: 'L1' }],
    ['service', 'nested room breaking its own rules', { room: { id: 'x' } }],
    ['opening', 'start_time holding a time', { start_time: '08:00' }],
    ['opening', 'end_time holding a time', { end_time: '10:00' }],
    ['opening', 'a services element that is not an object', { services: [1] }],
    ['opening', 'nested user is a list', { user: [] }],
    ['access', 'status as number', { status: 1 }],
    ['access', 'actions not a list', { actions: 'approve' }],
    ['access', 'an action that is not a text', { actions: ['approve', 2] }],
    ['access', 'history not a list', { history: {} }],
    ['access', 'a history event without its name', { history: [{ at: 't' }] }],
    ['access', 'a history reason that is not a text', { history: [{ event: 'x', reason: 1 }] }],
    ['access', 'status_reason as a list', { status_reason: ['a'] }],
    ['auth', 'user missing', { token: 't' }],
    ['auth', 'user null', { user: null, token: 't' }],
    ['auth', 'user not an object', { user: 'Ada', token: 't' }],
    ['auth', 'token not a text', { user, token: 5 }],
    ['room', 'not an object at all', [1, 2]],
  ])('%s fails: %s', (record, _name, json) => {
    // The outer arrow lets toThrow run the read and catch its error. Naming the class matters: a
    // TypeError from touching a wrong value would otherwise pass as a refusal.
    expect(() => reading(() => readers[record](json))).toThrow(RecordReadError);
  });
});

// Absent members and empty texts leave no key, with exceptions pinned below: a session keeps an
// empty token, and an opening keeps an empty services list while a missing list gives no key.
// Rooms and openings without a status are written as Active, but an access without one has no
// status key.
describe('writing rules', () => {
  // Each row builds its record in a function, so a constructor that throws fails its own case
  // alone. The first row hands the members over in the reverse of the wire order, which shows that
  // the writer sets the order and not the initialiser.
  it.each<[string, () => unknown, unknown]>([
    [
      'user keys in order, email_verified_at never written',
      () =>
        new UserModel({
          updatedAt: 'u',
          createdAt: 'c',
          password: 'p',
          status: 's',
          email: 'e',
          anneeAcademique: '2024',
          profile: 'pr',
          promotion: 'L3',
          role: 'Etudiant',
          address: 'a',
          phone: '06',
          name: 'n',
          uuid: 'x',
          id: 1,
        }).toJson(),
      {
        id: 1,
        uuid: 'x',
        name: 'n',
        phone: '06',
        address: 'a',
        role: 'Etudiant',
        promotion: 'L3',
        profile: 'pr',
        annee_academique: '2024',
        email: 'e',
        status: 's',
        password: 'p',
        created_at: 'c',
        updated_at: 'u',
      },
    ],
    [
      'user with an empty phone has no phone key',
      () => new UserModel({ name: 'n', phone: '' }).toJson(),
      { name: 'n' },
    ],
    [
      'room capacity as text, status defaults to Active',
      () => new RoomModel({ id: 2, capacity: 30 }).toJson(),
      { id: 2, capacity: '30', status: 'Active' },
    ],
    [
      'room keeps its own status',
      () => new RoomModel({ status: 'Inactive' }).toJson(),
      { status: 'Inactive' },
    ],
    [
      'service salles_id as text, room only when present',
      () => new ServiceModel({ name: 'S', sallesId: 4 }).toJson(),
      { name: 'S', salles_id: '4' },
    ],
    [
      'service with a room',
      () => new ServiceModel({ room: new RoomModel({}) }).toJson(),
      { room: { status: 'Active' } },
    ],
    [
      'opening read without services writes an empty array, never the times',
      () => RoomManagerModel.fromJson({ uuid: 'o', start_time: null }).toJson(),
      { uuid: 'o', status: 'Active', services: [] },
    ],
    [
      'opening without a list has no services key',
      () => new RoomManagerModel({ uuid: 'o' }).toJson(),
      { uuid: 'o', status: 'Active' },
    ],
    [
      'opening with nested room, user and services in order',
      () =>
        new RoomManagerModel({
          services: [new ServiceModel({ name: 'S' })],
          user: new UserModel({ name: 'M' }),
          room: new RoomModel({ name: 'L' }),
          date: '2025-01-02',
        }).toJson(),
      {
        date: '2025-01-02',
        status: 'Active',
        room: { name: 'L', status: 'Active' },
        user: { name: 'M' },
        services: [{ name: 'S' }],
      },
    ],
    [
      'access without status has no status key, without service no service key',
      () => new UserAccessModel({ date: 'd' }).toJson(),
      { date: 'd' },
    ],
    [
      'access with nested records, service last',
      () =>
        new UserAccessModel({
          service: new ServiceModel({ name: 'S' }),
          room: new RoomModel({ name: 'L' }),
          user: new UserModel({ name: 'U' }),
          startTime: '08:00',
          status: 'Pending',
        }).toJson(),
      {
        start_time: '08:00',
        status: 'Pending',
        user: { name: 'U' },
        room: { name: 'L', status: 'Active' },
        service: { name: 'S' },
      },
    ],
    [
      'auth with token and no opening writes user and token only',
      () => new AuthModel({ user: new UserModel({ name: 'A' }), token: 't' }).toJSON(),
      { user: { name: 'A' }, token: 't' },
    ],
    [
      'auth keeps an empty token',
      () => new AuthModel({ user: new UserModel({}), token: '' }).toJSON(),
      { user: {}, token: '' },
    ],
    [
      'auth with an opening',
      () =>
        new AuthModel({
          user: new UserModel({}),
          token: 't',
          roomAccess: new RoomManagerModel({ uuid: 'o' }),
        }).toJSON(),
      { user: {}, token: 't', roomAccess: { uuid: 'o', status: 'Active' } },
    ],
  ])('%s', (_name, write, expected) => {
    const out = write();
    // toEqual compares members regardless of their order and treats an undefined member as
    // missing, so a record written with two keys swapped would still pass at this point.
    expect(out).toEqual(expected);
    // Key order is part of the wire form.
    expect(JSON.stringify(out)).toBe(JSON.stringify(expected));
  });
});

describe('round trips', () => {
  // The fixtures below are already in the writers' own form, since they are compared as strings.
  // Capacity is therefore the text '12': it reads as 12 and is written as '12' again, whereas a
  // number 12 here would come back as a text and fail.
  const room = {
    id: 1,
    uuid: 'r',
    name: 'Labo',
    capacity: '12',
    opened_at: '08:00',
    closed_at: '18:00',
    status: 'Active',
    created_at: 'c',
    updated_at: 'u',
  };
  const service = {
    id: 2,
    uuid: 's',
    name: 'Wifi',
    description: 'd',
    salles_id: '1',
    created_at: 'c',
    updated_at: 'u',
    room,
  };
  // Leaves out email_verified_at, which the reader accepts as null but the writer drops, so a null
  // here would not come back. The password sits before created_at because the key order must be
  // the writer's.
  const fullUser = {
    id: 3,
    uuid: 'u',
    name: 'Ada',
    phone: '06',
    address: 'a',
    role: 'Admin',
    promotion: 'L3',
    profile: 'p',
    annee_academique: '2024',
    email: 'e',
    status: 'Active',
    password: 'pw',
    created_at: 'c',
    updated_at: 'u',
  };
  // Has no start_time or end_time: a time there is refused and a null is not written back. The
  // nested fixtures are shared objects, so a reader that changed its input would disturb other
  // cases.
  const opening = {
    id: 4,
    uuid: 'o',
    room_uuid: 'r',
    user_uuid: 'u',
    date: '2025-01-02',
    status: 'Active',
    created_at: 'c',
    updated_at: 'u',
    room,
    user: fullUser,
    services: [service],
  };
  // The two history events cover both shapes, the first without a reason and the second with one;
  // the missing reason must stay missing in the written text.
  const access = {
    id: 5,
    uuid: 'a',
    user_uuid: 'u',
    room_uuid: 'r',
    date: '2025-01-02',
    start_time: '08:00',
    end_time: '10:00',
    status: 'Pending',
    service_uuid: 's',
    created_at: 'c',
    updated_at: 'u',
    user: fullUser,
    room,
    service,
    status_reason: 'Salle fermée',
    actions: ['approve', 'reject'],
    history: [
      { event: 'created', at: '2025-01-01T08:00:00Z', by_name: 'Ada' },
      { event: 'rejected', at: '2025-01-01T09:00:00Z', by_name: 'Bob', reason: 'Salle fermée' },
    ],
  };

  it.each<[string, Reader, object]>([
    ['user', UserModel.fromJson, fullUser],
    ['room', RoomModel.fromJson, room],
    ['service', ServiceModel.fromJson, service],
    ['opening', RoomManagerModel.fromJson, opening],
    ['access', UserAccessModel.fromJson, access],
  ])('a full %s comes back unchanged, keys in order', (_name, read, json) => {
    const record = read(json);
    const written = record.toJson!();
    expect(JSON.stringify(written)).toBe(JSON.stringify(json));
    // Reading the written form again proves that it satisfies the reading rules and yields an
    // equal record, not just an equal text.
    expect(read(written)).toEqual(record);
  });

  it('a session round-trips through its stored text', () => {
    const session = AuthModel.fromJSON({ user: fullUser, token: 'tok', roomAccess: opening });
    // Goes through real text, as a stored session does, so a value that JSON cannot carry would be
    // changed here and show up in the comparison.
    const again = AuthModel.fromJSON(JSON.parse(JSON.stringify(session.toJSON())));
    expect(again).toEqual(session);
  });

  // Writing is not fully reversible, and these rows pin where. An empty name is dropped by the
  // writer and reads back as undefined; the default Active, once written, looks like a status that
  // was set; a missing services list has no key, which the reader turns into [].
  it.each<[string, () => unknown, () => unknown]>([
    [
      'empty texts become absent',
      () => UserModel.fromJson(new UserModel({ name: '', phone: '06' }).toJson()),
      () => new UserModel({ phone: '06' }),
    ],
    [
      'a room without status becomes Active',
      () => RoomModel.fromJson(new RoomModel({ name: 'L' }).toJson()),
      () => new RoomModel({ name: 'L', status: 'Active' }),
    ],
    [
      'an opening without services gets an empty list',
      () => RoomManagerModel.fromJson(new RoomManagerModel({ uuid: 'o' }).toJson()),
      () => new RoomManagerModel({ uuid: 'o', status: 'Active', services: [] }),
    ],
  ])('the stated differences: %s', (_name, actual, expected) => {
    expect(actual()).toEqual(expected());
  });
});
