/*
 * Plugs the laboratories into the shared `EntityProvider` by giving it a store name, an endpoint
 * and a record reader, and checks that a new laboratory is complete before posting it.
 */
import { BaseUrl } from '../../../resources/constants/base-url';
import {
  EntityProvider,
  SaveMessages,
  showCheckFailure,
} from '../../../resources/providers/entity-provider';
import { RoomModel } from '../model/room-model';
import { Feature } from '@oskaro/shared';

/** The laboratories ("salles"). */
export class RoomProvider extends EntityProvider<RoomModel> {
  readonly storeName = 'rooms';
  // Renames and deactivations reach the lists by their changes only, where offered.
  protected override readonly changesOnly = true;
  protected override readonly changesFeature = Feature.catalogueSince;
  protected readonly endpoint = BaseUrl.rooms;

  protected readRecord(json: unknown): RoomModel {
    return RoomModel.fromJson(json);
  }

  async save(onSaved: () => void, record: RoomModel): Promise<void> {
    // An empty name or a capacity of 0 counts as missing. An incomplete record shows a message and
    // returns without posting or calling `onSaved`.
    const complete =
      !!record.name &&
      record.capacity != null &&
      record.capacity > 0 &&
      record.openedAt != null &&
      record.closedAt != null;
    if (!complete) {
      showCheckFailure(SaveMessages.missingFields);
      return;
    }
    await this.postRecord(onSaved, record, record.toJson(), 'Salle ajoutée avec succès');
  }
}
