export const WORKER_TOKEN_KEY = 'ostrel_token';
export const ADMIN_TOKEN_KEY = 'ostrel_admin_token';

export const Colors = {
  primary: '#1A7AF8',
  text: '#1B2A4A',
  textSecondary: '#6B7A99',
  hint: '#B0BAC9',
  background: '#F8FAFC',
  inputFill: '#F1F5F9',
  success: '#10B981',
  warning: '#F59E0B',
  error: '#EF4444',
  consoleBackground: '#0F172A',
  consoleSurface: '#1E293B',
} as const;
