import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { UiContext } from '../routing/ui_context';
import { AssetIcon } from './asset_icon';
import { GradientOutlinedCard } from './gradient_outlined_card';
import { showModalBottomSheet } from './modal_bottom_sheet';
import { Text } from './text';
import { useColumnDimensions } from './content_column';

/** One choice of an attachment sheet: its label key, its icon's name and the code it reports. */
export type SheetItem = { label: string; icon: string; code: number };

/** The picture of an icon name. */
export function sheetIconPath(icon: string): string {
  return `assets/icons/${icon}@2x.png`;
}

/** The plus menu of the question bar, in this order. */
export const resourceItems: readonly SheetItem[] = Object.freeze([
  { label: 'Photo', icon: 'image', code: 1 },
  { label: 'Camera', icon: 'camera', code: 2 },
  { label: 'Document', icon: 'file', code: 0 },
  { label: 'OCR', icon: 'orc', code: 3 },
]);

/** The attachment choosers' cards turn their ring by this many radians. */
export const chooserRingRotation = 180;

const sidePadding = 16;
const gap = 12;
const tileAspectRatio = 2.5;

/** The plus menu: two columns of tiles; a tap reports the tile's code. */
export function ResourceSelectorSheet({ onSelected }: { onSelected: (code: number) => void }) {
  const { t } = useTranslation();
  const { width } = useColumnDimensions();
  const tileWidth = Math.max(0, (width - 2 * sidePadding - gap) / 2);
  const tileHeight = tileWidth / tileAspectRatio;
  return (
    <View style={styles.grid}>
      {resourceItems.map((item) => (
        <GradientOutlinedCard
          key={item.code}
          borderWidth={0.5}
          rotation={chooserRingRotation}
          style={{ width: tileWidth }}
          accessibilityLabel={t(item.label)}
          onTap={() => onSelected(item.code)}
        >
          <View style={[styles.tile, { height: Math.max(0, tileHeight - 1) }]}>
            <AssetIcon path={sheetIconPath(item.icon)} style={styles.icon} />
            <Text style={styles.label} numberOfLines={1}>
              {t(item.label)}
            </Text>
          </View>
        </GradientOutlinedCard>
      ))}
    </View>
  );
}

/** Shows the plus menu; completes with the chosen code once the sheet is closed, or nothing. */
export function showResourceSelectorSheet(context: UiContext): Promise<number | undefined> {
  return showModalBottomSheet<number>(context, (close) => <ResourceSelectorSheet onSelected={(code) => close(code)} />);
}

const styles = StyleSheet.create({
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap,
    paddingHorizontal: sidePadding,
    paddingTop: 24,
    paddingBottom: 24,
  },
  tile: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, paddingHorizontal: 8 },
  icon: { width: 24, height: 24 },
  label: { color: '#ffffff', fontSize: 15, flexShrink: 1 },
});
