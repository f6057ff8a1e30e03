import { act } from '@testing-library/react-native';
import { Platform } from 'react-native';

/** A stand-in for the browser's document: only its key listeners matter here. */
export function fakeDocument() {
  const listeners = new Set<(event: { key: string; preventDefault: () => void }) => void>();
  const doc = {
    addEventListener: (type: string, fn: (event: { key: string; preventDefault: () => void }) => void) =>
      type === 'keydown' && listeners.add(fn),
    removeEventListener: (type: string, fn: (event: { key: string; preventDefault: () => void }) => void) =>
      type === 'keydown' && listeners.delete(fn),
  };
  const press = (key: string) => act(() => [...listeners].forEach((fn) => fn({ key, preventDefault: () => undefined })));
  return { doc, listeners, press };
}

/** Runs the test as in a browser: Platform.OS "web" and a fake document; returns the undo. */
export function onWebWithFakeDocument() {
  const fake = fakeDocument();
  const os = jest.replaceProperty(Platform, 'OS', 'web');
  (globalThis as { document?: unknown }).document = fake.doc;
  const undo = () => {
    os.restore();
    delete (globalThis as { document?: unknown }).document;
  };
  return { ...fake, undo };
}
