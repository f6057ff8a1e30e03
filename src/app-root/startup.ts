import { setDefaultOptions } from 'date-fns/setDefaultOptions';

import { ContainerScope } from '@/core/container';
import { ostrelEs } from '@/core/utils/date-utils';
import { deviceProvider } from '@/platform/device/provider';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { apiClientProvider } from '@/services/api-client';
import { chatNotificationServiceProvider } from '@/services/chat-notification-service';

/**
 * Process start, in order: portrait lock, status-bar style, both REST clients, Spanish date data,
 * local notifications. The app root is mounted once this resolves.
 */
export async function main(scope: ContainerScope): Promise<void> {
  const device = scope.read(deviceProvider);
  try {
    await device.lockPortrait();
  } catch (e) {
    // A device that refuses the lock still runs the app.
    console.warn('[Startup] orientation lock failed', e);
  }
  device.setLightStatusBar();
  scope.read(apiClientProvider).init();
  scope.read(adminApiClientProvider).init();
  setDefaultOptions({ locale: ostrelEs });
  try {
    await scope.read(chatNotificationServiceProvider).initialize();
  } catch (e) {
    console.warn('[Startup] notifications set-up failed', e);
  }
}

let processScope: ContainerScope | null = null;

/** The one scope of this process; created on first use, above the app root. */
export function getProcessScope(): ContainerScope {
  processScope ??= new ContainerScope();
  return processScope;
}

const started = new WeakMap<ContainerScope, Promise<void>>();

/** Runs `main` once per scope, however often the root renders. */
export function startOnce(scope: ContainerScope): Promise<void> {
  let p = started.get(scope);
  if (!p) {
    p = main(scope);
    started.set(scope, p);
  }
  return p;
}
