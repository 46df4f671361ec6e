/*
 * Draws a fixed-height bar with a centred title and a settings button laid over its left edge;
 * `title` is a translation key, looked up on each render.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { openSettingsPage } from '../routing/router';
import { darkTheme } from '../themes';
import { AssetIcon } from './asset_icon';
import { Text } from './text';

const tabTitleBarHeight = 56;

/** The title bar of a tab page: the translated title, and leading, the button that opens "/settings". */
export function TabTitleBar({ title }: { title: string }) {
  const { t } = useTranslation();
  return (
    <View style={styles.bar}>
      <Pressable accessibilityRole="button" accessibilityLabel={t('Settings')} style={styles.leading} onPress={openSettingsPage}>
        <AssetIcon path="assets/icons/settings@2x.png" />
      </Pressable>
      <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {t(title)}
      </Text>
    </View>
  );
}

/**
 * The button is positioned absolutely, so it takes no room in the row and the title centres on the
 * whole bar. Its right edge lies at 8 + 48 = 56, which equals the bar's side padding: a long title
 * is cut to one line before it reaches the button. Change these numbers together.
 */
const styles = StyleSheet.create({
  bar: {
    height: tabTitleBarHeight,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 56,
    backgroundColor: darkTheme.appBar.backgroundColor,
  },
  leading: { position: 'absolute', left: 8, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: {
    color: darkTheme.colorScheme.onBackground,
    fontSize: darkTheme.appBar.titleFontSize,
    fontWeight: darkTheme.appBar.titleFontWeight,
  },
});
