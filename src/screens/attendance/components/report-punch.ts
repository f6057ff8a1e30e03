import type { PunchResult } from '@/services/punches';

interface Snack {
  showError(message: string): void;
  showSuccess(message: string): void;
}

/** What a punch came to, in the snack bar; nothing for one the person stopped. */
export function reportPunch(snackbar: Snack, result: PunchResult): void {
  if (result.kind === 'failed') snackbar.showError(result.message);
  else if (result.kind === 'done' || result.kind === 'saved') snackbar.showSuccess(result.message);
}
