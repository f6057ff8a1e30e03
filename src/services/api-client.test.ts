/*
 * Checks what the worker and console clients share: the token cache, logout, the wrapping of
 * failures and the download of letters. Both clients are built over the same fake store, files and
 * HTTP adapter, so their requests land in one list and their tokens sit side by side under
 * separate keys. A token normally passes from the store into a client's cache and from there into
 * the Authorization header; the cases count reads and writes on the store to see which step was
 * taken. A second client over the same store plays the part of a restarted process.
 */
import { ADMIN_TOKEN_KEY, WORKER_TOKEN_KEY } from '@/core/constants';
import { FakeFilesAdapter } from '@/platform/files/fake';
import { FakeSecureStore } from '@/platform/secure-store/fake';

import { AdminApiClient, consoleLetterName } from './admin-api-client';
import { ApiClient, workerLetterName } from './api-client';
import { ApiError, ProgrammingError } from './api-error';
import { fakeHttp, type FakeAnswer, type SeenRequest } from './fake-http';

const ORIGIN = 'https://api.test';

/**
 * Passing undefined as the handler selects the default answer, which lets a case give stored
 * tokens alone.
 */
function setup(
  handler: (req: SeenRequest) => FakeAnswer = () => ({ status: 200, data: {} }),
  stored: Record<string, string> = {},
) {
  const store = new FakeSecureStore(stored);
  const files = new FakeFilesAdapter('/cache');
  const http = fakeHttp(handler);
  // Returned as well, so a case can build another client that shares the store but starts with an
  // empty cache.
  const deps = { store, files, origin: ORIGIN, adapter: http.adapter };
  const api = new ApiClient(deps);
  const admin = new AdminApiClient(deps);
  api.init();
  admin.init();
  return { store, files, http, api, admin, deps };
}

describe('token cache and interceptor', () => {
  it('reads the stored token once, then serves it from the cache on every request', async () => {
    const { store, http, api } = setup(undefined, { [WORKER_TOKEN_KEY]: 'w-1' });
    await api.getJson('/api/worker/a');
    await api.getJson('/api/worker/b');
    expect(await api.getToken()).toBe('w-1');
    // Two requests and one getToken call add up to a single read, because the first request fills
    // the cache.
    expect(store.reads).toBe(1);
    expect(http.seen.map((r) => r.authorization)).toEqual(['Bearer w-1', 'Bearer w-1']);
    expect(http.seen[0].config.baseURL).toBe(ORIGIN);
    expect(http.seen[0].config.timeout).toBe(30_000);
  });

  it('does not cache an absent token, so a later stored one is found', async () => {
    const { store, api } = setup();
    expect(await api.getToken()).toBeNull();
    // Writes straight to the store behind the client's back. Had the earlier null been cached, the
    // next getToken would still return null and the read count would stay at 1.
    store.values.set(WORKER_TOKEN_KEY, 'late');
    expect(await api.getToken()).toBe('late');
    expect(store.reads).toBe(2);
  });

  it('sends no Authorization after clearToken and deletes only its own key', async () => {
    const { store, http, api } = setup(undefined, {
      [WORKER_TOKEN_KEY]: 'w-1',
      [ADMIN_TOKEN_KEY]: 'a-1',
    });
    await api.getJson('/api/worker/a');
    await api.clearToken();
    await api.getJson('/api/worker/b');
    expect(http.seen.map((r) => r.authorization)).toEqual(['Bearer w-1', undefined]);
    // Both clients share this store, so clearing it as a whole would also end the console session.
    expect(store.values.has(WORKER_TOKEN_KEY)).toBe(false);
    expect(store.values.get(ADMIN_TOKEN_KEY)).toBe('a-1');
  });

  it('keeps the two clients tokens apart', async () => {
    const { http, api, admin } = setup(undefined, {
      [WORKER_TOKEN_KEY]: 'w',
      [ADMIN_TOKEN_KEY]: 'a',
    });
    await api.getJson('/api/worker/x');
    await admin.getJson('/api/admin/x');
    expect(http.seen.map((r) => r.authorization)).toEqual(['Bearer w', 'Bearer a']);
  });

  it('setToken(t, false) authorises requests but leaves nothing for the next process', async () => {
    const { store, http, admin, deps } = setup();
    await admin.setToken('a-2', false);
    await admin.getJson('/api/admin/panel');
    expect(http.seen[0].authorization).toBe('Bearer a-2');
    expect(store.writes).toBe(0);
    // The new client has nothing cached and must ask the store, which was never written, so the
    // token is gone. getToken needs no init().
    const restarted = new AdminApiClient(deps);
    expect(await restarted.getToken()).toBeNull();
  });

  it('setToken(t, true) stores the console token for the next process', async () => {
    const { deps, admin } = setup();
    await admin.setToken('a-3', true);
    expect(await new AdminApiClient(deps).getToken()).toBe('a-3');
  });

  it('leaves no cached console token when storing it fails', async () => {
    const { store, admin } = setup();
    // Only writes fail, so the getToken below can still read the store. Its null shows that the
    // failed token stayed neither in the store nor in the cache.
    store.fail(new Error('disk full'), ['set']);
    await expect(admin.setToken('a-4', true)).rejects.toThrow('disk full');
    expect(await admin.getToken()).toBeNull();
  });

  it('worker setToken caches and writes "ostrel_token"', async () => {
    const { store, http, api } = setup();
    await api.setToken('act-1');
    await api.getJson('/api/worker/a');
    expect(store.values.get(WORKER_TOKEN_KEY)).toBe('act-1');
    expect(http.seen[0].authorization).toBe('Bearer act-1');
    // setToken fills the cache itself, so the request needs no read.
    expect(store.reads).toBe(0);
  });

  it('passes a storage read failure on to the caller', async () => {
    const { store, api } = setup();
    // The storage error must surface, since an unreadable store is not the same as an absent
    // token, which gives null.
    store.fail(new Error('keystore locked'), ['get']);
    await expect(api.getJson('/api/worker/a')).rejects.toThrow('keystore locked');
  });
});

describe('logout', () => {
  // Logout resolves in each of these outcomes, so a user without a connection can still sign out
  // on the device.
  it.each([
    ['the server is unreachable', (): FakeAnswer => 'unreachable'],
    ['the server rejects the token', (): FakeAnswer => ({ status: 401, data: { error: 'x' } })],
    ['the server answers', (): FakeAnswer => ({ status: 204 })],
  ])('deletes the stored token when %s', async (_label, answer) => {
    const { store, http, api } = setup(answer, { [WORKER_TOKEN_KEY]: 'w-1' });
    await api.logout();
    expect(http.seen).toHaveLength(1);
    // The request still carries the token, so it has to be sent before the token is cleared.
    expect(http.seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/worker/logout',
      authorization: 'Bearer w-1',
    });
    expect(store.values.has(WORKER_TOKEN_KEY)).toBe(false);
    // With the store already empty, a token returned here could only come from a cache that was
    // not cleared.
    expect(await api.getToken()).toBeNull();
  });

  it('console logout posts its own path', async () => {
    const { http, admin, store } = setup(undefined, { [ADMIN_TOKEN_KEY]: 'a' });
    await admin.logout();
    expect(http.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/admin/logout']);
    expect(store.values.has(ADMIN_TOKEN_KEY)).toBe(false);
  });

  it('clears the token even before init()', async () => {
    const store = new FakeSecureStore({ [WORKER_TOKEN_KEY]: 'w' });
    // No init() follows, so the logout request cannot be made; the token must be deleted all the
    // same.
    const api = new ApiClient({ store, files: new FakeFilesAdapter() });
    await api.logout();
    expect(store.values.size).toBe(0);
  });
});

describe('requests and failures', () => {
  it('is a programming error to call an operation before init()', async () => {
    const api = new ApiClient({ store: new FakeSecureStore(), files: new FakeFilesAdapter() });
    // The error has to arrive as a rejected promise; a synchronous throw from login would escape
    // this assertion.
    await expect(api.login('1', '2')).rejects.toBeInstanceOf(ProgrammingError);
  });

  it('login posts phone and pin as JSON and returns the answer map', async () => {
    const { http, api } = setup(() => ({ status: 200, data: { token: 't', extra: 1 } }));
    await expect(api.login('999', '1234')).resolves.toEqual({ token: 't', extra: 1 });
    expect(http.seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/worker/login',
      body: { phone: '999', pin: '1234' },
    });
  });

  // Answers with an error status keep that status, while an unreachable server and a timeout give
  // null and are told apart by their description.
  it.each([
    [{ status: 401, data: { error: 'PIN incorrecto' } }, 401, 'status code of 401'],
    [{ status: 500, data: 'boom' }, 500, 'status code of 500'],
    ['unreachable', null, 'Connection'],
    ['timeout', null, 'Connection timed out'],
  ] as const)('wraps %j into ApiError', async (answer, status, text) => {
    const { api } = setup(() => answer as FakeAnswer);
    // Turns the rejection into a value for several checks. If the call resolved, e would be the
    // answer map and the instanceof check would fail.
    const e = await api.getJson('/api/worker/x').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).statusCode).toBe(status);
    expect((e as ApiError).description).toContain(text);
    // The text has no class name in front, unlike the default string form of an Error.
    expect(String(e)).toBe((e as ApiError).description);
  });

  it('keeps the server body of a rejected answer', async () => {
    const { api } = setup(() => ({ status: 403, data: { error: 'Sin permiso' } }));
    const e = (await api.postJson('/api/worker/x', {}).catch((err: unknown) => err)) as ApiError;
    expect(e.body).toEqual({ error: 'Sin permiso' });
  });

  it('refuses an answer that is not a JSON object, but takes an empty one as {}', async () => {
    // The array is refused despite its status 200, whereas the empty body of the 204 becomes {},
    // so callers always get a map from these two methods or a rejection.
    const { api } = setup((r) =>
      r.url === '/list' ? { status: 200, data: [1, 2] } : { status: 204, data: '' },
    );
    await expect(api.getJson('/list')).rejects.toBeInstanceOf(ApiError);
    await expect(api.putJson('/empty', { a: 1 })).resolves.toEqual({});
  });

  it('sends query parameters and multipart fields with the file part', async () => {
    const { http, api, files } = setup();
    await api.getJson('/api/worker/messages', { limit: 50 });
    await api.postMultipart(
      '/api/worker/attendance/evidence',
      { attendanceId: 'a1' },
      { uri: 'file:///p.jpg', name: 'evidence.jpg', partName: 'photo' },
    );
    expect(http.seen[0].config.params).toEqual({ limit: 50 });
    const form = http.seen[1].body as FormData;
    expect(form).toBeInstanceOf(FormData);
    // The file part goes through the files adapter, which records the part name, URI and file name
    // it was given.
    expect(files.appended).toEqual([
      { partName: 'photo', uri: 'file:///p.jpg', fileName: 'evidence.jpg' },
    ]);
  });
});

describe('presentation letters', () => {
  // The two clients name files differently. The worker rule replaces each character outside A-Z,
  // a-z, 0-9 and _ by an underscore, so "Café Olé" gives "Caf__Ol_". The console names drop
  // accented letters, trim the ends and join words with a single underscore, giving "Caf_Ol"; a
  // name such as "Ñ" leaves nothing.
  it.each([
    ['Café Olé', 'Caf__Ol_', 'Caf_Ol'],
    ['  Ana  María Pérez ', '__Ana__Mar_a_P_rez_', 'Ana_Mara_Prez'],
    ['juan_2', 'juan_2', 'juan_2'],
    ['Ñ', '_', ''],
  ])('names %j as worker %j and console %j', (name, worker, console) => {
    expect(workerLetterName(name)).toBe(worker);
    expect(consoleLetterName(name)).toBe(console);
  });

  it.each([
    ['worker', '/api/worker/actors/w7/presentation-letter', '/cache/carta_Caf__Ol_.pdf'],
    ['console', '/api/admin/actors/w7/presentation-letter', '/cache/carta_Caf_Ol.pdf'],
  ] as const)('%s client saves the bytes under the temp directory', async (which, path, file) => {
    const pdf = Uint8Array.from([0x25, 0x50, 0x44, 0x46]);
    const { http, api, admin, files } = setup(() => ({ status: 200, data: pdf.buffer }));
    const client = which === 'worker' ? api : admin;
    await expect(client.downloadPresentationLetter('w7', 'Café Olé')).resolves.toBe(file);
    expect(http.seen[0].url).toBe(path);
    expect(http.seen[0].config.responseType).toBe('arraybuffer');
    // Compared as plain arrays of numbers. A file missing at that path becomes an empty array and
    // fails.
    expect([...(files.files.get(file) ?? [])]).toEqual([...pdf]);
  });

  // An encoded slash keeps "../admin/x" in one segment, but ".." needs more: URL parsers also
  // treat %2E%2E as a parent step, so the percent sign is encoded again, giving %252E%252E. "a..b"
  // stays as it is, because dots matter only when they make up the whole segment.
  it.each([
    ['../admin/x', '/api/worker/actors/..%2Fadmin%2Fx/presentation-letter'],
    ['..', '/api/worker/actors/%252E%252E/presentation-letter'],
    ['.', '/api/worker/actors/%252E/presentation-letter'],
    ['a..b', '/api/worker/actors/a..b/presentation-letter'],
  ])('keeps actor id %j to one path segment', async (id, url) => {
    const { http, api } = setup(() => ({ status: 200, data: new ArrayBuffer(0) }));
    await api.downloadPresentationLetter(id, 'A');
    expect(http.seen[0].url).toBe(url);
    // However a URL parser resolves it, the request stays under the letter endpoint.
    expect(new URL(ORIGIN + url).pathname).toMatch(
      /^\/api\/worker\/actors\/[^/]+\/presentation-letter$/,
    );
  });

  it('reads the server error of a failed byte download as JSON', async () => {
    const body = new TextEncoder().encode('{"error":"Carta no disponible"}');
    // A download asks for bytes, so the error body arrives as bytes too and has to be decoded
    // before the caller can read its message.
    const { api } = setup(() => ({ status: 404, data: body.buffer }));
    const e = (await api.downloadPresentationLetter('1', 'A').catch((x: unknown) => x)) as ApiError;
    expect(e.statusCode).toBe(404);
    expect(e.body).toEqual({ error: 'Carta no disponible' });
  });
});
