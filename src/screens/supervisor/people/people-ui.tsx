/*
 * Offers small building blocks for the people screens: a section title with a count, a view for
 * empty lists and a drop-down that opens in place. Only the drop-down has state, and that is just
 * whether it is open; the chosen value belongs to the parent, which passes it in and gets changes
 * through `onChange`. Each block derives the testIDs of its inner parts from the one it is given.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useEscapeKey } from '@/components/escape-key';
import type { IconName } from '@/core/icon-name';

import { ConsoleColors, CountBadge } from '../components/console-ui';

/** A section title with a coloured bar at its left and the number of entries in a badge. */
export function SectionHeader({
  title,
  count,
  color,
  testID,
}: {
  title: string;
  count: number;
  /**
   * Used for both the bar and the badge, so the two always match.
   */
  color: string;
  testID: string;
}) {
  return (
    <View style={styles.sectionHeader} testID={testID}>
      <View style={[styles.sectionBar, { backgroundColor: color }]} testID={`${testID}-bar`} />
      <Text style={styles.sectionTitle}>{title}</Text>
      <CountBadge count={count} color={color} testID={`${testID}-count`} />
    </View>
  );
}

/** A large grey icon over a one-line message: the view of an empty list. */
export function EmptyState({
  icon,
  text,
  testID,
}: {
  icon: IconName;
  text: string;
  testID: string;
}) {
  return (
    <View style={styles.empty} testID={testID}>
      <MaterialIcons name={icon} size={56} color={ConsoleColors.textSecondary} />
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * `value` identifies the entry and `label` is what the user reads. Values should differ within a
 * list: the field shows the label of the first match, and entries with equal values would all be
 * highlighted.
 */
export interface DropdownItem {
  value: string;
  label: string;
}

/**
 * A drop-down: the chosen entry's label (or the hint) and an arrow; a tap lists the entries
 * under the field (a floating menu would open behind a dialog) and choosing one closes the list.
 * Entries carry `${testID}-item-${index}`.
 */
export function Dropdown({
  items,
  value,
  hint,
  onChange,
  testID,
}: {
  items: readonly DropdownItem[];
  /**
   * The value of the chosen entry. One that matches no item, for instance before a choice is made,
   * shows the hint in grey.
   */
  value: string;
  hint: string;
  /**
   * Called on each tap on an entry, even the one already chosen.
   */
  onChange: (value: string) => void;
  testID: string;
}) {
  // Kept here and not in the parent, so several drop-downs on one form open and close
  // independently.
  const [open, setOpen] = useState(false);
  // An open list closes first; the dialog around it on the next Escape.
  useEscapeKey(open, () => setOpen(false));
  // Looked up on each render, so the label follows when the parent changes `value` or `items`. It
  // is undefined without a match, which selects the hint and its style below.
  const chosen = items.find((i) => i.value === value);
  // The list is laid out in the normal flow, so opening it pushes down what follows.
  // `nestedScrollEnabled` lets it scroll on Android when it sits inside another scroll view. The
  // index in each key keeps keys unique even if two entries share a value.
  return (
    <View>
      <Pressable
        onPress={() => setOpen(!open)}
        style={styles.dropdown}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        testID={testID}
      >
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.dropdownText, chosen ? null : styles.hint]}
          testID={`${testID}-text`}
        >
          {chosen ? chosen.label : hint}
        </Text>
        <MaterialIcons
          name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={24}
          color={ConsoleColors.textSecondary}
        />
      </Pressable>
      {open ? (
        <ScrollView style={styles.list} nestedScrollEnabled testID={`${testID}-list`}>
          {items.map((item, i) => (
            <Pressable
              key={`${i}-${item.value}`}
              onPress={() => {
                // Closes the list without waiting for the parent, so it shuts even when the parent
                // leaves `value` as it was.
                setOpen(false);
                onChange(item.value);
              }}
              style={styles.item}
              accessibilityRole="menuitem"
              testID={`${testID}-item-${i}`}
            >
              <Text
                numberOfLines={1}
                ellipsizeMode="tail"
                style={[styles.itemText, item.value === value ? styles.itemChosen : null]}
              >
                {item.label}
              </Text>
            </Pressable>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * `hint` and `itemChosen` only work as the later entry in a style array, where they override the
 * colour of the base text style. `list` has a maximum height, so a long set of entries scrolls
 * instead of stretching the form.
 */
const styles = StyleSheet.create({
  sectionHeader: { flexDirection: 'row', alignItems: 'center', marginTop: 8, marginBottom: 10 },
  sectionBar: { width: 4, height: 18, borderRadius: 2, marginRight: 8 },
  sectionTitle: { color: ConsoleColors.text, fontSize: 16, fontWeight: 'bold' },
  empty: { alignItems: 'center', padding: 24, gap: 12 },
  emptyText: { color: ConsoleColors.textSecondary, fontSize: 15, textAlign: 'center' },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ConsoleColors.surface,
    borderRadius: 10,
    paddingLeft: 12,
    paddingRight: 6,
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.12)',
  },
  dropdownText: { flex: 1, color: ConsoleColors.text, fontSize: 15 },
  hint: { color: ConsoleColors.textSecondary },
  list: {
    maxHeight: 240,
    marginTop: 4,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.12)',
    backgroundColor: ConsoleColors.surface,
  },
  item: { paddingHorizontal: 12, paddingVertical: 12 },
  itemText: { color: ConsoleColors.text, fontSize: 15 },
  itemChosen: { color: ConsoleColors.accent, fontWeight: 'bold' },
});
