/**
 * Props for assistive technology that react-native-web forwards to the page but React Native's
 * types do not list. Spread them beside the control's other props.
 */

/** Marks the entry of the shown screen in a menu of sections. */
export function currentPage(current: boolean): Record<string, string> {
  return current ? { 'aria-current': 'page' } : {};
}

const PRIVATE_USE = /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/u;

/** Whether a control's name has something to read: a letter or digit, not only icon glyphs. */
export function isReadableName(name: string | null | undefined): boolean {
  if (!name) return false;
  return /[\p{L}\p{N}]/u.test(name.replace(new RegExp(PRIVATE_USE.source, 'gu'), ''));
}

/**
 * For a field's decorative icon (`TextInput.Icon` without an action): Paper draws it as a button,
 * so it would be a nameless stop of the keyboard's tab order and of screen readers.
 */
export const DECORATIVE_ICON = { 'aria-hidden': true, focusable: false } as const;
