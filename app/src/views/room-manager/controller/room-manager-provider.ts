import { BaseUrl } from '../../../resources/constants/base-url';
import {
  EntityProvider,
  SaveMessages,
  showCheckFailure,
  showOutcome,
  writeOutcome,
} from '../../../resources/providers/entity-provider';
import { RoomManagerModel } from '../model/room-manager-model';
import { Feature } from '@oskaro/shared';

/** The laboratory openings: a laboratory opened on a date under a manager. */
export class RoomManagerProvider extends EntityProvider<RoomManagerModel> {
  readonly storeName = 'room_managers';
  // Renames and deactivations reach the lists by their changes only, where offered.
  protected override readonly changesOnly = true;
  protected override readonly changesFeature = Feature.catalogueSince;
  protected readonly endpoint = BaseUrl.roomManagers;
  // Their occupancy is asked for again each time a screen needs it fresh: mostly unchanged.
  protected override readonly conditional = true;

  protected override get listUrl(): string {
    return `${this.endpoint}?getUser=true&getRoom=true`;
  }

  protected readRecord(json: unknown): RoomManagerModel {
    return RoomManagerModel.fromJson(json);
  }

  async save(onSaved: () => void, record: RoomManagerModel): Promise<void> {
    if (!record.date || !record.userUuid || !record.roomUuid) {
      showCheckFailure(SaveMessages.missingFields);
      return;
    }
    // Only the opening's own fields travel; the form's copy keeps what it shows.
    const bare = new RoomManagerModel({
      ...record,
      services: undefined,
      room: undefined,
      user: undefined,
    });
    const body = bare.toJson();
    console.debug('Opening to send:', body);
    await this.postRecord(onSaved, record, body, 'Information ajoutée avec succès');
  }

  /**
   * Makes a weekly timetable: one opening per listed weekday (ISO numbers) from the record's
   * day to `until`. The answer says how many were made and which days were left out; the
   * list is then asked again.
   */
  async saveTimetable(
    onSaved: () => void,
    record: RoomManagerModel,
    weekdays: readonly number[],
    until: string,
  ): Promise<void> {
    if (!record.date || !record.userUuid || !record.roomUuid || weekdays.length === 0 || !until) {
      showCheckFailure(SaveMessages.missingFields);
      return;
    }
    const body = {
      room_uuid: record.roomUuid,
      user_uuid: record.userUuid,
      date: record.date,
      status: record.status ?? 'Active',
      repeat: 'weekly',
      weekdays: weekdays.join(','),
      until,
    };
    const outcome = writeOutcome(
      await this.appState.httpPost(body, this.endpoint),
      'Horaire enregistré',
    );
    showOutcome(outcome);
    if (!outcome.ok) return;
    this.forgetLoadUnderWay();
    onSaved();
    await this.get(true);
  }
}
