/*
 * Draws a title bar below the top safe area, over an otherwise empty page. The title is a
 * translation key, looked up on render, and the settings button can be left out.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { openSettingsPage } from '../routing/router';
import { darkTheme } from '../themes';
import { AssetIcon } from '../widgets/asset_icon';
import { assetImage } from '../widgets/easy_image';
import { Text } from '../widgets/text';

/** A page with a title bar (settings button leading) and nothing else yet. */
export function PlaceholderPage({ title, settingsButton = true }: { title: string; settingsButton?: boolean }) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  // If this picture is not packaged, the button shows a gear character instead, so it stays
  // visible and can still be tapped.
  const settingsIcon = 'assets/icons/settings@2x.png';
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <View style={styles.bar}>
        {settingsButton ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('Settings')}
            style={styles.leading}
            onPress={openSettingsPage}
          >
            {assetImage(settingsIcon) !== undefined ? <AssetIcon path={settingsIcon} /> : <Text style={styles.glyph}>⚙</Text>}
          </Pressable>
        ) : null}
        <Text accessibilityRole="header" style={styles.title}>
          {t(title)}
        </Text>
      </View>
    </View>
  );
}

/**
 * The settings button is positioned absolutely, so it takes no room in the row and the title stays
 * centred on the whole bar with or without it. At 48 high in a bar of 56, it has 4 free above and
 * below.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: darkTheme.scaffoldBackgroundColor },
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: darkTheme.appBar.backgroundColor,
  },
  leading: { position: 'absolute', left: 8, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  glyph: { color: '#ffffff', fontSize: 22 },
  title: {
    color: darkTheme.colorScheme.onBackground,
    fontSize: darkTheme.appBar.titleFontSize,
    fontWeight: darkTheme.appBar.titleFontWeight,
  },
});
