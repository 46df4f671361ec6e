import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { UiContext } from '../routing/ui_context';
import { argb, darkTheme } from '../themes';
import { showDialog } from './dialog_host';
import { Text } from './text';

export type AlertMessageDialogProps = {
  message: string;
  okLabel?: string;
  /** Ends the dialog: true for the confirm button, false for "Cancel". */
  onClose: (confirmed: boolean) => void;
};

/** The app's one yes/no dialog. */
export function AlertMessageDialog({ message, okLabel, onClose }: AlertMessageDialogProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.dialog} accessibilityRole="alert">
      <Text style={styles.message} numberOfLines={20}>
        {t(message)}
      </Text>
      <View style={styles.row}>
        <Pressable accessibilityRole="button" style={[styles.button, styles.cancel]} onPress={() => onClose(false)}>
          <Text style={styles.cancelText}>{t('Cancel')}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" style={[styles.button, styles.confirm]} onPress={() => onClose(true)}>
          <Text style={styles.confirmText}>{t(okLabel ?? 'OK')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Asks a yes/no question. Completes with true (confirm), false ("Cancel") or nothing when the
 * dialog is dismissed by a tap outside it or the back action; callers treat all but true as no.
 */
export function showConfirmationDialog(
  context: UiContext,
  message: string,
  options: { okLabel?: string } = {},
): Promise<boolean | undefined> {
  return showDialog<boolean>(context, {
    barrierDismissible: true,
    build: (close) => <AlertMessageDialog message={message} okLabel={options.okLabel} onClose={close} />,
  });
}

/** The box of the app's small dialogs. */
export const dialogBoxStyle: ViewStyle = {
    width: '100%',
    maxWidth: 360,
    borderRadius: 28,
    backgroundColor: darkTheme.colorScheme.surface,
    paddingHorizontal: 24,
    paddingTop: 28,
    paddingBottom: 24,
};

const styles = StyleSheet.create({
  dialog: dialogBoxStyle,
  message: { color: darkTheme.colorScheme.onSurface, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  row: { flexDirection: 'row', gap: 12, marginTop: 24 },
  button: { flex: 1, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cancel: { borderWidth: 1, borderColor: argb(0x3b7a7a7a) },
  cancelText: { color: darkTheme.colorScheme.onSurface, fontSize: 15 },
  confirm: { backgroundColor: darkTheme.colorScheme.primary },
  confirmText: { color: '#ffffff', fontSize: 15 },
});
