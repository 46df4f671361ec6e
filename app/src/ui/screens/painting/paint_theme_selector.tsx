/*
 * Draws a scrollable row of picture buttons from which the user picks a painting style or none.
 * The choices are worked out from the list of styles on each render, and the one equal to
 * `selected` gets a coloured border. A tap only calls `onChanged`; the highlight moves when the
 * host passes the new value back.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { PaintTheme, paintThemeLabel, paintThemes } from '../../../painting/types';
import { argb, darkTheme } from '../../themes';
import { EasyImage } from '../../widgets/easy_image';
import { EasyText } from '../../widgets/easy_text';

export type PaintThemeSelectorProps = {
  /**
   * Undefined stands for "No Style", both here and in `onChanged`.
   */
  selected: PaintTheme | undefined;
  onChanged: (theme: PaintTheme | undefined) => void;
};

type Choice = { theme: PaintTheme | undefined; label: string; picture: string };

/** "No Style" first, then every painting style in order. */
export function paintThemeChoices(): Choice[] {
  return [
    { theme: undefined, label: 'No Style', picture: 'assets/icons/painting_nostyle@2x.png' },
    ...paintThemes.map((theme) => ({
      theme,
      label: paintThemeLabel(theme),
      picture: `assets/icons/painting_${theme}@2x.png`,
    })),
  ];
}

/** A horizontal row of painting styles; the host keeps the selection and rebuilds the row. */
export function PaintThemeSelector({ selected, onChanged }: PaintThemeSelectorProps) {
  const { t } = useTranslation();
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.row}>
      {paintThemeChoices().map((choice) => {
        // With nothing selected, undefined equals the theme of "No Style", so that button is
        // highlighted without a special case.
        const isSelected = choice.theme === selected;
        const label = t(choice.label);
        return (
          <Pressable
            key={choice.theme ?? 'none'}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ selected: isSelected }}
            aria-selected={isSelected}
            style={styles.button}
            onPress={() => onChanged(choice.theme)}
          >
            <View
              style={[styles.frame, { borderColor: isSelected ? darkTheme.colorScheme.primary : 'transparent' }]}
              testID={`paint-theme-frame-${choice.theme ?? 'none'}`}
            >
              <EasyImage source={choice.picture} width={52} height={52} scale={2} fit="cover" />
            </View>
            <View style={styles.label}>
              <EasyText
                text={choice.label}
                testID={`paint-theme-label-${choice.theme ?? 'none'}`}
                fontSize={labelSize}
                minFontSize={labelMinSize}
                maxLines={2}
                textAlign="center"
                color={labelColor}
              />
            </View>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The frame's border takes 2 on each side, which leaves 56 - 4 = 52 for the picture, the size
 * given to `EasyImage`. Change these numbers together.
 */
const buttonWidth = 56;
const gap = 8;
const labelSize = 10;
/** A long word shrinks its label down to this size rather than break inside. */
const labelMinSize = 8;
const labelColor = argb(0xff7f7f7f);

/**
 * Built as the module loads, so the width and gap constants must be declared above it.
 */
const styles = StyleSheet.create({
  row: { gap, paddingHorizontal: 16 },
  button: { width: buttonWidth, alignItems: 'center' },
  frame: { width: buttonWidth, height: buttonWidth, borderRadius: 12, borderWidth: 2, overflow: 'hidden' },
  // A label may use half the gap on either side: whole words fit at a readable size.
  label: { marginTop: 8, width: buttonWidth + gap },
});
