/*
 * Wraps the react-native-paper-dates modal with fixed Spanish settings, and unpacks its confirm
 * result so that callers receive the bare date.
 */
import { DatePickerModal, es, registerTranslation } from 'react-native-paper-dates';

// Runs once on import, so the texts are registered before a picker renders with locale "es".
registerTranslation('es', es);

export interface DayPickerModalProps {
  visible: boolean;
  date: Date;
  startDate: Date;
  endDate: Date;
  onDismiss: () => void;
  /**
   * May pass undefined when no day is selected, so the caller has to check before using it.
   */
  onConfirm: (date: Date | undefined) => void;
}

/** The Material date picker in Spanish, one day at a time, weeks from Monday. */
export function DayPickerModal({
  visible,
  date,
  startDate,
  endDate,
  onDismiss,
  onConfirm,
}: DayPickerModalProps) {
  return (
    <DatePickerModal
      locale="es"
      mode="single"
      visible={visible}
      date={date}
      startWeekOnMonday
      validRange={{ startDate, endDate }}
      onDismiss={onDismiss}
      onConfirm={({ date: picked }) => onConfirm(picked)}
      saveLabel="Aceptar"
      label="Seleccionar fecha"
      presentationStyle="pageSheet"
    />
  );
}
