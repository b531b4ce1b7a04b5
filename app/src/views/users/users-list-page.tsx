/*
 * Describes how user accounts appear in a table and renders the provider's records with that
 * description. Mounting the list starts the offline read, and the table is built from whatever
 * records the provider holds at that render. Editing goes through the shared record actions, which
 * receive the account's own permitted actions and a form filled from it.
 */
import { useEffect } from 'react';
import PersonIcon from '@mui/icons-material/Person';
import { useProvider } from '../../resources/constants/registry';
import { BuildTable } from '../../resources/components/table/build-table';
import { EnumActions } from '../../resources/constants/enums';
import { actOnRecord, listOffersActions, recordRowAction } from '../record-actions';
import { AddUserPage } from './add-user-page';
import type { ListDescription } from '../../resources/components/table/list-description';
import type { UserModel } from '../../resources/models/user-model';
import { UserProvider } from '../../resources/providers/user-provider';

/** The user accounts; the role is shown as stored. */
export const userList: ListDescription<UserModel> = {
  name: 'utilisateurs',
  columns: [
    { key: 'name', text: (u) => u.name ?? '' },
    { key: 'phone', text: (u) => u.phone ?? '' },
    { key: 'accreditation', text: (u) => u.role ?? '' },
    { key: 'address', text: (u) => u.address ?? '' },
    { key: 'email', text: (u) => u.email ?? '' },
  ],
  filters: [{ kind: 'choice', id: 'role', label: 'Rôle', value: (u) => (u.role ?? '').trim() }],
};

/** Every user account, without a filter: the stored list first, then the controller's. */
export function UsersListPage() {
  const users = useProvider(UserProvider);

  useEffect(() => {
    void users.getOffline();
  }, [users]);

  // Spreading false adds nothing, so when the records offer no actions the table gets no action
  // column settings and no edit callback at all.
  return BuildTable.generateList(userList, PersonIcon, users.records, {
    ...(listOffersActions(users.records) && {
      actionFor: recordRowAction,
      editLabel: 'Gérer',
      editCallback: (_row, user) => {
        // An account without a uuid cannot be addressed by a record action, so the click does
        // nothing.
        if (!user.uuid) return;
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
