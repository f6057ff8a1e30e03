import type { Href } from 'expo-router';
import { Platform } from 'react-native';

/** The two router moves a section change uses. */
export interface SectionRouter {
  push(href: Href): void;
  replace(href: Href): void;
}

/**
 * Moves to another section of a shell (a drawer entry, a tab). On a phone sections replace each
 * other and the system back has its own rule in each shell. In a browser every move is a history
 * entry, so the browser's Back returns to the previous section instead of leaving the app; the
 * section already shown is replaced, never stacked twice.
 */
export function goToSection(router: SectionRouter, path: string, current: string): void {
  if (Platform.OS === 'web' && path !== current) router.push(path as Href);
  else router.replace(path as Href);
}
