/*
 * Blocks the app with a modal notice while the store owner's state is "elsewhere" or "lost", and
 * draws nothing in other states. Mounting the component also makes this tab's claim on the store,
 * so it has to be mounted even when there is nothing to show. The state lives in `storeOwner`; the
 * component subscribes to it, reads it on each render and passes the button's press back to it.
 */
import { useEffect } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { storeOwner } from '../../chat/store_owner';
import { useNotifier } from '../../providers/use_notifier';
import { argb, darkTheme } from '../themes';
import { dialogBoxStyle } from './confirmation_dialog';
import { Text } from './text';

/**
 * Covers the app while another tab keeps the conversations: nothing said here could be stored. "Use it
 * here" takes the store over; the other tab then shows this notice.
 */
export function StoreElsewhereNotice() {
  const { t } = useTranslation();
  useNotifier(storeOwner);
  // Runs once per mount, after the first render, so that render still sees the state from before
  // the claim. What `claim` returns becomes the effect's cleanup.
  useEffect(() => storeOwner.claim(), []);
  const state = storeOwner.state;
  // Comes after the hooks, which must run on each render in the same order. Of the two states that
  // pass, "elsewhere" gets the button and "lost" a spinner with nothing to press.
  if (state !== 'elsewhere' && state !== 'lost') return null;
  return (
    <View style={styles.mask} accessibilityViewIsModal>
      <View style={styles.dialog} accessibilityRole="alert">
        <Text style={styles.title}>{t('Lumen is open in another tab')}</Text>
        <Text style={styles.body}>{t('Conversations are kept by one tab at a time.')}</Text>
        {state === 'elsewhere' ? (
          <Pressable accessibilityRole="button" style={styles.button} onPress={() => storeOwner.takeOver()}>
            <Text style={styles.buttonText}>{t('Use it here')}</Text>
          </Pressable>
        ) : (
          <ActivityIndicator style={styles.button} color="#ffffff" />
        )}
      </View>
    </View>
  );
}

/**
 * The mask fills its parent, not the window, so the parent has to span the app. Button and spinner
 * share one style, which keeps the dialog's height the same in both states.
 */
const styles = StyleSheet.create({
  mask: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: argb(0xcc000000),
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { ...dialogBoxStyle, gap: 12 },
  title: { color: darkTheme.colorScheme.onSurface, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  body: { color: darkTheme.colorScheme.onSurface, fontSize: 14, textAlign: 'center' },
  button: {
    marginTop: 12,
    height: 44,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: darkTheme.colorScheme.primary,
  },
  buttonText: { color: '#ffffff', fontSize: 15 },
});
