import { Dialogs } from '../../../resources/components/dialogs';
import type { UserAccessModel } from '../model/user-access-model';
import type { UserAccessProvider } from './user-access-provider';

/** Asks to confirm the approval of one pending request, then sends it alone. */
export function confirmApproval(request: UserAccessModel, access: UserAccessProvider): void {
  const message =
    `Vous allez approuver l'acces de ${request.user?.name ?? ''} au labo ` +
    `${request.room?.name ?? ''}.\nCliquez pour confirmer`;
  void Dialogs.showDialogWithAction(() => access.approveRequest(() => {}, [request]), message);
}
