/*
 * Tests the console session from sign-in through restore to sign-out. The notifier runs on the two
 * real API clients, while storage, files and HTTP are fakes, so the checks can look at the
 * requests sent, the tokens stored and the states published. `setup` builds this whole chain anew
 * for each case. Both clients share one store, and building more clients over the same `deps` acts
 * as a new app start that knows only what was written there.
 */
import { ADMIN_TOKEN_KEY, WORKER_TOKEN_KEY } from '@/core/constants';
import { tokenWith } from '@/models/user.fixtures';
import { FakeFilesAdapter } from '@/platform/files/fake';
import { FakeSecureStore } from '@/platform/secure-store/fake';
import { AdminApiClient } from '@/services/admin-api-client';
import { ApiClient } from '@/services/api-client';
import { fakeHttp, type FakeAnswer, type SeenRequest } from '@/services/fake-http';

import {
  AdminAuthNotifier,
  copyWith,
  initialAdminAuthState,
  type AdminAuthState,
} from './admin-auth-provider';

/**
 * `exp` counts seconds while `Date.now()` gives milliseconds, hence the division; the extra 3600
 * keeps the token valid for an hour after the tests start.
 */
const future = Math.floor(Date.now() / 1000) + 3600;
const supToken = tokenWith({ sub: '999', name: 'Sup', role: 'gerente', exp: future });
/**
 * There is no `exp` here, yet the case using this token expects the role message, so a token
 * without an expiry still decodes and is refused only for its role.
 */
const workerToken = tokenWith({ sub: '111', name: 'Obrero', role: 'trabajador' });

/**
 * Builds the clients and the notifier over one set of fakes. By default each request is answered
 * with 200 and the supervisor token; `handler` changes the answers, and `stored` fills the secure
 * store before anything reads it.
 */
function setup(
  handler: (req: SeenRequest) => FakeAnswer | Promise<FakeAnswer> = () => ({
    status: 200,
    data: { token: supToken },
  }),
  stored: Record<string, string> = {},
) {
  const store = new FakeSecureStore(stored);
  const http = fakeHttp(handler);
  const deps = { store, files: new FakeFilesAdapter(), adapter: http.adapter };
  const api = new ApiClient(deps);
  const admin = new AdminApiClient(deps);
  api.init();
  admin.init();
  const auth = new AdminAuthNotifier({ api, admin });
  const states: AdminAuthState[] = [];
  // Subscribed before any action, so `states` holds each published state in order, including the
  // loading ones that are gone by the time a call returns.
  auth.subscribe(() => states.push(auth.state));
  return { store, http, api, admin, auth, states, deps };
}

describe('copyWith', () => {
  it('keeps user and token and clears the error unless given', () => {
    const s: AdminAuthState = { user: null, token: 't', isLoading: false, error: 'viejo' };
    // Only `isLoading` is passed, yet 'viejo' is gone from the result: a change that does not
    // mention the error drops it.
    expect(copyWith(s, { isLoading: true })).toEqual({
      user: null,
      token: 't',
      isLoading: true,
      error: null,
    });
    expect(copyWith(s, { error: 'nuevo' })).toMatchObject({ token: 't', error: 'nuevo' });
  });
});

describe('AdminAuthNotifier.loginWithPhonePin', () => {
  it('signs in through the worker login and remembers the token when asked', async () => {
    const { auth, http, store, states, deps } = setup();
    await auth.loginWithPhonePin('999', '1234', true);
    expect(http.seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/worker/login',
      body: { phone: '999', pin: '1234' },
    });
    expect(auth.state).toMatchObject({
      token: supToken,
      isLoading: false,
      error: null,
      user: { id: '999', role: 'gerente' },
    });
    // Exactly two states are published: one when the request starts and one with the result. User,
    // token and the end of loading therefore arrive together.
    expect(states.map((s) => s.isLoading)).toEqual([true, false]);
    expect(store.values.get(ADMIN_TOKEN_KEY)).toBe(supToken);
    // The worker client makes the login call, but the token must end up under the console key
    // alone, or a console sign-in would also open a worker session.
    expect(store.values.has(WORKER_TOKEN_KEY)).toBe(false);
    // A new client has nothing in memory, so the token it returns must have come from the store.
    expect(await new AdminApiClient(deps).getToken()).toBe(supToken);
  });

  it('with "Recordarme" off keeps the token for this process only', async () => {
    const { auth, admin, store, deps } = setup();
    await auth.loginWithPhonePin('999', '1234', false);
    expect(auth.state.token).toBe(supToken);
    // The client that signed in still hands out the token from memory, although the next check
    // finds nothing in the store.
    expect(await admin.getToken()).toBe(supToken);
    expect(store.values.has(ADMIN_TOKEN_KEY)).toBe(false);
    // New clients over the same `deps` share the store but not the memory of the first ones, as
    // after a restart.
    const nextStart = new AdminAuthNotifier({
      api: new ApiClient(deps),
      admin: new AdminApiClient(deps),
    });
    await expect(nextStart.restoreSession()).resolves.toBe(false);
  });

  it('shows isLoading while the request runs, with the earlier error cleared', async () => {
    // Holds the resolver of each request that is waiting, so the test decides when an answer
    // arrives and can look at the state before it.
    const pending: ((a: FakeAnswer) => void)[] = [];
    const { auth } = setup(() => new Promise<FakeAnswer>((resolve) => pending.push(resolve)));
    const answerNext = async (a: FakeAnswer) => {
      // The request reaches the handler some steps after the login call, so this yields to the
      // event loop until a resolver is there to take.
      while (pending.length === 0) await new Promise((r) => setTimeout(r, 0));
      pending.shift()!(a);
    };
    const first = auth.loginWithPhonePin('1', '2', false);
    await answerNext({ status: 401 });
    await first;
    expect(auth.state.error).toBe('Credenciales incorrectas');
    const second = auth.loginWithPhonePin('1', '2', false);
    // Checked without awaiting: the notifier publishes the loading state before its first await,
    // so it is visible as soon as the call returns its promise.
    expect(auth.state).toMatchObject({ isLoading: true, error: null });
    await answerNext({ status: 200, data: { token: supToken } });
    await second;
    expect(auth.state).toMatchObject({ isLoading: false, error: null, token: supToken });
  });

  // Each row gives a label, the server's answer and the message expected. The rows cover failed
  // requests first, then 200 answers refused for a missing token, an unusable one or a role that
  // is too low. Server text comes before the fixed messages, unless it is empty.
  it.each<[string, FakeAnswer, string]>([
    [
      '401 without an error member',
      { status: 401, data: { message: 'no' } },
      'Credenciales incorrectas',
    ],
    [
      'the server error text, even on 401',
      { status: 401, data: { error: 'PIN incorrecto' } },
      'PIN incorrecto',
    ],
    [
      'an empty server error text',
      { status: 401, data: { error: '' } },
      'Credenciales incorrectas',
    ],
    [
      'a server error text on 500',
      { status: 500, data: { error: 'Servicio caído' } },
      'Servicio caído',
    ],
    ['an unreachable server', 'unreachable', 'Sin conexión a internet'],
    ['a time-out', 'timeout', 'Sin conexión a internet'],
    ['any other failure', { status: 502, data: '<html>' }, 'Error al iniciar sesión'],
    [
      'an answer without token',
      { status: 200, data: { ok: true } },
      'Token no recibido del servidor',
    ],
    ['a non-text token', { status: 200, data: { token: 42 } }, 'Token no recibido del servidor'],
    [
      'an undecodable token',
      { status: 200, data: { token: 'a.b' } },
      'Sesión inválida, intenta de nuevo',
    ],
    [
      'an expired token',
      { status: 200, data: { token: tokenWith({ sub: '1', exp: 1 }) } },
      'Sesión inválida, intenta de nuevo',
    ],
    [
      'a worker role',
      { status: 200, data: { token: workerToken } },
      'Acceso solo para supervisores. Contacta a tu administrador.',
    ],
    [
      'a role-less console token is a supervisor',
      { status: 200, data: { token: tokenWith({ sub: '1', role: 'worker' }) } },
      'Acceso solo para supervisores. Contacta a tu administrador.',
    ],
  ])('%s gives its message and leaves the stored token alone', async (_label, answer, message) => {
    // The store starts with 'old' under the console key, so a refused login that wrote or cleared
    // the token would show, even with `remember` set to true.
    const { auth, store, admin } = setup(() => answer, { [ADMIN_TOKEN_KEY]: 'old' });
    await auth.loginWithPhonePin('999', '1234', true);
    expect(auth.state).toEqual({ user: null, token: null, isLoading: false, error: message });
    expect(store.values.get(ADMIN_TOKEN_KEY)).toBe('old');
    expect(await admin.getToken()).toBe('old');
  });

  it('accepts a console token without role as supervisor', async () => {
    // The token carries `adminId` instead of `sub` and has neither role nor phone; decoding takes
    // the id from `adminId` and fills in 'supervisor' and an empty phone.
    const { auth } = setup(() => ({ status: 200, data: { token: tokenWith({ adminId: 'a1' }) } }));
    await auth.loginWithPhonePin('1', '2', false);
    expect(auth.state.user).toMatchObject({ id: 'a1', role: 'supervisor', phone: '' });
  });

  it('keeps an open session as it was when a later login fails', async () => {
    // The PIN selects the answer, so one notifier can sign in with 'ok' and then fail with 'bad'.
    const { auth } = setup((req) =>
      (req.body as { pin: string }).pin === 'ok'
        ? { status: 200, data: { token: supToken } }
        : { status: 401 },
    );
    await auth.loginWithPhonePin('999', 'ok', false);
    await auth.loginWithPhonePin('999', 'bad', false);
    expect(auth.state).toMatchObject({
      token: supToken,
      user: { id: '999' },
      error: 'Credenciales incorrectas',
    });
  });

  it('turns a failure to store the token into the generic message, without a session', async () => {
    const { auth, store, admin } = setup();
    // Only writes fail. The login request itself succeeds, so the error comes from the step that
    // stores the token.
    store.fail(new Error('keystore'), ['set']);
    await auth.loginWithPhonePin('999', '1234', true);
    expect(auth.state).toMatchObject({ user: null, token: null, error: 'Error al iniciar sesión' });
    // The client must not keep the token in memory either, or requests could go out signed in
    // while the state shows no session.
    expect(await admin.getToken()).toBeNull();
  });

  it('does not turn a programming error into a message', async () => {
    const admin = new AdminApiClient({
      store: new FakeSecureStore(),
      files: new FakeFilesAdapter(),
    });
    // The notifier needs just `login` from the worker client, so a plain object that rejects with
    // a TypeError is enough.
    const auth = new AdminAuthNotifier({
      api: { login: () => Promise.reject(new TypeError('x is not a function')) },
      admin,
    });
    await expect(auth.loginWithPhonePin('1', '2', true)).rejects.toBeInstanceOf(TypeError);
    // The error reaches the caller, but loading has ended first, so a screen is not left waiting.
    expect(auth.state.isLoading).toBe(false);
  });
});

describe('AdminAuthNotifier.restoreSession', () => {
  it('restores a stored console token', async () => {
    const { auth, states } = setup(undefined, { [ADMIN_TOKEN_KEY]: supToken });
    await expect(auth.restoreSession()).resolves.toBe(true);
    expect(auth.state).toMatchObject({
      token: supToken,
      isLoading: false,
      error: null,
      user: { name: 'Sup' },
    });
    expect(states.map((s) => s.isLoading)).toEqual([true, false]);
  });

  // An `exp` of 1 is one second after the start of 1970, long past. Both tokens decode to no user,
  // which leads to the same clean-up.
  it.each([
    ['expired', tokenWith({ sub: '1', exp: 1 })],
    ['unreadable', 'x.y'],
  ])('deletes an %s token', async (_label, token) => {
    const { auth, store } = setup(undefined, { [ADMIN_TOKEN_KEY]: token });
    await expect(auth.restoreSession()).resolves.toBe(false);
    expect(store.values.has(ADMIN_TOKEN_KEY)).toBe(false);
    expect(auth.state).toEqual(initialAdminAuthState);
  });

  // Both rows must end in the initial state: a failing store is treated like an empty one and
  // gives no message at start-up.
  it.each([
    ['nothing is stored', (_s: FakeSecureStore) => {}],
    ['storage fails', (s: FakeSecureStore) => s.fail()],
  ])('ends not loading and without error when %s', async (_label, prepare) => {
    const { auth, store } = setup();
    prepare(store);
    await expect(auth.restoreSession()).resolves.toBe(false);
    expect(auth.state).toEqual(initialAdminAuthState);
  });
});

describe('AdminAuthNotifier.logout', () => {
  it.each([
    ['answers', (): FakeAnswer => ({ status: 200 })],
    ['is unreachable', (): FakeAnswer => 'unreachable'],
  ])('posts the console logout and ends signed out when the server %s', async (_l, answer) => {
    const { auth, http, store } = setup(answer, { [ADMIN_TOKEN_KEY]: supToken });
    // Signs in from the stored token first; without this the state would equal the initial one
    // from the start and the later check would prove nothing.
    await auth.restoreSession();
    await auth.logout();
    // This is the full list of requests, so it also shows that restoring the session sent none.
    expect(http.seen.map((r) => r.url)).toEqual(['/api/admin/logout']);
    expect(auth.state).toEqual(initialAdminAuthState);
    expect(store.values.has(ADMIN_TOKEN_KEY)).toBe(false);
  });
});
