/**
 * Every colour the app draws, named by what it means. The themes carry these palettes
 * (`theme.palette`, read with `useAppTheme()`); styles built at module load import them here.
 * Screens never write a colour of their own: a new meaning gets a name in this file.
 */

/** The brand accent: app bars, primary buttons, links, the site on the map. */
const BRAND = '#1A7AF8';
const WHITE = '#FFFFFF';

/** The field app (light). */
export const Colors = {
  primary: BRAND,
  /** Text and icons on the brand accent or on any filled status colour. */
  onPrimary: WHITE,
  /** The lighter end of the brand gradient (the supervisor's status card). */
  primaryGradientEnd: '#4F9CF7',
  text: '#1B2A4A',
  textSecondary: '#6B7A99',
  hint: '#B0BAC9',
  /** Greyed text and icons: absent, not registered, read notifications, message times. */
  muted: '#9BA7B8',
  /** The fill behind a muted badge or icon. */
  mutedSurface: '#F3F4F6',
  background: '#F8FAFC',
  /** Cards, sheets, pages. */
  surface: WHITE,
  /** A quieter fill inside a card: chips, the bot's bubble, the signature pad. */
  surfaceSubtle: '#F7F9FC',
  inputFill: '#F1F5F9',
  /** A chosen row in a list. */
  selectedSurface: '#EFF6FF',
  /** Dividers, card and chip outlines. */
  border: '#E2E8F0',
  /** Outlines that must stand out from the page (inputs, the desk frame). */
  borderStrong: '#CBD5E1',
  /** The empty area behind a map or image before it draws. */
  placeholder: '#E5E7EB',
  /** The unchecked box of the login's checkbox. */
  checkboxBorder: '#5F6B7A',
  success: '#10B981',
  successSurface: '#F0FDF4',
  successBorder: '#86EFAC',
  warning: '#F59E0B',
  error: '#EF4444',
  errorSurface: '#FEE2E2',
  errorSurfaceSoft: '#FEF2F2',
  /** A destructive action's words on a light surface (the fill red reads at 3:1 there). */
  errorText: '#B91C1C',
  /** Warning words on light surfaces (late, outside the site, overtime) and their badge fill. */
  warningStrong: '#D97706',
  warningSurface: '#FEF3C7',
  /** An unread notification's card. */
  unreadSurface: '#F0F7FF',
  unreadBorder: '#BFD9FF',
  /** The banner that offers a new build. */
  updateAvailable: '#0EA5E9',
  /** Loading and failure marks on lazily loaded views. */
  loadingMark: '#94A3B8',
  loadFailedMark: '#64748B',
  loadFailedMarkStrong: '#475569',
  /** Ink on a signature pad and the pad's paper. */
  ink: '#000000',
  paper: WHITE,
  consoleBackground: '#0F172A',
  consoleSurface: '#1E293B',
} as const;

/** The supervisor console (dark slate). */
export const ConsoleColors = {
  background: Colors.consoleBackground,
  surface: Colors.consoleSurface,
  text: '#F1F5F9',
  textSecondary: '#94A3B8',
  /** Quieter still: a task not done. */
  textMuted: '#64748B',
  /** Outlines of cards, chips and dialogs. */
  border: '#334155',
  primary: BRAND,
  onPrimary: WHITE,
  /** Links, counts, icons and text that carry the accent on dark slate. */
  accent: '#60A5FA',
  /** A visit still waiting for its form. */
  pending: '#3B82F6',
  /** Done, present, on time, inside the site, fulfilled. */
  success: '#22C55E',
  /** Late, in progress, partly fulfilled, a code asked for. */
  warning: '#F59E0B',
  /** Absent, outside, failed, destructive actions. */
  danger: '#EF4444',
  /** A destructive action's text on a slate dialog (the fill red is too dark to read there). */
  dangerText: '#F87171',
  /** High severity, one step below critical. */
  severe: '#F97316',
  /** Excused, permissions, admins, the count of a highlighted group. */
  highlight: '#8B5CF6',
  /** A chosen chip in a form (a person's role). */
  selected: '#1D4ED8',
  /** A worker on site or available. */
  active: '#10B981',
  /** A worker inactive or not registered. */
  inactive: '#6B7280',
  /** The initial's disc of an available worker. */
  availableSurface: '#164E2A',
  /** The full-screen photo viewer. */
  viewer: '#000000',
  /** White at low alpha: faint fills and outlines on slate. */
  tint: WHITE,
} as const;

/** What attendance states look like in the console, by the state's name. */
export const AttendanceColors = {
  present: ConsoleColors.success,
  onTime: ConsoleColors.success,
  late: ConsoleColors.warning,
  absent: ConsoleColors.danger,
  excused: ConsoleColors.highlight,
  onShift: ConsoleColors.primary,
} as const;

/** The geofence circles and the position marker on the site map. */
export const MapColors = {
  site: BRAND,
  markerBorder: WHITE,
} as const;

export const Palette = {
  field: Colors,
  console: ConsoleColors,
  attendance: AttendanceColors,
  map: MapColors,
} as const;

export type AppPalette = typeof Palette;
