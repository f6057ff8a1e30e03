export const WORKER_TOKEN_KEY = 'ostrel_token';
export const ADMIN_TOKEN_KEY = 'ostrel_admin_token';

/** The field app's colours; they live with the themes' palettes. */
export { Colors } from './palette';
