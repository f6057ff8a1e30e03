/** The web fetches the date picker (react-native-paper-dates) as its own chunk. */
export const loadDatePicker = () =>
  import('./date-picker-modal').then((m) => ({ default: m.DayPickerModal }));
