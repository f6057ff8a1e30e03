/*
 * Rows the console and the field team ask for per page of a company-wide list. Kept free of
 * imports so the server benchmark can ask as the screens do.
 */
export const PageSizes = {
  attendance: 50,
  actors: 50,
  visits: 30,
  alerts: 50,
  panelSites: 50,
  projects: 50,
  available: 50,
  unassigned: 30,
} as const;
