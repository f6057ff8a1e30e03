import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

type Handler = { current: () => void };

// Open layers in the order they opened: Escape closes only the topmost one, so a source chooser
// over the worker sheet closes alone and the sheet stays.
const layers: Handler[] = [];
let listening: Document | null = null;

function onKeyDown(event: KeyboardEvent) {
  // Escape that ends an input method's composition belongs to the text field.
  if (event.key !== 'Escape' || event.isComposing) return;
  const top = layers[layers.length - 1];
  if (top == null) return;
  event.preventDefault?.();
  top.current();
}

function push(layer: Handler) {
  layers.push(layer);
  if (listening == null) {
    listening = document;
    // Capture phase: text fields stop their key events from bubbling out of the app's root, and
    // Escape must still close the dialog whose field has the cursor.
    listening.addEventListener('keydown', onKeyDown, true);
  }
}

function remove(layer: Handler) {
  const at = layers.lastIndexOf(layer);
  if (at >= 0) layers.splice(at, 1);
  if (layers.length === 0 && listening != null) {
    listening.removeEventListener('keydown', onKeyDown, true);
    listening = null;
  }
}

/**
 * The browser's Escape key calls `onEscape` while `active` (a sheet or dialog that may be
 * dismissed is open), as the back button does on a phone. Nothing on native.
 */
export function useEscapeKey(active: boolean, onEscape: () => void) {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const layer: Handler = { current: () => latest.current() };
    push(layer);
    return () => remove(layer);
  }, [active]);
}
