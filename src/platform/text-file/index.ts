import type { TextFilePicker } from './types';

// No document picker is bundled on Android: the sheet's text is pasted instead.
export const textFilePicker: TextFilePicker = {
  supported: false,
  pick: async () => null,
} satisfies TextFilePicker;
