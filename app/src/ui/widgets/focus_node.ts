import { ChangeNotifier } from '../../providers/change_notifier';

/** What a focus node drives: the text field it is attached to. */
export type Focusable = { focus(): void; blur(): void };

/**
 * The keyboard focus of one text field, shared between the field and the screen that holds it:
 * the screen can give or take the focus and hears when the field gains or loses it.
 */
export class FocusNode extends ChangeNotifier {
  private _target: Focusable | null = null;
  private _hasFocus = false;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Called by the field when it mounts (with itself) and unmounts (with null). */
  attach(target: Focusable | null): void {
    this._target = target;
    if (target === null) this.setHasFocus(false);
  }

  /** Called by the field on its focus and blur events. */
  setHasFocus(value: boolean): void {
    if (value === this._hasFocus) return;
    this._hasFocus = value;
    this.notifyListeners();
  }

  requestFocus(): void {
    this._target?.focus();
  }

  unfocus(): void {
    this._target?.blur();
  }
}
