import { BaseUrl } from '../../../resources/constants/base-url';
import {
  EntityProvider,
  SaveMessages,
  showCheckFailure,
} from '../../../resources/providers/entity-provider';
import { ServiceModel } from '../model/service-model';
import { Feature } from '@oskaro/shared';

/** The services offered in each laboratory. */
export class ServiceProvider extends EntityProvider<ServiceModel> {
  readonly storeName = 'services';
  // Renames and deactivations reach the lists by their changes only, where offered.
  protected override readonly changesOnly = true;
  protected override readonly changesFeature = Feature.catalogueSince;
  protected readonly endpoint = BaseUrl.services;

  protected readRecord(json: unknown): ServiceModel {
    return ServiceModel.fromJson(json);
  }

  // The answer carries no laboratory; the stored copy keeps the one the form chose.
  protected override keepSaved(saved: ServiceModel, posted: ServiceModel): ServiceModel {
    saved.room = posted.room;
    return saved;
  }

  async save(onSaved: () => void, record: ServiceModel): Promise<void> {
    // Refuses an empty name and a laboratory id that is missing, zero or negative. It returns
    // before `onSaved`, so the caller's form is not closed.
    if (!record.name || record.sallesId == null || record.sallesId <= 0) {
      showCheckFailure(SaveMessages.missingFields);
      return;
    }
    const body = record.toJson();
    // The laboratory travels as `salles_id` alone. Only the body loses `room`; the record keeps it
    // for `keepSaved`.
    delete body.room;
    await this.postRecord(onSaved, record, body, 'Information ajoutée avec succès', (raw) =>
      console.debug('Service save failed:', raw),
    );
  }
}
