/*
 * Draws one label and value pair in one of two layouts, picked by whether an icon is given. Both
 * put the same test ids on the row and on the value, so a caller can switch layout without
 * changing how the value is found.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { IconName } from '@/core/icon-name';

import { ConsoleColors } from './console-ui';

export interface InfoRowProps {
  label: string;
  value: string;
  /** With an icon the label sits small over the value (record sheets); without, at its left. */
  icon?: IconName;
  /** The row's. */
  testID?: string;
  /** The value's; `<testID>-value` unless given. */
  valueTestID?: string;
}

/** One labelled value of a console record: a visit's, a worker's. */
export function InfoRow({ label, value, icon, testID, valueTestID }: InfoRowProps) {
  // An explicit id wins; otherwise 'worker-phone' gives 'worker-phone-value'. With neither, the
  // value has no id.
  const valueID = valueTestID ?? (testID ? `${testID}-value` : undefined);
  if (icon === undefined) {
    return (
      <View style={styles.inline} testID={testID}>
        <Text style={styles.inlineLabel}>{label}</Text>
        <Text style={styles.inlineValue} testID={valueID}>
          {value}
        </Text>
      </View>
    );
  }
  // With an icon, the label becomes a small caption above the value.
  return (
    <View style={styles.stacked} testID={testID}>
      <MaterialIcons name={icon} size={18} color={ConsoleColors.textSecondary} />
      <View style={styles.stackedText}>
        <Text style={styles.caption}>{label}</Text>
        <Text style={styles.stackedValue} testID={valueID}>
          {value}
        </Text>
      </View>
    </View>
  );
}

/**
 * The inline row pushes label and value to opposite edges; the stacked one keeps them together
 * after the icon.
 */
const styles = StyleSheet.create({
  inline: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 4 },
  inlineLabel: { color: ConsoleColors.textSecondary },
  inlineValue: { color: ConsoleColors.text, fontWeight: '600' },
  stacked: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  stackedText: { marginLeft: 8 },
  caption: { color: ConsoleColors.textSecondary, fontSize: 11 },
  stackedValue: { color: ConsoleColors.text, fontSize: 14 },
});
