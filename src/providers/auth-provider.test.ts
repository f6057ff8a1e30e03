/*
 * Exercises the worker session end to end, with a real ApiClient running over an in-memory store
 * and a fake HTTP adapter. The chat service and the tracker are small doubles that write into the
 * same log as the HTTP handler, so one array shows the order across all three. Restore tests look
 * at the token, the state and the store; logout tests mostly compare that log. The last test
 * builds the notifier through its provider instead.
 */
import { WORKER_TOKEN_KEY } from '@/core/constants';
import { ContainerScope, overrideWith } from '@/core/container';
import { tokenWith } from '@/models/user.fixtures';
import { FakeFilesAdapter } from '@/platform/files/fake';
import { filesProvider } from '@/platform/files/provider';
import { FakeSecureStore } from '@/platform/secure-store/fake';
import { secureStoreProvider } from '@/platform/secure-store/provider';
import { ApiClient } from '@/services/api-client';
import { backgroundGpsTrackerProvider } from '@/services/background-gps-tracker';
import { chatNotificationServiceProvider } from '@/services/chat-notification-service';
import { fakeHttp, type FakeAnswer } from '@/services/fake-http';

import { AuthNotifier, authProvider, initialAuthState } from './auth-provider';

/**
 * Token expiry counts seconds, not milliseconds, hence the division; 3600 puts it an hour ahead of
 * the run.
 */
const future = Math.floor(Date.now() / 1000) + 3600;
const valid = tokenWith({ sub: 'w1', name: 'Ana', phone: '999', exp: future });

function setup(stored: Record<string, string>, answer: () => FakeAnswer = () => ({ status: 200 })) {
  const log: string[] = [];
  const store = new FakeSecureStore(stored);
  // The request is logged on arrival, before the answer is decided, so an unreachable server still
  // leaves its entry.
  const http = fakeHttp(async (req) => {
    log.push(`http ${req.url}`);
    await Promise.resolve();
    return answer();
  });
  const api = new ApiClient({ store, files: new FakeFilesAdapter(), adapter: http.adapter });
  api.init();
  const chat = {
    token: null as string | null,
    setToken: jest.fn((t: string) => {
      chat.token = t;
    }),
    reset: jest.fn(() => log.push('chat reset')),
  };
  // The double keeps the token it was given so that stop can log whether setToken(null) had
  // already run.
  const tracker = {
    token: null as string | null,
    setToken: jest.fn((t: string | null) => {
      tracker.token = t;
    }),
    stop: jest.fn(async () => {
      log.push(`tracker stop (token ${tracker.token === null ? 'none' : 'set'})`);
    }),
  };
  const auth = new AuthNotifier({ api, chat, tracker });
  return { log, store, http, api, chat, tracker, auth };
}

describe('AuthNotifier.restoreSession', () => {
  it('restores a valid token and hands it to the chat notifier and the tracker', async () => {
    const { auth, chat, tracker, store } = setup({ [WORKER_TOKEN_KEY]: valid });
    await expect(auth.restoreSession()).resolves.toBe(true);
    expect(auth.state).toEqual({
      token: valid,
      user: { id: 'w1', name: 'Ana', phone: '999', role: 'trabajador', tenantId: null },
    });
    expect(chat.token).toBe(valid);
    expect(tracker.token).toBe(valid);
    expect(store.values.get(WORKER_TOKEN_KEY)).toBe(valid);
  });

  // In each row decodeWorkerToken yields no user, which sends restoreSession through clearToken.
  // The first token ran out one second ago; the last lacks phone and exp.
  it.each([
    [
      'expired',
      tokenWith({ sub: 'w1', name: 'Ana', phone: '9', exp: Math.floor(Date.now() / 1000) - 1 }),
    ],
    ['unreadable', 'not-a-token'],
    ['missing a required claim', tokenWith({ sub: 'w1', name: 'Ana' })],
  ])('deletes an %s token and stays signed out', async (_label, token) => {
    const { auth, chat, tracker, store } = setup({ [WORKER_TOKEN_KEY]: token });
    const states: unknown[] = [];
    auth.subscribe(() => states.push(auth.state));
    await expect(auth.restoreSession()).resolves.toBe(false);
    expect(store.values.has(WORKER_TOKEN_KEY)).toBe(false);
    // Identity, not equality: together with the empty states list it shows that setState was never
    // reached.
    expect(auth.state).toBe(initialAuthState);
    expect(states).toEqual([]);
    expect(chat.setToken).not.toHaveBeenCalled();
    expect(tracker.setToken).not.toHaveBeenCalled();
  });

  it('returns false without touching storage further when nothing is stored', async () => {
    const { auth, store } = setup({});
    await expect(auth.restoreSession()).resolves.toBe(false);
    // A null token returns before decoding, so clearToken is not called.
    expect(store.deletes).toBe(0);
  });

  it('treats a storage failure as no session', async () => {
    const { auth, store } = setup({ [WORKER_TOKEN_KEY]: valid });
    store.fail(new Error('keystore locked'));
    await expect(auth.restoreSession()).resolves.toBe(false);
    expect(auth.state).toBe(initialAuthState);
  });
});

describe('AuthNotifier.logout', () => {
  it.each([
    ['answers', (): FakeAnswer => ({ status: 200 })],
    ['is unreachable', (): FakeAnswer => 'unreachable'],
  ])(
    'stops the tracker with the token still set, then logs out on the server, resets chat and signs out when the server %s',
    async (_l, answer) => {
      const { auth, log, store, chat, tracker } = setup({ [WORKER_TOKEN_KEY]: valid }, answer);
      await auth.restoreSession();
      // Subscribed after the restore, so the log holds just the state change made by logout.
      auth.subscribe(() => log.push(`state ${auth.state.user === null ? 'initial' : 'user'}`));
      await auth.logout();
      // The order is the contract: the tracker needs a working token for its last upload, so it
      // stops before the token is dropped and the session revoked. Listeners hear of the sign-out
      // last.
      expect(log).toEqual([
        'tracker stop (token set)',
        'http /api/worker/logout',
        'chat reset',
        'state initial',
      ]);
      expect(tracker.token).toBeNull();
      expect(auth.state).toEqual(initialAuthState);
      // The notifier's logout never calls clearToken, so the stored token has to go as part of
      // api.logout, even when the server cannot be reached.
      expect(store.values.has(WORKER_TOKEN_KEY)).toBe(false);
      expect(chat.reset).toHaveBeenCalledTimes(1);
    },
  );

  it("revokes the session only after the tracker's last upload has ended", async () => {
    const { auth, log, tracker } = setup({ [WORKER_TOKEN_KEY]: valid });
    await auth.restoreSession();
    let finishUpload = () => {};
    tracker.stop.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          log.push('tracker uploading');
          finishUpload = resolve;
        }),
    );
    const done = auth.logout();
    // Two microtask turns give a logout that did not wait for stop the chance to move on and log
    // more.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['tracker uploading']);
    // Already the promise's resolve: logout calls stop synchronously, before its first await.
    finishUpload();
    await done;
    expect(log).toEqual(['tracker uploading', 'http /api/worker/logout', 'chat reset']);
  });

  it('ends signed out even when stopping the tracker fails', async () => {
    const { auth, tracker } = setup({ [WORKER_TOKEN_KEY]: valid });
    await auth.restoreSession();
    // The rejection is swallowed by the guard around stop alone, so the later steps still run.
    tracker.stop.mockRejectedValueOnce(new Error('task manager'));
    await auth.logout();
    expect(auth.state).toEqual(initialAuthState);
  });
});

describe('authProvider', () => {
  it('wires the shared chat service and tracker of its scope', async () => {
    const store = new FakeSecureStore({ [WORKER_TOKEN_KEY]: valid });
    // Storage and files are replaced; the chat service and the tracker are the ones the scope
    // itself builds.
    const scope = new ContainerScope([
      overrideWith(secureStoreProvider, store),
      overrideWith(filesProvider, new FakeFilesAdapter()),
    ]);
    await expect(scope.read(authProvider).restoreSession()).resolves.toBe(true);
    // Reading the tracker from the same scope finds the token, so the notifier was given this very
    // instance.
    expect(scope.read(backgroundGpsTrackerProvider).token).toBe(valid);
    expect(scope.read(chatNotificationServiceProvider)).toBe(
      scope.read(chatNotificationServiceProvider),
    );
  });
});
