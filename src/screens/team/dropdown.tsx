/*
 * Draws a select field whose chosen value belongs to the caller; the component itself remembers
 * only whether its list is unfolded. The value is looked up among the options at each render to
 * find the text to show. A tap on an option folds the list and hands that option's value to
 * onChange, and the field changes once the caller passes the new value back.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Colors } from '@/core/constants';
import { Radii } from '@/core/theme';

/**
 * T may include null so that an option can stand for "none" and still be chosen like any other.
 */
export interface DropdownOption<T extends string | null> {
  readonly value: T;
  readonly label: string;
}

/**
 * An outlined field with a label that unfolds its options right under it (no floating menu: it
 * sits inside bottom sheets, where a measured pop-up menu is unreliable on the web). Each option's
 * testID is the field's testID + "-option-" + its index.
 */
export function Dropdown<T extends string | null>({
  label,
  hint = '',
  value,
  options,
  onChange,
  disabled = false,
  testID,
}: {
  label: string;
  hint?: string;
  /**
   * Undefined means nothing is chosen and shows the hint. Null is different: it selects the option
   * whose value is null, if there is one.
   */
  value: T | undefined;
  options: readonly DropdownOption<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  // A value that matches no option also falls back to the hint. If two options share a value, the
  // field shows the first one's label.
  const selected = options.find((o) => o.value === value);
  // With no options the field is dimmed and cannot be pressed, just as when disabled. The list
  // below needs both open and usable, so it disappears if the options run out while it is
  // unfolded.
  const usable = !disabled && options.length > 0;
  return (
    <View>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        disabled={!usable}
        style={[styles.field, open ? styles.fieldOpen : null, usable ? null : styles.disabled]}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ expanded: open, disabled: !usable }}
        testID={testID}
      >
        <View style={styles.texts}>
          <Text style={styles.label}>{label}</Text>
          <Text
            style={selected ? styles.value : styles.hint}
            numberOfLines={1}
            testID={`${testID}-value`}
          >
            {selected ? selected.label : hint}
          </Text>
        </View>
        <MaterialIcons
          name={open ? 'arrow-drop-up' : 'arrow-drop-down'}
          size={24}
          color={Colors.textSecondary}
        />
      </Pressable>
      {open && usable ? (
        <View style={styles.list} testID={`${testID}-options`}>
          {options.map((o, i) => {
            // Marks the current option for the eye and for assistive technology. Pressing it again
            // still calls onChange with the same value.
            const chosen = o.value === value;
            return (
              <Pressable
                key={`${o.value ?? 'none'}-${i}`}
                onPress={() => {
                  // Folding is done here because the caller has no access to the open state.
                  setOpen(false);
                  onChange(o.value);
                }}
                style={({ pressed }) => [
                  styles.option,
                  chosen ? styles.chosen : null,
                  pressed ? styles.pressed : null,
                ]}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: chosen }}
                aria-current={chosen}
                testID={`${testID}-option-${i}`}
              >
                <Text style={[styles.optionText, chosen ? styles.chosenText : null]}>
                  {o.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

/**
 * In an option's style array the pressed background comes after the chosen one, so it wins while a
 * chosen option is held down.
 */
const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: Colors.borderStrong,
    borderRadius: Radii.input,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: Colors.surface,
    marginTop: 8,
  },
  fieldOpen: { borderColor: Colors.primary },
  disabled: { opacity: 0.5 },
  texts: { flex: 1 },
  label: { fontSize: 11, color: Colors.textSecondary },
  value: { fontSize: 15, color: Colors.text },
  hint: { fontSize: 15, color: Colors.hint },
  list: {
    marginTop: 4,
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: Radii.input,
    backgroundColor: Colors.surface,
    overflow: 'hidden',
  },
  option: { paddingHorizontal: 14, paddingVertical: 12 },
  chosen: { backgroundColor: Colors.selectedSurface },
  pressed: { backgroundColor: Colors.inputFill },
  optionText: { color: Colors.text, fontSize: 15 },
  chosenText: { color: Colors.primary, fontWeight: '600' },
});
