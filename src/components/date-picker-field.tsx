import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { format } from 'date-fns/format';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { Colors } from '@/core/constants';
import { lazyView, LoadFailed } from '@/core/lazy-view';
import { ConsoleColors } from '@/core/palette';
import { loadDatePicker } from './load-date-picker';

// The picker (react-native-paper-dates) is loaded when a date bar is first pressed, not with the
// web's first screen; Android bundles it inline.
const DayPickerModal = lazyView(loadDatePicker);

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
  const [opened, setOpened] = useState(false);
  return (
    <>
      <Pressable
        onPress={() => {
          setOpened(true);
          setOpen(true);
        }}
        style={styles.bar}
        accessibilityRole="button"
        testID={testID}
      >
        <MaterialIcons name="calendar-today" size={18} color={Colors.primary} />
        <Text style={styles.text} testID={`${testID}-text`}>
          {format(value, 'dd/MM/yyyy')}
        </Text>
        <View style={styles.spacer} />
        <MaterialIcons name="arrow-drop-down" size={24} color={ConsoleColors.textSecondary} />
      </Pressable>
      {/* Mounted from the first press on, so later opens and closes animate as before. */}
      {opened ? (
        <DayPickerModal
          visible={open}
          date={value}
          startDate={startOfLocalDay(minDate)}
          endDate={startOfLocalDay(maxDate)}
          onDismiss={() => setOpen(false)}
          onConfirm={(date) => {
            setOpen(false);
            // The typed-in entry of the picker can still hold a day outside the range.
            if (date && isDayWithin(date, minDate, maxDate)) onPick(startOfLocalDay(date));
          }}
          slots={{
            // Below the bar while the picker is fetched (or failed to be), not over the screen.
            loading: open ? (
              <View style={styles.pending} testID={`${testID}-loading`}>
                <ActivityIndicator color={Colors.primary} accessibilityLabel="Cargando" />
              </View>
            ) : null,
            failed: (retry) =>
              open ? (
                <View style={styles.pending}>
                  <LoadFailed
                    retry={retry}
                    color={ConsoleColors.text}
                    testID={`${testID}-failed`}
                  />
                </View>
              ) : null,
          }}
        />
      ) : null}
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
  text: { color: ConsoleColors.text, fontSize: 15, fontWeight: '600' },
  spacer: { flex: 1 },
  pending: { paddingVertical: 8, alignItems: 'center' },
});
