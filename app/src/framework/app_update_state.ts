import { ChangeNotifier } from '../providers/change_notifier';

/** Whether a newer build of the app is waiting to take over, and the way to switch to it. */
export class AppUpdate extends ChangeNotifier {
  private _apply: (() => void) | undefined;

  /** True once a newer build is ready; the page keeps running its own build until `apply`. */
  get ready(): boolean {
    return this._apply !== undefined;
  }

  /** Called by the platform when a newer build is ready; `apply` switches to it. */
  offer(apply: () => void): void {
    this._apply = apply;
    this.notifyListeners();
  }

  apply(): void {
    this._apply?.();
  }
}

export const appUpdate = new AppUpdate();
