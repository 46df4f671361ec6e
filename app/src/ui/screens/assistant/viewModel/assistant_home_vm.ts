import { Api } from '../../../../api/api';
import type { AssistantGroupModel } from '../../../../api/schema/AssistantGroupModel';
import { debugPrint } from '../../../../api/support/print';
import { logError } from '../../../../framework/logging';
import { ChangeNotifier } from '../../../../providers/change_notifier';
import { read } from '../../../../providers/foundation';
import { langProvider } from '../../../../providers/lang';

const fallbackLanguage = 'en';

/** The creation catalogue the Creation tab shows: the groups in the interface language and the selected one. */
export class AssistantHomeViewModel extends ChangeNotifier {
  groups: AssistantGroupModel[] = [];
  selectedGroup: AssistantGroupModel | undefined;
  error = false;
  loading = false;
  /** Counts loads; only the latest one may change the state. */
  private _load = 0;

  /** Loads the groups in `language` (a language code), or in the interface language when none is given. */
  async loadHomeData({ language }: { language?: string } = {}): Promise<void> {
    debugPrint('loadHomeData');
    const load = ++this._load;
    const current = () => load === this._load;
    this.loading = true;
    this.notifyListeners();
    let code: string;
    try {
      code = language ?? read(langProvider).current.code;
    } catch (e) {
      // Without the interface language the catalogue is loaded in English.
      logError('loadHomeData error', e);
      if (current()) void this.loadHomeData({ language: fallbackLanguage });
      return;
    }
    try {
      let groups = await Api.getAssistantGroups(code);
      if (groups.length === 0 && current()) groups = await Api.getAssistantGroups(fallbackLanguage);
      if (!current()) return;
      this.groups = groups;
      // An empty catalogue is a successful load too: no group to select, and no error left from before.
      this.selectedGroup = groups[0];
      this.error = false;
      this.loading = false;
      this.notifyListeners();
    } catch (e) {
      logError('loadHomeData error', e);
      if (!current()) return;
      this.groups = [];
      this.selectedGroup = undefined;
      this.error = true;
      this.loading = false;
      this.notifyListeners();
    }
  }

  selectItem(group: AssistantGroupModel): void {
    if (group === this.selectedGroup) return;
    this.selectedGroup = group;
    this.notifyListeners();
  }
}
