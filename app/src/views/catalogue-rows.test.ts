/*
 * Checks the text that the list descriptions produce for their tables, without rendering a screen.
 * columnKeys gives the columns of a description and listRow turns one model into a row of cells
 * keyed by those columns. The cases cover the column order, models with nothing filled in, and the
 * wording of chosen cells.
 */
import { describe, expect, it } from 'vitest';
import { columnKeys, listRow } from '../resources/components/table/list-description';
import { UserModel } from '../resources/models/user-model';
import { RoomManagerModel } from './room-manager/model/room-manager-model';
import { openingList } from './room-manager/room-manager-list-page';
import { RoomModel } from './rooms/model/room-model';
import { roomList } from './rooms/room-list-page';
import { ServiceModel } from './services/model/service-model';
import { serviceList } from './services/service-list-page';
import { accessList } from './user-room-access/model/access-list';
import { userList } from './users/users-list-page';

/**
 * Taken from the descriptions themselves, so a column added later is covered by the check for
 * absent values without a change here.
 */
const roomColumns = columnKeys(roomList);
const serviceColumns = columnKeys(serviceList);
const roomManagerColumns = columnKeys(openingList);
const userColumns = columnKeys(userList);
const roomRow = (room: RoomModel) => listRow(roomList, room);
const serviceRow = (service: ServiceModel) => listRow(serviceList, service);
const roomManagerRow = (opening: RoomManagerModel) => listRow(openingList, opening);
const userRow = (user: UserModel) => listRow(userList, user);

/**
 * Shared by the laboratory, service and opening cases. It has no status, which is why an empty
 * 'statut' is expected of it.
 */
const lab = new RoomModel({ name: 'Chimie', capacity: 30, openedAt: '08:00', closedAt: '17:30' });

describe('list rows', () => {
  // Both order and spelling count: the services list uses the key 'overture' where the
  // laboratories list uses 'ouverture'.
  it.each([
    [
      'laboratories',
      columnKeys(roomList),
      ['name', 'capacite', 'statut', 'ouverture', 'fermeture'],
    ],
    ['services', columnKeys(serviceList), ['name', 'salle', 'capacite', 'overture', 'fermeture']],
    ['openings', columnKeys(openingList), ['name', 'capacite', 'date', 'statut']],
    ['users', columnKeys(userList), ['name', 'phone', 'accreditation', 'address', 'email']],
    [
      'access requests',
      columnKeys(accessList),
      ['name', 'salle', 'statut', 'services', 'date', 'debut', 'fin'],
    ],
  ])('the %s list shows its columns in their order', (_, keys, expected) => {
    expect(keys).toEqual(expected);
  });

  // The rows are built while the tests are being collected, so a description that throws on a bare
  // model stops the file before a single case runs. The opening with an empty room and an empty
  // user tests absent values one level further down.
  it.each([
    ['a bare laboratory', roomColumns, roomRow(new RoomModel())],
    ['a bare service', serviceColumns, serviceRow(new ServiceModel())],
    ['a bare opening', roomManagerColumns, roomManagerRow(new RoomManagerModel())],
    [
      'an opening whose laboratory lacks everything',
      roomManagerColumns,
      roomManagerRow(new RoomManagerModel({ room: new RoomModel(), user: new UserModel() })),
    ],
    ['a bare user', userColumns, userRow(new UserModel())],
  ])('%s shows no absent value as text', (_, columns, row) => {
    for (const key of columns) {
      // The key passed as second argument appears in the failure message and tells which column
      // broke. An absent value has to become a string, such as '' or '0 pers', and not stay
      // undefined.
      expect(typeof row[key], key).toBe('string');
      expect(row[key], key).not.toMatch(/null|undefined|NaN/);
    }
  });

  // The same capacity reads differently by list: 30 gives '30 personnes' for a laboratory, '30
  // pers' for a service and 'Chimie - 30 personnes' for an opening. Without a capacity the
  // laboratory cell is empty, the service cell says '0 pers', and the opening shows 'Bio' with no
  // dash left over.
  it.each([
    ['laboratory', roomRow(lab), { capacite: '30 personnes', statut: '', ouverture: '08:00' }],
    ['laboratory without capacity', roomRow(new RoomModel({ name: 'B' })), { capacite: '' }],
    [
      'service',
      serviceRow(new ServiceModel({ name: 'Titrage', room: lab })),
      { salle: 'Chimie', capacite: '30 pers', overture: '08:00', fermeture: '17:30' },
    ],
    [
      'service without laboratory',
      serviceRow(new ServiceModel()),
      { salle: '', capacite: '0 pers' },
    ],
    [
      'opening',
      roomManagerRow(
        new RoomManagerModel({
          room: lab,
          user: new UserModel({ name: 'Awa' }),
          date: '2026-12-21',
        }),
      ),
      { name: 'Awa', capacite: 'Chimie - 30 personnes', date: '2026-12-21', statut: '' },
    ],
    [
      'opening whose laboratory has no capacity',
      roomManagerRow(new RoomManagerModel({ room: new RoomModel({ name: 'Bio' }) })),
      { capacite: 'Bio' },
    ],
    [
      'user',
      userRow(new UserModel({ name: 'Awa', role: 'Admin', phone: '07' })),
      { accreditation: 'Admin', email: '', phone: '07' },
    ],
  ])('%s', (_, row, expected) => {
    // Only the cells named in the case are compared; the rest of the row may hold anything.
    expect(row).toMatchObject(expected);
  });
});
