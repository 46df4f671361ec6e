/*
 * Draws a choice item as a grid of pressable options under a title, and supplies the title label
 * and field spacing that other form fields reuse. The item holds the options and their selected
 * flags: a press passes the option's index to `item.select`, and `useNotifier` ties the grid to
 * the item's changes. The label keeps its own popup state through `useAnchor`, so opening a remark
 * doesn't touch the item.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';

import { useNotifier } from '../../../../providers/use_notifier';
import { argb, darkTheme } from '../../../themes';
import { EasyText } from '../../../widgets/easy_text';
import { Text } from '../../../widgets/text';
import type { AssistantChoiceInputItem } from '../viewModel/assistant_app_vm';
import { AnchoredPopup, useAnchor } from './anchored_popup';

/**
 * Used both to cut the options into rows and to turn a row and column back into an index, so the
 * two can't fall out of step.
 */
const optionsPerRow = 3;
const rowHeight = 50;
const gap = 10;

/** A field's title in bold and, when the field has a remark, an information icon that shows it. */
export function AssistantFieldLabel({ title, remark }: { title: string | undefined; remark: string | undefined }) {
  // Called even without a remark, because hooks must run in the same order on every render; the
  // anchor is then attached to nothing and the popup isn't drawn.
  const { anchor, state, open, close } = useAnchor();
  return (
    <View style={styles.label}>
      <Text style={styles.title}>{title ?? ''}</Text>
      {remark !== undefined ? (
        <View ref={anchor} collapsable={false}>
          <Pressable accessibilityRole="button" accessibilityLabel={remark} hitSlop={10} onPress={open} onLongPress={open}>
            <MaterialIcons name="info-outline" size={18} color={argb(0xff9e9e9e)} />
          </Pressable>
          <AnchoredPopup state={state} onClose={close} width={260}>
            <Pressable accessibilityRole="alert" onPress={close} style={styles.tooltip}>
              <Text style={styles.tooltipText}>{remark}</Text>
            </Pressable>
          </AnchoredPopup>
        </View>
      ) : null}
    </View>
  );
}

/** A "radio" field (exactly one option) or a "checkbox" field (any number), options three to a row. */
export function AssistantCheckbox({ item }: { item: AssistantChoiceInputItem }) {
  useNotifier(item);
  // Seven options make ceil(7 / 3) = 3 rows of 3, 3 and 1; an empty list makes no rows.
  const rows = Array.from({ length: Math.ceil(item.options.length / optionsPerRow) }, (_, r) =>
    item.options.slice(r * optionsPerRow, (r + 1) * optionsPerRow),
  );
  // A kind other than 'checkbox' is announced as a radio button. How many options may be selected
  // is left to `item.select`.
  const role = item.kind === 'checkbox' ? 'checkbox' : 'radio';
  return (
    <View style={styles.field}>
      <AssistantFieldLabel title={item.configuration.title} remark={item.configuration.remark} />
      <View accessibilityRole={item.kind === 'checkbox' ? undefined : 'radiogroup'} style={styles.rows}>
        {rows.map((row, r) => (
          <View key={r} style={styles.row}>
            {row.map((option, i) => {
              // The position in the whole list, which `item.select` is given: row 2, column 0 is
              // option 6. Passing `i` alone would pick from the first row every time.
              const index = r * optionsPerRow + i;
              return (
                <Pressable
                  key={index}
                  accessibilityRole={role}
                  accessibilityLabel={option.text}
                  accessibilityState={{ checked: option.selected }}
                  aria-checked={option.selected}
                  onPress={() => item.select(index)}
                  style={[styles.option, option.selected ? styles.selected : styles.idle]}
                >
                  <EasyText
                    text={option.text}
                    color={option.selected ? '#ffffff' : darkTheme.colorScheme.onSurface}
                    fontSize={14}
                    minFontSize={10}
                    maxLines={2}
                    textAlign="center"
                  />
                </Pressable>
              );
            })}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Exported so that the text and drop-down fields keep the same distance between title and control.
 */
export const fieldStyles = StyleSheet.create({
  field: { gap: 12 },
});

/**
 * Options share a row's width equally from a basis of 0, whatever their text length, so a last row
 * with a single option is filled by it. The tooltip's `alignSelf` lets a short remark be narrower
 * than the 260 wide popup.
 */
const styles = StyleSheet.create({
  field: fieldStyles.field,
  label: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { flexShrink: 1, color: '#ffffff', fontSize: 15, fontWeight: '700' },
  tooltip: {
    alignSelf: 'flex-start',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: argb(0xff616161),
  },
  tooltipText: { color: '#ffffff', fontSize: 13 },
  rows: { gap },
  row: { flexDirection: 'row', gap, height: rowHeight },
  option: { flex: 1, flexBasis: 0, borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6 },
  selected: { backgroundColor: darkTheme.colorScheme.primary },
  idle: { backgroundColor: darkTheme.card.color },
});
