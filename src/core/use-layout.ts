import { Platform, useWindowDimensions } from 'react-native';

/** From this window width on, the web build lays the console out for a desk. */
export const WIDE_MIN_WIDTH = 1024;

/** Width of the column the field app (a phone app) takes on a desk-wide window, centred. */
export const PHONE_COLUMN_WIDTH = 430;

/** Readable width of the console's content on a desk-wide window, centred. */
export const CONTENT_MAX_WIDTH = 1200;

/** Lists of rows at a desk stay this wide, so a row's time or actions stay near its text. */
export const WIDE_LIST_MAX_WIDTH = 760;

/** Whether a window of `width` gets the desk layout; phones (Android) never do. */
export function isWideWidth(width: number, os: string = Platform.OS): boolean {
  return os === 'web' && width >= WIDE_MIN_WIDTH;
}

export interface Layout {
  /** Desk layout: web build, window at least WIDE_MIN_WIDTH wide. */
  isWide: boolean;
  width: number;
  height: number;
}

/** The one place that reads the window size for layout; follows resizes live. */
export function useLayout(): Layout {
  const { width, height } = useWindowDimensions();
  return { isWide: isWideWidth(width), width, height };
}
