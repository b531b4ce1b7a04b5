import { BaseUrl } from '../../../resources/constants/base-url';
import type { JsonObject } from '../../../resources/models/json-rules';
import {
  EntityProvider,
  isWriteSuccess,
  readAnswer,
  SaveMessages,
  showCheckFailure,
  showSuccess,
  showWriteFailure,
} from '../../../resources/providers/entity-provider';
import { UserAccessModel } from '../model/user-access-model';

export const AccessMessages = {
  missingSlot: 'Veuillez choisir le crenau de travail',
  saved: 'Information ajoutée avec succès',
} as const;

/** Every value of a form body is a text; a stored numeric id travels as its digits. */
function asFormFields(json: JsonObject): JsonObject {
  return Object.fromEntries(
    Object.entries(json).map(([key, value]) => [
      key,
      typeof value === 'number' ? String(value) : value,
    ]),
  );
}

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

  /** Posts one new request; on success it joins the local copy and the list on screen. */
  async save(onSaved: () => void, record: UserAccessModel): Promise<void> {
    if (!record.date || !record.userUuid || !record.roomUuid) {
      showCheckFailure(SaveMessages.missingFields);
      return;
    }
    if (record.startTime == null || record.endTime == null) {
      showCheckFailure(AccessMessages.missingSlot);
      return;
    }
    const body = new UserAccessModel({
      ...record,
      user: undefined,
      room: undefined,
      service: undefined,
    }).toJson();
    await this.postRecord(onSaved, record, asFormFields(body), AccessMessages.saved);
  }

  /** Asks the backend to approve `requests`; the list is then reloaded from the backend. */
  async approveRequest(onApproved: () => void, requests: UserAccessModel[]): Promise<void> {
    const data = JSON.stringify(requests.map((request) => request.toJson()));
    const response = await this.appState.httpPost({ data }, `${this.endpoint}/approve`);
    const answer = readAnswer(response.body);
    if (!isWriteSuccess(response.status)) {
      showWriteFailure(response.status, answer.message);
      return;
    }
    showSuccess(answer.message ?? AccessMessages.saved);
    onApproved();
    this.forgetLoadUnderWay();
    this.get(true).catch((error: unknown) =>
      console.debug('Reloading the access requests failed:', String(error)),
    );
  }
}
