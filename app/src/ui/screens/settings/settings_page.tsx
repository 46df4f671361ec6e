/*
 * Draws the settings page: a picture at the top, a title bar over it and a scrolling card of rows.
 * The rows are plain data from settingsRows, built anew on each render, and the page passes its UI
 * context to the one that is pressed. Row actions start asynchronous work without waiting for it,
 * so their failures are caught and logged here. A language change updates the provider first and
 * the loaded translations second, which redraws the page in place.
 */
import { useNavigation } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { logError } from '../../../framework/logging';
import { SysUtils } from '../../../framework/sys_utils';
import { setTranslationLocale } from '../../../l10n/messages';
import { read } from '../../../providers/foundation';
import { isSimpleChineseDevice, langProvider } from '../../../providers/lang';
import { useUiContext, type UiContext } from '../../routing/ui_context';
import { argb } from '../../themes';
import { AssetIcon, assetImageSize } from '../../widgets/asset_icon';
import { EasyImage } from '../../widgets/easy_image';
import { showLanguagePicker } from '../../widgets/language_picker';
import { BackButton } from '../../widgets/page_title_bar';
import { requestAppReview } from '../../widgets/rating_app';
import { showBackupPage } from './backup_page';
import { Text } from '../../widgets/text';
import { useColumnDimensions } from '../../widgets/content_column';

const headerPicture = 'assets/images/setting_top@2x.png';

/**
 * label is the English text and does three jobs: translation key, accessibility label once
 * translated, and React key. Two rows must therefore not share one.
 */
export type SettingsRow = { label: string; icon: string; onTap: (context: UiContext) => void };

/**
 * Row handlers return nothing, so a rejected promise would otherwise go unhandled. The text tells
 * in the log which action failed.
 */
function logged(what: string, task: Promise<unknown>): void {
  task.catch((e: unknown) => logError(what, e));
}

/** Asks for a language and, when one is chosen, makes it the interface language and redraws every screen. */
async function changeLanguage(context: UiContext): Promise<void> {
  const lang = read(langProvider);
  // The current language is passed along so that the picker knows where the user stands.
  const language = await showLanguagePicker(context, lang.current);
  // The picker was left without a choice, so nothing changes.
  if (!language) return;
  // The choice is recorded even if the page went away while the picker was open; only the switch
  // of the translations below depends on the context still being mounted.
  lang.setLang(language);
  if (context.mounted) await setTranslationLocale(language.locale);
}

/** The rows in order; "Language" only where the device's own language is not Simplified Chinese; "Backup and restore" last. */
export function settingsRows(): SettingsRow[] {
  // Entries that return a promise are wrapped in logged; contactUs is called directly. The order
  // here is the order on screen.
  const rows: SettingsRow[] = [
    { label: 'Share', icon: 'assets/icons/share_colored@2x.png', onTap: () => logged('share app error', SysUtils.shareApp()) },
    { label: 'Comment Us', icon: 'assets/icons/contact@2x.png', onTap: () => logged('request review error', requestAppReview()) },
    { label: 'Email Support', icon: 'assets/icons/mail@2x.png', onTap: () => SysUtils.contactUs() },
    { label: 'Privacy Policy', icon: 'assets/icons/privacy@2x.png', onTap: () => logged('open privacy error', SysUtils.openPrivacy()) },
    { label: 'Terms of service', icon: 'assets/icons/terms@2x.png', onTap: () => logged('open terms error', SysUtils.openUserAgreement()) },
  ];
  // Asked on each call, so the row follows the device's language and not the one chosen in the
  // app.
  if (!isSimpleChineseDevice()) {
    rows.push({
      label: 'Language',
      icon: 'assets/icons/language@2x.png',
      // This row and the backup row need the context, because they open further UI on top of the
      // page.
      onTap: (context) => logged('change language error', changeLanguage(context)),
    });
  }
  // Added after the condition, so it stays last with or without the language row: seven rows in
  // one case, six in the other.
  rows.push({ label: 'Backup and restore', icon: 'assets/icons/download@2x.png', onTap: (context) => logged('open backup error', showBackupPage(context)) });
  return rows;
}

/** "/settings": share, review, support mail, the policy pages and the interface language. */
export function SettingsPage() {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const context = useUiContext();
  return (
    <View style={styles.page}>
      <HeaderPicture />
      {/* First for screen readers, drawn above the list. */}
      <View style={[styles.bar, { paddingTop: insets.top }]}>
        <BackButton
          style={styles.leading}
          onPress={() => {
            // When settings is the first route there is nothing to go back to, so the stack is
            // replaced by the home route. Without this the back button would do nothing.
            if (navigation.canGoBack()) navigation.goBack();
            else navigation.reset({ index: 0, routes: [{ name: 'home' as never }] });
          }}
        />
        <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
          {t('Settings')}
        </Text>
      </View>
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 8 }]}>
        <View style={styles.space} />
        <LinearGradient colors={[argb(0x80000000), argb(0xff000000)]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.card}>
          {settingsRows().map((row) => (
            <Pressable
              key={row.label}
              accessibilityRole="button"
              accessibilityLabel={t(row.label)}
              style={styles.row}
              onPress={() => row.onTap(context)}
            >
              <AssetIcon path={row.icon} />
              <Text style={styles.label}>{t(row.label)}</Text>
              <AssetIcon path="assets/icons/arrow_right@2x.png" />
            </Pressable>
          ))}
        </LinearGradient>
      </ScrollView>
    </View>
  );
}

/** The picture across the top, as wide as the page, behind the list. */
function HeaderPicture() {
  // The height follows from the column's width and the picture's proportions: 800 by 400 gives a
  // ratio of 0.5, so a column 400 wide gets a height of 200. If the size is unknown, 0.6 stands in
  // and gives 240.
  const { width } = useColumnDimensions();
  const size = assetImageSize(headerPicture);
  const ratio = size ? size.height / size.width : 0.6;
  return (
    <View style={styles.header} pointerEvents="none">
      <EasyImage source={headerPicture} width={width} height={width * ratio} fit="fill" testID="settings-header" />
    </View>
  );
}

/**
 * The header and the bar are positioned absolutely and take no room in the layout, so the 120 high
 * spacer is what moves the card down from the top at first; it scrolls away with the list. The
 * bar's zIndex keeps it above the list, although it comes earlier in the tree. The title's side
 * padding of 56 equals the back button's offset of 8 plus its width of 48, so a long title is cut
 * off before it runs under the button. Change these together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(0xff26203b) },
  header: { position: 'absolute', top: 0, left: 0, right: 0 },
  list: { paddingHorizontal: 14, paddingTop: 8 },
  space: { height: 120 },
  card: { borderRadius: 18, paddingHorizontal: 30, paddingVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 20, gap: 20 },
  label: { flex: 1, color: '#ffffff', fontSize: 16 },
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 56,
  },
  leading: { position: 'absolute', left: 8, bottom: 4, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { color: '#ffffff', fontSize: 20, fontWeight: '700', height: 56, lineHeight: 56, paddingHorizontal: 56 },
});
