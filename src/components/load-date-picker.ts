import { loadedNow } from '@/core/lazy-view';

type PickerModule = typeof import('./date-picker-modal');

/** Android and Jest: the picker is in the one bundle already. The web fetches it (see .web.ts). */
export function loadDatePicker() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- same module, no split here
  const { DayPickerModal } = require('./date-picker-modal') as PickerModule;
  return loadedNow({ default: DayPickerModal });
}
