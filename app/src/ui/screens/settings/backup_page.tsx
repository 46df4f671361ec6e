/*
 * Backs up the history to a file and restores it from a picked or dropped one, showing progress, a
 * cancel button and the result. Both directions go through run, which admits one task at a time,
 * gives the work an abort signal and a progress callback, and turns errors into texts. State
 * drives what is drawn, while refs hold what must be current between renders: whether the page is
 * mounted, whether a task runs, and its abort controller. Texts stay in English as translation
 * keys until they are drawn.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { BackupError, type BackupFault } from '../../../chat/history_backup';
import { StoreElsewhereError } from '../../../chat/store_owner';
import { logError } from '../../../framework/logging';
import { setTranslationLocale } from '../../../l10n/messages';
import { pickBackupFile, type PickedBackup } from '../../../services/backup_files';
import { backUpHistory, restoreHistory, type RestoreSummary } from '../../../services/history_backup_service';
import { pushPage } from '../../routing/router';
import type { UiContext } from '../../routing/ui_context';
import { darkTheme } from '../../themes';
import { Overlay } from '../../widgets/overlay';
import { PageTitleBar } from '../../widgets/page_title_bar';
import { Text } from '../../widgets/text';
import { dropHint, useBackupDrop } from './backup_drop';

/** Opens the page that backs up the whole history to a file and restores it from one. */
export async function showBackupPage(context: UiContext): Promise<void> {
  // The caller may have waited before getting here; a context that is gone must not push a page.
  if (!context.mounted) return;
  await pushPage<void>((close) => <BackupPage onBack={() => close()} />);
}

/**
 * Leaving out "cancelled" makes the compiler demand a text for every other fault, so a fault added
 * to BackupFault fails to compile here until it has one. Cancelling is worded by failureText,
 * since it depends on the kind of task.
 */
const faultTexts: Record<Exclude<BackupFault, 'cancelled'>, string> = {
  notBackup: 'This file is not a Lumen backup',
  damaged: 'The backup file is damaged or incomplete',
  newerVersion: 'This backup was made by a newer version of Lumen. Update the app to restore it',
  badRow: 'The backup holds entries that are not valid',
  unsafePath: 'The backup holds a file path outside its folder',
  tooLarge: 'The file is too large to be a Lumen backup',
};

/**
 * progress is a fraction from 0 to 1: 0.25 is drawn as a bar 25% wide. Aborting stop only signals
 * the work; the task stays on screen until the work has ended.
 */
type Task = { kind: 'backup' | 'restore'; progress: number; stop: AbortController };
/** English texts, translated when drawn, with the numbers they name. */
type Line = { text: string; values?: Record<string, number> };
/**
 * The kind "info" is used for a cancelled task, which is neither a success nor drawn with the
 * error border.
 */
type Outcome = { kind: 'success' | 'error' | 'info'; lines: Line[] };

/** The English text for a failed backup or restore. */
export function failureText(error: unknown, kind: Task['kind']): string {
  if (error instanceof BackupError) {
    // Checked before the table lookup, which has no entry for this fault.
    if (error.fault === 'cancelled') return kind === 'backup' ? 'Backup cancelled' : 'Restore cancelled';
    return faultTexts[error.fault];
  }
  if (error instanceof StoreElsewhereError) return 'Lumen is open in another tab';
  // Errors of other types get a general text here; their details go only to the log.
  return kind === 'backup' ? 'Backup failed' : 'Restore failed';
}

export function BackupPage({ onBack }: { onBack: () => void }) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const [task, setTask] = useState<Task | undefined>();
  const [outcome, setOutcome] = useState<Outcome | undefined>();
  const mounted = useRef(true);
  // A ref and not state, because it changes at once. Two presses before the next render would both
  // still see task as undefined, but the second already finds busy set.
  const busy = useRef(false);
  const running = useRef<AbortController | undefined>(undefined);
  useEffect(
    () => () => {
      mounted.current = false;
      // Leaving the page stops what it runs; a stopped restore writes nothing.
      running.current?.abort();
    },
    [],
  );

  // Resolves to the work's result, or to undefined when another task is running or the work
  // failed. It has already reported a failure by then, so callers only have to stop on undefined.
  const run = async <T,>(kind: Task['kind'], work: (options: { onProgress: (f: number) => void; signal: AbortSignal }) => Promise<T>) => {
    // This return stands before the try, so a refused call does not reach the finally below and
    // cannot clear the flag of the task that is running.
    if (busy.current) return undefined;
    busy.current = true;
    const stop = new AbortController();
    running.current = stop;
    // The previous result disappears as soon as a new task starts, so an old success is not shown
    // next to new progress.
    setOutcome(undefined);
    setTask({ kind, progress: 0, stop });
    try {
      return await work({
        signal: stop.signal,
        onProgress: (progress) => {
          // The update keeps undefined as it is, so a progress report that comes in late cannot
          // bring back a finished task.
          if (mounted.current) setTask((current) => (current ? { ...current, progress } : current));
        },
      });
    } catch (e) {
      const text = failureText(e, kind);
      const cancelled = e instanceof BackupError && e.fault === 'cancelled';
      // Cancelling is the user's choice, so it is not logged as an error.
      if (!cancelled) logError(`${kind} history error`, e);
      // The box belongs to the page and needs it mounted. The overlay message below does not, so a
      // failure is still told after the page was left.
      if (mounted.current) setOutcome({ kind: cancelled ? 'info' : 'error', lines: [{ text }] });
      if (cancelled) Overlay.showInfo(text);
      else Overlay.showError(text);
      return undefined;
    } finally {
      // Cleared on success, failure and cancellation alike; if busy stayed set, the page would
      // refuse each later task.
      busy.current = false;
      running.current = undefined;
      if (mounted.current) setTask(undefined);
    }
  };

  const backUp = async () => {
    const made = await run('backup', (options) => backUpHistory(options));
    if (made && mounted.current) {
      const lines: Line[] = [{ text: 'Backup ready' }];
      // Exchanges that could not go into the backup are mentioned only when there are some, next
      // to the success line.
      if (made.skipped > 0) lines.push({ text: 'Exchanges left out: {{count}}', values: { count: made.skipped } });
      setOutcome({ kind: 'success', lines });
      Overlay.showSuccess('Backup ready');
    }
  };

  // Takes over the picked file and discards it in the finally, whether the restore succeeds, fails
  // or is refused because another task is running. Callers must not use the file afterwards.
  const restore = async (picked: PickedBackup) => {
    try {
      const summary = await run('restore', (options) => restoreHistory(picked, options));
      if (!summary) return;
      // A backup may carry a language; it is applied here so that the interface follows the
      // restored setting.
      if (summary.language) await setTranslationLocale(summary.language.locale);
      if (mounted.current) setOutcome({ kind: 'success', lines: summaryLines(summary) });
      Overlay.showSuccess('Restore finished');
    } finally {
      picked.discard();
    }
  };

  const chooseFile = async () => {
    // Keeps the picker from opening while a task runs; run would refuse the file anyway.
    if (busy.current) return;
    try {
      const picked = await pickBackupFile();
      // A picker closed without a file gives nothing, and the page stays as it was.
      if (picked) await restore(picked);
    } catch (e) {
      // A failure of the picker itself lands here. Errors thrown by the restore work do not, since
      // run has already reported them.
      logError('pick backup file error', e);
      Overlay.showError('Restore failed');
    }
  };

  // A dropped file takes the same path as a picked one. It can arrive during a task although the
  // buttons are disabled, in which case run refuses it and restore discards it.
  useBackupDrop((picked) => void restore(picked));

  // A restore is shown in two phases split at one half: progress 0.3 reads as checking, 0.5 and
  // above as restoring. Without a task the label has a value too, but it is not drawn.
  const progressLabel =
    task?.kind === 'backup' ? 'Backing up…' : task && task.progress < 0.5 ? 'Checking the backup…' : 'Restoring…';

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <PageTitleBar title={t('Backup and restore')} onBack={onBack} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <Text style={styles.explain}>
          {t('Save every conversation and creation, with your photos, in one file. Restore it on this or another device.')}
        </Text>
        <ActionButton label={t('Back up')} disabled={task !== undefined} onPress={() => void backUp()} />
        <ActionButton label={t('Restore')} disabled={task !== undefined} onPress={() => void chooseFile()} />
        {dropHint ? <Text style={styles.hint}>{t(dropHint)}</Text> : null}
        {task ? (
          <View style={styles.progress} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: Math.round(task.progress * 100) }}>
            <Text style={styles.progressLabel}>{t(progressLabel)}</Text>
            <View style={styles.track}>
              <View style={[styles.bar, { width: `${Math.round(task.progress * 100)}%` }]} />
            </View>
            <Pressable accessibilityRole="button" style={styles.cancel} onPress={() => task.stop.abort()}>
              <Text style={styles.cancelText}>{t('Cancel')}</Text>
            </Pressable>
          </View>
        ) : null}
        {outcome ? (
          <View style={[styles.outcome, outcome.kind === 'error' ? styles.outcomeError : undefined]} accessibilityLiveRegion="polite" testID="backup-outcome">
            {outcome.lines.map((line) => (
              <Text key={line.text} style={styles.outcomeText}>
                {t(line.text, line.values)}
              </Text>
            ))}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/** The restore's summary, one fact per line. */
function summaryLines(summary: RestoreSummary): Line[] {
  // Conversations and creations already present share one line: 3 and 2 give "Already there: 5".
  // The page uses each line's text as its React key, so the texts must differ from one another.
  return [
    { text: 'Conversations added: {{count}}', values: { count: summary.chatsAdded } },
    { text: 'Creations added: {{count}}', values: { count: summary.creationsAdded } },
    { text: 'Already there: {{count}}', values: { count: summary.chatsPresent + summary.creationsPresent } },
  ];
}

/**
 * Expects a label that is already translated. The disabled state is both enforced and announced to
 * screen readers.
 */
function ActionButton({ label, disabled, onPress }: { label: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled ? styles.buttonDisabled : undefined]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The bar has no width here because it follows the progress and is set inline; the track clips it
 * to its rounded ends.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: darkTheme.scaffoldBackgroundColor },
  content: { paddingHorizontal: 20, paddingTop: 12, gap: 16 },
  explain: { color: '#ffffffcc', fontSize: 15, lineHeight: 22 },
  hint: { color: '#ffffff99', fontSize: 13, textAlign: 'center' },
  button: { height: 50, borderRadius: 25, backgroundColor: darkTheme.colorScheme.primary, alignItems: 'center', justifyContent: 'center' },
  buttonDisabled: { opacity: 0.5 },
  buttonText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  progress: { gap: 10, padding: 16, borderRadius: 14, backgroundColor: darkTheme.colorScheme.surface },
  progressLabel: { color: '#ffffff', fontSize: 15 },
  track: { height: 6, borderRadius: 3, backgroundColor: '#ffffff22', overflow: 'hidden' },
  bar: { height: 6, borderRadius: 3, backgroundColor: darkTheme.colorScheme.secondary },
  cancel: { alignSelf: 'flex-end', paddingHorizontal: 16, paddingVertical: 8 },
  cancelText: { color: darkTheme.colorScheme.secondary, fontSize: 15, fontWeight: '600' },
  outcome: { gap: 6, padding: 16, borderRadius: 14, backgroundColor: darkTheme.colorScheme.surface },
  outcomeError: { borderWidth: 1, borderColor: '#ff6b6b' },
  outcomeText: { color: '#ffffff', fontSize: 15 },
});
