import { useEffect, useRef, type ReactNode } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';

import { ChangeNotifier } from '../../providers/change_notifier';
import { useNotifier } from '../../providers/use_notifier';
import type { UiContext } from '../routing/ui_context';
import { onBackAction } from './back_action';
import { ErrorBoundary } from './error_boundary';
import { useModalFocus } from './modal_focus';
import { Overlay } from './overlay';

export type DialogOptions<T> = {
  /** Builds the dialog; `close(value)` ends it with that value. */
  build: (close: (value?: T) => void) => ReactNode;
  /** Colour drawn behind the dialog. */
  barrierColor?: string;
  /** Whether a tap on the barrier closes the dialog (with no value). */
  barrierDismissible?: boolean;
};

type DialogEntry = {
  id: number;
  build: (close: (value?: unknown) => void) => ReactNode;
  barrierColor: string;
  barrierDismissible: boolean;
  close: (value?: unknown) => void;
};

class DialogStack extends ChangeNotifier {
  entries: DialogEntry[] = [];
  private nextId = 1;

  push<T>(options: DialogOptions<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (value?: unknown) => {
        if (done) return;
        done = true;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.notifyListeners();
        resolve(value as T | undefined);
      };
      this.entries = [
        ...this.entries,
        {
          id,
          build: options.build as DialogEntry['build'],
          barrierColor: options.barrierColor ?? 'rgba(0, 0, 0, 0.54)',
          barrierDismissible: options.barrierDismissible ?? true,
          close,
        },
      ];
      this.notifyListeners();
    });
  }

  /** The system back action closes the top dialog with no value. */
  popTop(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    top.close(undefined);
    return true;
  }
}

const dialogs = new DialogStack();

/**
 * Shows a modal dialog above every page. Completes with the value the dialog closed with, or
 * nothing when it was dismissed (barrier tap, back action) or `context` is no longer mounted.
 */
export function showDialog<T>(context: UiContext, options: DialogOptions<T>): Promise<T | undefined> {
  if (!context.mounted) return Promise.resolve(undefined);
  Keyboard.dismiss();
  return dialogs.push(options);
}

/** Closes every open dialog with no value. */
export function dismissAllDialogs(): void {
  while (dialogs.popTop()) {
    // each close removes one
  }
}

/** Draws the open dialogs; mounted once by the app root above the pages. */
export function DialogHost() {
  useNotifier(dialogs);
  const open = dialogs.entries.length > 0;
  useEffect(() => {
    if (!open) return;
    return onBackAction(() => dialogs.popTop());
  }, [open]);
  return (
    <>
      {dialogs.entries.map((entry) => (
        <DialogLayer key={entry.id} entry={entry} />
      ))}
    </>
  );
}

/** A dialog that failed to draw closes with no value, and says so, leaving the page below as it was. */
function FailedDialog({ close }: { close: (value?: unknown) => void }) {
  useEffect(() => {
    close(undefined);
    Overlay.showError('Something went wrong. Please try again.');
  }, [close]);
  return null;
}

/** One open dialog over its barrier; the keyboard focus stays inside it while it is open. */
function DialogLayer({ entry }: { entry: DialogEntry }) {
  const layer = useRef<View>(null);
  useModalFocus(layer);
  return (
    <View ref={layer} style={StyleSheet.absoluteFill} accessibilityViewIsModal>
      <Pressable
        testID="dialog-barrier"
        accessible={false}
        tabIndex={-1}
        style={[StyleSheet.absoluteFill, { backgroundColor: entry.barrierColor }]}
        onPress={entry.barrierDismissible ? () => entry.close(undefined) : undefined}
      />
      <View style={styles.center} pointerEvents="box-none">
        <ErrorBoundary name="dialog" fallback={() => <FailedDialog close={entry.close} />}>
          {entry.build(entry.close)}
        </ErrorBoundary>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 40, paddingVertical: 24 },
});
