import { act } from '@testing-library/react-native';
import { Platform } from 'react-native';

type KeyEvent = { key: string; isComposing: boolean; preventDefault: () => void };
type Listener = (event: KeyEvent) => void;

/** A stand-in for the browser's document: only its key listeners matter here. */
export function fakeDocument() {
  const listeners = new Set<Listener>();
  /** Whether each listener was added for the capture phase. */
  const capture = new Map<Listener, boolean>();
  const doc = {
    addEventListener: (type: string, fn: Listener, useCapture?: boolean) => {
      if (type !== 'keydown') return;
      listeners.add(fn);
      capture.set(fn, useCapture === true);
    },
    removeEventListener: (type: string, fn: Listener) => type === 'keydown' && listeners.delete(fn),
  };
  const press = (key: string, isComposing = false) =>
    act(() =>
      [...listeners].forEach((fn) => fn({ key, isComposing, preventDefault: () => undefined })),
    );
  return { doc, listeners, capture, press };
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
