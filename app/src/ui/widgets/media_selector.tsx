/*
 * Lays the two photo sources out as a row of outlined icon cards with translated labels, and can
 * show that row in a modal bottom sheet. A tap passes the item's numeric code to the callback; in
 * the sheet that callback is the sheet's own close function, so one tap both chooses and closes.
 */
import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { UiContext } from '../routing/ui_context';
import { AssetIcon } from './asset_icon';
import { GradientOutlinedCard } from './gradient_outlined_card';
import { showModalBottomSheet } from './modal_bottom_sheet';
import { chooserRingRotation, sheetIconPath, type SheetItem } from './resources_selector_sheet';
import { Text } from './text';

/** Where the photo for text extraction comes from, in this order. */
export const mediaItems: readonly SheetItem[] = Object.freeze([
  { label: 'Camera', icon: 'camera', code: 0 },
  { label: 'Photos', icon: 'image', code: 1 },
]);

/**
 * The inner box is drawn at 64 - 1 = 63, the 1 matching the two 0.5 borders asked of the outlined
 * card.
 */
const cardSize = 64;

/** The camera or the photo library; a tap reports the choice's code. */
export function MediaSelector({ onSelected }: { onSelected: (code: number) => void }) {
  const { t } = useTranslation();
  return (
    <View style={styles.row}>
      {mediaItems.map((item) => (
        <View key={item.code} style={styles.choice}>
          <GradientOutlinedCard
            borderWidth={0.5}
            rotation={chooserRingRotation}
            accessibilityLabel={t(item.label)}
            onTap={() => onSelected(item.code)}
          >
            <View style={styles.card}>
              <AssetIcon path={sheetIconPath(item.icon)} style={styles.icon} />
            </View>
          </GradientOutlinedCard>
          <Text style={styles.label} numberOfLines={1}>
            {t(item.label)}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** Shows the chooser; completes with the chosen code once the sheet is closed, or nothing. */
export function showMediaSelector(context: UiContext): Promise<number | undefined> {
  // Camera has code 0, which is falsy: callers must compare the result with undefined to tell it
  // from a dismissed sheet.
  return showModalBottomSheet<number>(context, (close) => <MediaSelector onSelected={(code) => close(code)} />);
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-evenly', paddingTop: 28, paddingBottom: 28 },
  choice: { alignItems: 'center', gap: 10, maxWidth: 120 },
  card: { width: cardSize - 1, height: cardSize - 1, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 28, height: 28 },
  label: { color: '#ffffff', fontSize: 14, textAlign: 'center' },
});
