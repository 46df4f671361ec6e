/*
 * Fills its parent with a centred icon, a translated title and hint, and a button that calls the
 * host's handler. It keeps no state of its own, so a running or failed refresh shows only if the
 * host renders something else.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { argb } from '../themes';
import { AssetIcon } from './asset_icon';
import { Text } from './text';

/** The "Network anomaly" placeholder with a refresh button; the host decides what refreshing means. */
export function NetWorkErrorView({ onRefresh }: { onRefresh: () => void }) {
  // The English texts below serve as the translation keys, so rewording one here also means
  // changing its key in the translations.
  const { t } = useTranslation();
  return (
    <View style={styles.fill}>
      <View style={styles.column}>
        {/* drawn at three times its size on screen */}
        <AssetIcon path="assets/icons/network_error.png" scale={3} />
        <Text style={styles.title}>{t('Network anomaly')}</Text>
        <Text style={styles.hint}>{t('Please check the network status, refresh and try again')}</Text>
        <Pressable accessibilityRole="button" style={styles.button} onPress={onRefresh}>
          <Text style={styles.buttonText}>{t('Refresh now')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The outer `flex: 1` centres the column only within the room the parent gives it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: 40 },
  title: { color: '#ffffff', fontSize: 18, fontWeight: '700', marginTop: 16 },
  hint: { color: argb(0xff7f7f7f), fontSize: 13, textAlign: 'center', marginTop: 8 },
  button: {
    height: 48,
    minWidth: 160,
    paddingHorizontal: 24,
    marginTop: 24,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: argb(0xffafafb3),
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#ffffff', fontSize: 15 },
});
