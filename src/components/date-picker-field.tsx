import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { format } from 'date-fns/format';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { DatePickerModal, es, registerTranslation } from 'react-native-paper-dates';

import { Colors } from '@/core/constants';

registerTranslation('es', es);

/** Local midnight of a date's day. */
export function startOfLocalDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Whether the day of `date` lies within the days of `min` .. `max` (both included). */
export function isDayWithin(date: Date, min: Date, max: Date): boolean {
  const day = startOfLocalDay(date).getTime();
  return day >= startOfLocalDay(min).getTime() && day <= startOfLocalDay(max).getTime();
}

export interface DatePickerFieldProps {
  /** The date shown in the bar and selected when the picker opens. */
  value: Date;
  /** Earliest and latest selectable days; the picker offers nothing outside them. */
  minDate: Date;
  maxDate: Date;
  /** A day the user confirmed (local midnight); never called for a cancelled picker. */
  onPick: (date: Date) => void;
  testID: string;
}

/**
 * A date bar (calendar icon, the day as dd/MM/yyyy, a drop-down arrow) that opens the Material
 * date picker in Spanish. Theme colours come from the surrounding Paper theme.
 */
export function DatePickerField({ value, minDate, maxDate, onPick, testID }: DatePickerFieldProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        style={styles.bar}
        accessibilityRole="button"
        testID={testID}
      >
        <MaterialIcons name="calendar-today" size={18} color={Colors.primary} />
        <Text style={styles.text} testID={`${testID}-text`}>
          {format(value, 'dd/MM/yyyy')}
        </Text>
        <View style={styles.spacer} />
        <MaterialIcons name="arrow-drop-down" size={24} color="#94A3B8" />
      </Pressable>
      <DatePickerModal
        locale="es"
        mode="single"
        visible={open}
        date={value}
        startWeekOnMonday
        validRange={{ startDate: startOfLocalDay(minDate), endDate: startOfLocalDay(maxDate) }}
        onDismiss={() => setOpen(false)}
        onConfirm={({ date }) => {
          setOpen(false);
          // The typed-in entry of the picker can still hold a day outside the range.
          if (date && isDayWithin(date, minDate, maxDate)) onPick(startOfLocalDay(date));
        }}
        saveLabel="Aceptar"
        label="Seleccionar fecha"
        presentationStyle="pageSheet"
      />
    </>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.consoleSurface,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 10,
  },
  text: { color: '#F1F5F9', fontSize: 15, fontWeight: '600' },
  spacer: { flex: 1 },
});
