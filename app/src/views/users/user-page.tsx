/*
 * Joins the account list and the account creation form into one page inside the shared ParentPage
 * frame, whose refresh action asks UserProvider for the accounts again; the list takes its records
 * from that same provider.
 */
import { EnumActions } from '../../resources/constants/enums';
import { useProviderRead } from '../../resources/constants/registry';
import { UserProvider } from '../../resources/providers/user-provider';
import { ParentPage } from '../parent-page';
import { AddUserPage } from './add-user-page';
import { UsersListPage } from './users-list-page';

/** "Utilisateurs" in the menu: every account and the staff creation form. */
export function UserPage() {
  const users = useProviderRead(UserProvider);
  return (
    <ParentPage
      title="Utilisateurs"
      content={<UsersListPage />}
      addForm={<AddUserPage action={EnumActions.save} />}
      refreshAction={() => users.get(true)}
    />
  );
}
