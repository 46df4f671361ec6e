import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTranslation } from 'react-i18next';

import { darkTheme } from '../themes';
import { Text } from './text';

const barHeight = 56;

/** A square slot of the bar, as wide as it is high: the back control's, or an icon action's. */
export const titleBarSlot: ViewStyle = { width: barHeight, height: barHeight, alignItems: 'center', justifyContent: 'center' };

/** The back control of a pushed page, read as "Back"; it sits in a bar slot unless `style` places it. */
export function BackButton({ onPress, style }: { onPress: () => void; style?: StyleProp<ViewStyle> }) {
  const { t } = useTranslation();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={t('Back')} style={style ?? styles.slot} onPress={onPress}>
      <Text style={styles.back}>‹</Text>
    </Pressable>
  );
}

export type PageTitleBarProps = {
  /** Shown as it is (already translated). */
  title: string;
  onBack: () => void;
  /** Actions at the end of the bar. */
  trailing?: ReactNode;
  /** The title in the middle of the bar rather than after the back control. */
  centred?: boolean;
};

/** The transparent title bar of a pushed page: the back control, the title on one line, and its actions. */
export function PageTitleBar({ title, onBack, trailing, centred = false }: PageTitleBarProps) {
  return (
    <View style={styles.bar}>
      <BackButton onPress={onBack} />
      <Text accessibilityRole="header" style={[styles.title, centred ? styles.centred : undefined]} numberOfLines={1}>
        {title}
      </Text>
      {/* A centred title is kept in the middle by a slot as wide as the back control. */}
      {trailing ?? (centred ? <View style={styles.slot} /> : null)}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: barHeight, flexDirection: 'row', alignItems: 'center', backgroundColor: darkTheme.appBar.backgroundColor },
  slot: titleBarSlot,
  back: { color: '#ffffff', fontSize: 34, lineHeight: 38 },
  title: {
    flex: 1,
    color: darkTheme.colorScheme.onBackground,
    fontSize: darkTheme.appBar.titleFontSize,
    fontWeight: darkTheme.appBar.titleFontWeight,
  },
  centred: { textAlign: 'center' },
});
