import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Text } from 'react-native-paper';

import { Colors } from '@/core/constants';
import { Radii } from '@/core/theme';

export interface DropdownOption<T extends string | null> {
  readonly value: T;
  readonly label: string;
}

/**
 * An outlined field with a label that opens a menu of options. Each option's testID is the
 * field's testID + "-option-" + its index.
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
  value: T | undefined;
  options: readonly DropdownOption<T>[];
  onChange: (value: T) => void;
  disabled?: boolean;
  testID: string;
}) {
  const [open, setOpen] = useState(false);
  const selected = options.find((o) => o.value === value);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Pressable
          onPress={() => setOpen(true)}
          disabled={disabled || options.length === 0}
          style={[styles.field, disabled ? styles.disabled : null]}
          accessibilityRole="button"
          accessibilityLabel={label}
          testID={testID}
        >
          <View style={styles.texts}>
            <Text style={styles.label}>{label}</Text>
            <Text style={selected ? styles.value : styles.hint} numberOfLines={1} testID={`${testID}-value`}>
              {selected ? selected.label : hint}
            </Text>
          </View>
          <MaterialIcons name="arrow-drop-down" size={24} color={Colors.textSecondary} />
        </Pressable>
      }
    >
      {options.map((o, i) => (
        <Menu.Item
          key={`${o.value ?? 'none'}-${i}`}
          title={o.label}
          onPress={() => {
            setOpen(false);
            onChange(o.value);
          }}
          testID={`${testID}-option-${i}`}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#CBD5E1',
    borderRadius: Radii.input,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: '#FFFFFF',
    marginTop: 8,
  },
  disabled: { opacity: 0.5 },
  texts: { flex: 1 },
  label: { fontSize: 11, color: Colors.textSecondary },
  value: { fontSize: 15, color: Colors.text },
  hint: { fontSize: 15, color: Colors.hint },
});
