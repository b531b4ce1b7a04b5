import { BaseUrl } from '../../../resources/constants/base-url';
import { EntityProvider } from '../../../resources/providers/entity-provider';
import { UserAccessModel } from '../model/user-access-model';

/** The access requests. */
export class UserAccessProvider extends EntityProvider<UserAccessModel> {
  readonly storeName = 'user_access';
  protected readonly endpoint = BaseUrl.userAccessRooms;

  protected override get listUrl(): string {
    return `${this.endpoint}?getUser=true&getRoom=true`;
  }

  protected readRecord(json: unknown): UserAccessModel {
    return UserAccessModel.fromJson(json);
  }

  // --- Writes: posting a request and approving requests ----------------------------------
}
