import { useEffect } from 'react';
import PersonIcon from '@mui/icons-material/Person';
import { useProvider } from '../../resources/constants/registry';
import { BuildTable } from '../../resources/components/table/build-table';
import type { ListColumn, ListFilter } from '../../resources/components/table/list-query';
import type { JsonObject } from '../../resources/models/json-rules';
import { UserModel } from '../../resources/models/user-model';
import { actOnRecord, listOffersActions, recordRowAction } from '../record-actions';
import { readBack } from '../record-rows';
import { UserProvider } from '../../resources/providers/user-provider';
import { EnumActions } from '../../resources/constants/enums';
import { AddUserPage } from './add-user-page';

export const userColumns = ['name', 'phone', 'accreditation', 'address', 'email'];

const userListColumns: readonly ListColumn<UserModel>[] = [
  { key: 'name', text: (u) => u.name ?? '' },
  { key: 'phone', text: (u) => u.phone ?? '' },
  { key: 'accreditation', text: (u) => u.role ?? '' },
  { key: 'address', text: (u) => u.address ?? '' },
  { key: 'email', text: (u) => u.email ?? '' },
];

const userListTools = {
  name: 'utilisateurs',
  columns: userListColumns,
  filters: [
    { kind: 'choice', id: 'role', label: 'Rôle', value: (u) => (u.role ?? '').trim() },
  ] satisfies ListFilter<UserModel>[],
};

/** One table row per user; the role is shown as stored. */
export function userRow(user: UserModel): JsonObject {
  return {
    ...user.toJson(),
    name: user.name ?? '',
    phone: user.phone ?? '',
    accreditation: user.role ?? '',
    address: user.address ?? '',
    email: user.email ?? '',
  };
}

/** Every user account, without a filter: the stored list first, then the controller's. */
export function UsersListPage() {
  const users = useProvider(UserProvider);

  useEffect(() => {
    void users.getOffline();
  }, [users]);

  return BuildTable.generateTable(userColumns, PersonIcon, users.records, {
    rowOf: userRow,
    tools: userListTools,
    ...(listOffersActions(users.records) && {
      actionFor: recordRowAction,
      editLabel: 'Gérer',
      editCallback: (row) => {
        const user = readBack(row, UserModel.fromJson);
        if (!user?.uuid) return;
        void actOnRecord(
          { uuid: user.uuid, actions: user.actions, what: `le compte de ${user.name ?? ''}` },
          users,
          {
            title: 'Modifier le compte',
            form: <AddUserPage action={EnumActions.save} editing={user} />,
          },
        );
      },
    }),
  });
}
