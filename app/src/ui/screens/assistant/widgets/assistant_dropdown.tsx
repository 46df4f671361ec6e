/*
 * Draws a choice item as a closed box with the selected option's text, and its options as a menu
 * in an anchored popup. Pressing the box opens and measures the popup through `useAnchor`;
 * pressing an entry selects it in the item and closes the menu, while a press outside only closes
 * it. The selection lives in the item and the open state in this component.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useNotifier } from '../../../../providers/use_notifier';
import { argb, darkTheme } from '../../../themes';
import { Text } from '../../../widgets/text';
import type { AssistantChoiceInputItem } from '../viewModel/assistant_app_vm';
import { AnchoredPopup, useAnchor } from './anchored_popup';
import { AssistantFieldLabel, fieldStyles } from './assistant_checkbox';

/**
 * The least height of the box and of each menu entry; longer entry text may make an entry taller.
 */
const fieldHeight = 48;

/** A "select" field: a full-width drop-down showing the chosen option and listing them all. */
export function AssistantDropdown({ item }: { item: AssistantChoiceInputItem }) {
  useNotifier(item);
  // The ref sits on a wrapper with `collapsable={false}`, since Android may otherwise flatten a
  // plain layout view away and leave nothing to measure.
  const { anchor, state, open, close } = useAnchor();
  // Takes the first selected option; with none selected or an empty list the box shows empty text.
  const chosen = item.options.find((o) => o.selected);
  const title = item.configuration.title ?? '';
  return (
    <View style={fieldStyles.field}>
      <AssistantFieldLabel title={item.configuration.title} remark={item.configuration.remark} />
      <View ref={anchor} collapsable={false}>
        <Pressable
          accessibilityRole="combobox"
          accessibilityLabel={title}
          accessibilityState={{ expanded: state.open }}
          aria-expanded={state.open}
          onPress={open}
          style={styles.field}
        >
          <Text style={styles.chosen} numberOfLines={1}>
            {chosen?.text ?? ''}
          </Text>
          <MaterialIcons name="keyboard-arrow-down" size={24} color="#ffffff" />
        </Pressable>
      </View>
      <AnchoredPopup state={state} onClose={close}>
        <ScrollView accessibilityRole="menu" style={styles.menu} contentContainerStyle={styles.menuContent}>
          {item.options.map((option, index) => (
            <Pressable
              key={index}
              accessibilityRole="menuitem"
              accessibilityLabel={option.text}
              accessibilityState={{ selected: option.selected }}
              aria-selected={option.selected}
              onPress={() => {
                // The popup closes by itself only on its barrier or a back request, so an entry
                // has to call `close` too. Choosing the already selected option also goes through
                // `select`.
                item.select(index);
                close();
              }}
              style={({ pressed }) => [styles.entry, pressed || option.selected ? styles.entryActive : undefined]}
            >
              <Text style={styles.entryText}>{option.text}</Text>
            </Pressable>
          ))}
        </ScrollView>
      </AnchoredPopup>
    </View>
  );
}

/**
 * The popup limits the menu to 280 by default: five one-line entries need 5 * 48 + 12 = 252 and
 * fit, six need 300 and scroll.
 */
const styles = StyleSheet.create({
  field: {
    minHeight: fieldHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 10,
    borderRadius: 12,
    backgroundColor: darkTheme.card.color,
  },
  chosen: { flex: 1, color: '#ffffff', fontSize: 15 },
  menu: { borderRadius: 12, backgroundColor: argb(0xff332a4d) },
  menuContent: { paddingVertical: 6 },
  entry: { minHeight: fieldHeight, justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  entryActive: { backgroundColor: argb(0x1fffffff) },
  entryText: { color: '#ffffff', fontSize: 15 },
});
