import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { extendedLanguages, type Language } from '../../providers/lang';
import type { UiContext } from '../routing/ui_context';
import { argb, darkTheme } from '../themes';
import { canRecognize } from './image_ocr_recognizer';
import { showModalBottomSheet } from './modal_bottom_sheet';
import { Text } from './text';

/** The sheet is at most this share of the screen's height. */
export const ocrLanguageSheetHeightFactor = 0.7;

/** The recognition languages that can be read here; tapping one runs `onSelected` with it (the sheet then closes). */
export function OcrLanguageSelector({ onSelected }: { onSelected: (language: Language) => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.panel}>
      <Text accessibilityRole="header" style={styles.title}>
        {t('Select Language')}
      </Text>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.list}>
        {extendedLanguages.filter(canRecognize).map((language, index) => (
          <Pressable
            // Hindi is listed twice.
            key={`${language.code}-${index}`}
            accessibilityRole="button"
            accessibilityLabel={`${language.name}(${language.code})`}
            style={({ pressed }) => [styles.row, pressed ? styles.pressed : undefined]}
            onPress={() => onSelected(language)}
          >
            <Text style={styles.rowText} numberOfLines={1}>
              {/* The mark keeps the row left to right, so the code follows a name written right to left. */}
              {`\u200e${language.name}(${language.code})`}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/** Shows the language sheet; completes with the chosen language once it is closed, or nothing. */
export function showOcrLanguageSelector(context: UiContext): Promise<Language | undefined> {
  return showModalBottomSheet<Language>(context, (close) => <OcrLanguageSelector onSelected={(language) => close(language)} />, {
    maxHeightFactor: ocrLanguageSheetHeightFactor,
  });
}

const styles = StyleSheet.create({
  panel: { flexShrink: 1, backgroundColor: darkTheme.colorScheme.surface },
  title: { color: '#ffffff', fontSize: 16, textAlign: 'center', marginTop: 36, marginBottom: 16 },
  scroll: { flexShrink: 1 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  row: {
    height: 60,
    borderRadius: 12,
    backgroundColor: argb(0x0fffffff),
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 4,
  },
  pressed: { opacity: 0.7 },
  rowText: { color: '#ffffff', fontSize: 15, fontWeight: '400', textAlign: 'center' },
});
