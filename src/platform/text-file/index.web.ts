/*
 * Opens the browser's file dialog through a temporary hidden input and turns its change and cancel
 * events into one promise.
 */
import type { TextFilePicker } from './types';

/** The browser's own file chooser; resolves null when it is closed without a choice. */
export const textFilePicker: TextFilePicker = {
  supported: true,
  pick(accept) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = accept;
      input.style.display = 'none';
      let settled = false;
      const done = (value: { name: string; text: string } | null) => {
        // A second event finds `settled` already true, so the promise keeps its first value.
        if (settled) return;
        settled = true;
        input.remove();
        resolve(value);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return done(null);
        // A file that cannot be read gives null, the same as no choice.
        file.text().then(
          (text) => done({ name: file.name, text }),
          () => done(null),
        );
      });
      input.addEventListener('cancel', () => done(null));
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies TextFilePicker;
