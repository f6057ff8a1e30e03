/*
 * Builds a container scope whose device and network providers are replaced by fakes, and renders
 * the app inside it. offlineScope returns the scope together with the fakes that tests inspect;
 * renderApp passes that scope down as context and waits through settle. The same fake objects
 * serve both the overridden providers and the services built on them, so a test and the app work
 * on the same state.
 */
import { act, renderRouter } from 'expo-router/testing-library';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ContainerScope, ContainerScopeProvider, overrideWith } from '@/core/container';
import { deviceProvider } from '@/platform/device/provider';
import { FakeDurableQueue } from '@/platform/durable-queue/fake';
import { gpsPointQueueProvider } from '@/platform/durable-queue/provider';
import { FakeFilesAdapter } from '@/platform/files/fake';
import { filesProvider } from '@/platform/files/provider';
import { FakeInstaller } from '@/platform/installer/fake';
import { installerProvider } from '@/platform/installer/provider';
import { FakeKvStore } from '@/platform/kv-store/fake';
import { kvStoreProvider } from '@/platform/kv-store/provider';
import { FakeLocationAdapter } from '@/platform/location/fake';
import { locationProvider } from '@/platform/location/provider';
import { FakeLocalNotifications } from '@/platform/notifications/fake';
import { localNotificationsProvider } from '@/platform/notifications/provider';
import { permissionsProvider } from '@/platform/permissions/provider';
import { FakeSecureStore } from '@/platform/secure-store/fake';
import { secureStoreProvider } from '@/platform/secure-store/provider';
import { AdminApiClient, adminApiClientProvider } from '@/services/admin-api-client';
import { ApiClient, apiClientProvider } from '@/services/api-client';
import { AppUpdateService, appUpdateServiceProvider } from '@/services/app-update-service';
import {
  BackgroundGpsTracker,
  backgroundGpsTrackerProvider,
} from '@/services/background-gps-tracker';
import {
  ChatNotificationService,
  chatNotificationServiceProvider,
} from '@/services/chat-notification-service';
import { fakeHttp } from '@/services/fake-http';
import { TEST_SAFE_AREA_METRICS } from '@/test-utils/render';

/**
 * A whole-app scope for router tests: every device facility is a fake and the back end is
 * unreachable, so nothing touches the network or native modules and no test leaks into the next.
 */
export function offlineScope(
  tokens: Record<string, string> = {},
  answer: Parameters<typeof fakeHttp>[0] = () => 'unreachable',
) {
  const store = new FakeSecureStore(tokens);
  const files = new FakeFilesAdapter();
  const notifications = new FakeLocalNotifications();
  const location = new FakeLocationAdapter();
  const kv = new FakeKvStore();
  const queue = new FakeDurableQueue();
  const installer = new FakeInstaller();
  // One adapter serves both REST clients and the update service, so http.seen lists their requests
  // together and one answer function replies to all of them.
  const http = fakeHttp(answer);
  // The chat and GPS services take a fetch rather than an adapter; this one rejects, as fetch does
  // when there is no connection.
  const noNetwork = (async () => {
    throw new TypeError('Network request failed');
  }) as unknown as typeof fetch;
  // Kept in a variable and returned, so that a test can count how often start-up locked the
  // screen.
  const lockPortrait = jest.fn(async () => {});
  const scope = new ContainerScope([
    overrideWith(secureStoreProvider, store),
    overrideWith(filesProvider, files),
    overrideWith(localNotificationsProvider, notifications),
    overrideWith(locationProvider, location),
    overrideWith(kvStoreProvider, kv),
    overrideWith(gpsPointQueueProvider, queue),
    overrideWith(installerProvider, installer),
    overrideWith(deviceProvider, { lockPortrait, setLightStatusBar: jest.fn() }),
    overrideWith(permissionsProvider, {
      // With every kind granted, requestPermissions finds nothing left to ask for and makes no
      // request.
      status: async () => 'granted' as const,
      request: async () => {},
    }),
    overrideWith(apiClientProvider, new ApiClient({ store, files, adapter: http.adapter })),
    overrideWith(
      adminApiClientProvider,
      new AdminApiClient({ store, files, adapter: http.adapter }),
    ),
    overrideWith(
      chatNotificationServiceProvider,
      new ChatNotificationService({ notifications, fetch: noNetwork, log: () => {} }),
    ),
    overrideWith(
      backgroundGpsTrackerProvider,
      new BackgroundGpsTracker({ location, queue, store: kv, fetch: noNetwork }),
    ),
    overrideWith(
      appUpdateServiceProvider,
      new AppUpdateService({ installer, adapter: http.adapter }),
    ),
  ]);
  return { scope, store, lockPortrait, http, location };
}

/** The router's harness runs on fake timers: let promises settle without waiting on a clock. */
export async function settle(rounds = 10): Promise<void> {
  // A single turn is not enough: restoring a session, the state change, the guard's effect and the
  // replace each wait on the one before. Each round flushes a microtask and the React updates it
  // causes; a longer chain needs more rounds.
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** Renders the real route tree of `app/` at `initialUrl` and lets start-up and redirects settle. */
export async function renderApp(scope: ContainerScope, initialUrl: string) {
  const r = await renderRouter('./app', {
    initialUrl,
    // RootLayout takes the scope it finds in context and falls back to the process-wide one
    // otherwise. Without this wrapper the fakes would be bypassed and state would carry over
    // between tests.
    wrapper: ({ children }) => (
      <SafeAreaProvider initialMetrics={TEST_SAFE_AREA_METRICS}>
        <ContainerScopeProvider scope={scope}>{children}</ContainerScopeProvider>
      </SafeAreaProvider>
    ),
  });
  await settle();
  return r;
}
