/*
 * Asks the user for a language on a modal page and gives the answer back as a promise. The page
 * gets its callbacks from showLanguagePicker: a tapped row closes it with that language, the back
 * control closes it with no value, which the caller receives as undefined. Nothing here stores or
 * applies the choice; that is left to the caller.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';

import { interfaceLanguages, type Language } from '../../providers/lang';
import { pushPage } from '../routing/router';
import type { UiContext } from '../routing/ui_context';
import { darkTheme } from '../themes';
import { AssetIcon } from './asset_icon';
import { PageTitleBar } from './page_title_bar';
import { Text } from './text';

const checkMark = 'assets/icons/checked_round@2x.png';

/** Lets the user pick an interface language; none when the page is left without a choice. */
export async function showLanguagePicker(context: UiContext, current: Language): Promise<Language | undefined> {
  // A caller already unmounted gets the same undefined as a user who leaves without choosing, so
  // one check covers both.
  if (!context.mounted) return undefined;
  return pushPage<Language>(
    (close) => <LanguagePickerPage current={current} onChoose={(language) => close(language)} onBack={() => close()} />,
    { modal: true },
  );
}

export type LanguagePickerPageProps = {
  /**
   * May be a language that has no row, such as the extended-only "he"; then no row is checked.
   */
  current: Language;
  /** A row was tapped (the current language too). */
  onChoose: (language: Language) => void;
  onBack: () => void;
};

/** The interface languages in list order; the current one carries a check mark. */
export function LanguagePickerPage({ current, onChoose, onBack }: LanguagePickerPageProps) {
  const { t } = useTranslation();
  // The top inset pads the page, the bottom one the end of the scrolled content: with a bottom
  // inset of 24 the list ends with 40 of padding, so the last row can scroll clear of the screen
  // edge.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <PageTitleBar title={t('Select language')} onBack={onBack} />
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 16 }]}>
        {interfaceLanguages.map((language) => {
          // Drives the check mark and both the native and the web selected state, so the three
          // cannot disagree.
          const selected = language.equals(current);
          return (
            <Pressable
              key={language.code}
              accessibilityRole="button"
              accessibilityLabel={language.name}
              accessibilityState={{ selected }}
              aria-selected={selected}
              style={styles.row}
              onPress={() => onChoose(language)}
            >
              <Text style={styles.flag}>{language.flag}</Text>
              <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
                {language.name}
              </Text>
              {selected ? <AssetIcon path={checkMark} testID={`language-checked-${language.code}`} /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * The name's flex of 1 takes the width left by the flag and the check mark, so a long name is cut
 * with an ellipsis instead of pushing the mark out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: darkTheme.scaffoldBackgroundColor },
  list: { paddingHorizontal: 16, gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    minHeight: 56,
    paddingHorizontal: 16,
    borderRadius: 8,
    backgroundColor: darkTheme.card.color,
  },
  flag: { fontSize: 24 },
  name: { flex: 1, color: '#ffffff', fontSize: 15 },
});
