/*
 * Shows a banner near the top of the screen while `appUpdate` reports a build as ready, and
 * nothing otherwise. The component keeps no state of its own: it reads readiness from the notifier
 * and its button calls `apply` on the same object. It has no control for closing it, so it stays
 * for as long as `ready` holds.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { appUpdate } from '../../framework/app_update_state';
import { useNotifier } from '../../providers/use_notifier';
import { darkTheme } from '../themes';
import { Text } from './text';

/** Offers a newer build of the app once it is ready; it takes over only when the user reloads. */
export function UpdateBanner() {
  const update = useNotifier(appUpdate);
  const insets = useSafeAreaInsets();
  const { t } = useTranslation();
  if (!update.ready) return null;
  // The frame spans the full width, and "box-none" lets touches beside the banner through to the
  // app below. The offset adds to the top inset: with an inset of 47 the frame starts at 55.
  return (
    <View style={[styles.frame, { top: insets.top + 8 }]} pointerEvents="box-none">
      <View style={styles.banner} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="update-banner">
        <Text style={styles.text}>{t('A new version of Lumen is ready')}</Text>
        <Pressable accessibilityRole="button" style={styles.button} onPress={() => update.apply()}>
          <Text style={styles.buttonText}>{t('Reload')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * On a wide window the banner stops at 560 and is centred; at a width of 360 it gets at most 360 -
 * 2 * 12 = 336, and the text shrinks so that the button stays whole.
 */
const styles = StyleSheet.create({
  frame: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    maxWidth: 560,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
    borderRadius: 12,
    backgroundColor: darkTheme.colorScheme.surface,
    borderWidth: 1,
    borderColor: darkTheme.colorScheme.primary,
  },
  text: { flexShrink: 1, color: '#ffffff', fontSize: 14 },
  button: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 8, backgroundColor: darkTheme.colorScheme.primary },
  buttonText: { color: '#ffffff', fontSize: 14, fontWeight: '700' },
});
