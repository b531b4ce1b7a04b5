import { BaseUrl } from '../../../resources/constants/base-url';
import { ChangeNotifier } from '../../../resources/constants/change-notifier';
import { navKey } from '../../../resources/constants/global';
import { AppStateProvider } from '../../../resources/providers/app-state-provider';
import { Feature } from '@oskaro/shared';
import { capabilities } from '../../../resources/providers/capabilities';
import {
  isWriteSuccess,
  readAnswer,
  showOutcome,
  writeOutcome,
} from '../../../resources/providers/entity-provider';
import { ClosureModel } from '../model/closure-model';

export const closuresUrl = `${BaseUrl.apiUrl}/closures`;

/** What a closure's form sends: every field as text, the absent ones left out. */
export type ClosureFields = Record<string, string>;

/**
 * The laboratories' closures, read from a backend that offers `closures` (none otherwise).
 * Kept in memory only: they are asked again whenever a screen that shows them opens.
 */
export class ClosureProvider extends ChangeNotifier {
  records: ClosureModel[] = [];

  private get appState(): AppStateProvider {
    return navKey.read(AppStateProvider);
  }

  /** Loads the list; any answer but a readable 200 keeps what is shown. */
  async get(): Promise<void> {
    if (!capabilities.has(Feature.closures)) return;
    const response = await this.appState.httpGet(closuresUrl);
    if (response.status !== 200) return;
    const { object } = readAnswer(response.body);
    const data = object?.data;
    if (!Array.isArray(data)) return;
    try {
      this.records = data.map((item) => ClosureModel.fromJson(item));
    } catch (error) {
      console.debug('The closures cannot be read:', String(error));
      return;
    }
    this.notifyListeners();
  }

  /**
   * How many requests the closure would cancel, asked without making it; null when the
   * backend refused (its message is shown).
   */
  async cancelsOf(fields: ClosureFields): Promise<number | null> {
    const response = await this.appState.httpPost({ ...fields, dry_run: '1' }, closuresUrl);
    const { object } = readAnswer(response.body);
    if (isWriteSuccess(response.status) && typeof object?.cancels === 'number')
      return object.cancels;
    showOutcome(writeOutcome(response, ''));
    return null;
  }

  /** Makes the closure; its answer's message (with the requests it cancelled) is shown. */
  async create(onSaved: () => void, fields: ClosureFields): Promise<void> {
    const outcome = writeOutcome(
      await this.appState.httpPost(fields, closuresUrl),
      'Fermeture enregistrée',
    );
    showOutcome(outcome);
    if (!outcome.ok) return;
    onSaved();
    await this.get();
  }

  async remove(uuid: string): Promise<boolean> {
    const outcome = writeOutcome(
      await this.appState.httpDelete(`${closuresUrl}/${uuid}`),
      'Fermeture supprimée',
    );
    showOutcome(outcome);
    if (!outcome.ok) return false;
    this.records = this.records.filter((c) => c.uuid !== uuid);
    this.notifyListeners();
    return true;
  }
}
