import { create, isAxiosError, type AxiosAdapter, type AxiosInstance, type Method } from 'axios';

import { API_ORIGIN } from '@/core/config';
import type { FilesAdapter } from '@/platform/files/types';
import type { SecureStore } from '@/platform/secure-store/types';

import { ApiError, ProgrammingError, toApiError } from './api-error';
import { IDEMPOTENCY_HEADER, newIdempotencyKey } from './idempotency-key';

/** A decoded JSON object answer. */
export type JsonMap = Record<string, unknown>;
export type Query = Record<string, string | number | boolean | null | undefined>;

export interface RestClientDeps {
  store: SecureStore;
  files: FilesAdapter;
  /** Defaults to the configured back-end origin. */
  origin?: string;
  /** Replaces axios' transport; tests answer requests with it. */
  adapter?: AxiosAdapter;
}

/** Per-request options of the JSON and multipart helpers. */
export interface RequestOptions {
  /**
   * The key of the user action this request carries out. Without one every request that changes
   * something gets a fresh key; a caller that sends an action again (a retry after a lost answer)
   * passes the key of the first attempt, so the server answers it without doing it twice.
   */
  readonly idempotencyKey?: string;
}

// Requests that may create or change something; login and logout create nothing to repeat.
const MUTATING = new Set(['post', 'put', 'patch', 'delete']);
const WITHOUT_KEY = new Set(['/api/worker/login', '/api/worker/logout', '/api/admin/logout']);

const keyHeader = (options?: RequestOptions) =>
  options?.idempotencyKey ? { [IDEMPOTENCY_HEADER]: options.idempotencyKey } : undefined;

export interface FileUpload {
  /** Local file path or URI. */
  uri: string;
  /** File name the server sees ("evidence.jpg", "photo.jpg"...). */
  name: string;
  /** Multipart part name ("photo", "file"). */
  partName: string;
}

/**
 * A path parameter as one URL segment: ids are encoded so that a "/", "?" or ".." inside one can
 * never reach another endpoint with the session's token.
 */
export function segment(value: string | number): string {
  const text = encodeURIComponent(String(value));
  // URL parsers resolve "." and ".." (also as "%2E") as path steps; double-encoded, the server
  // sees them as a plain (unknown) id instead.
  return /^\.{1,2}$/.test(text) ? text.replace(/\./g, '%252E') : text;
}

// axios has a single time-out for the whole request and no separate connect time-out, so the
// receive time-out bounds both.
const TIMEOUT_MS = 30_000;

/**
 * What both REST clients share: one axios instance, the bearer-token interceptor, the token cache
 * over secure storage, logout and the JSON/multipart/bytes request helpers.
 */
export abstract class RestClient {
  protected readonly store: SecureStore;
  protected readonly files: FilesAdapter;
  private readonly origin: string;
  private readonly adapter: AxiosAdapter | undefined;
  private instance: AxiosInstance | null = null;
  private cachedToken: string | null = null;

  protected constructor(
    deps: RestClientDeps,
    private readonly tokenKey: string,
    private readonly logoutPath: string,
  ) {
    this.store = deps.store;
    this.files = deps.files;
    this.origin = deps.origin ?? API_ORIGIN;
    this.adapter = deps.adapter;
  }

  init(): void {
    const instance = create({
      baseURL: this.origin,
      timeout: TIMEOUT_MS,
      ...(this.adapter ? { adapter: this.adapter } : {}),
    });
    instance.interceptors.request.use(async (config) => {
      const token = await this.getToken();
      if (token) config.headers.set('Authorization', `Bearer ${token}`);
      const method = (config.method ?? 'get').toLowerCase();
      if (
        MUTATING.has(method) &&
        !WITHOUT_KEY.has(config.url ?? '') &&
        !config.headers.has(IDEMPOTENCY_HEADER)
      ) {
        config.headers.set(IDEMPOTENCY_HEADER, newIdempotencyKey());
      }
      return config;
    });
    // No retry, refresh or automatic logout: the failure only changes shape. Errors that are not
    // axios' own (e.g. a storage failure while reading the token) pass through unchanged.
    instance.interceptors.response.use(undefined, (e: unknown) =>
      Promise.reject(isAxiosError(e) ? toApiError(e) : e),
    );
    this.instance = instance;
  }

  protected get http(): AxiosInstance {
    if (!this.instance) {
      throw new ProgrammingError(`${this.constructor.name} used before init()`);
    }
    return this.instance;
  }

  async getToken(): Promise<string | null> {
    if (this.cachedToken != null) return this.cachedToken;
    const stored = await this.store.getItem(this.tokenKey);
    if (stored != null) this.cachedToken = stored;
    return stored;
  }

  async clearToken(): Promise<void> {
    this.cachedToken = null;
    await this.store.deleteItem(this.tokenKey);
  }

  /** Caches the token and, when persist is set, stores it (storage first, so a failed write leaves no cached token behind). */
  protected async keepToken(token: string, persist: boolean): Promise<void> {
    if (persist) await this.store.setItem(this.tokenKey, token);
    this.cachedToken = token;
  }

  /** Server logout; every failure of it is ignored, the local token is always cleared. */
  async logout(): Promise<void> {
    try {
      await this.http.post(this.logoutPath);
    } catch {
      // Unreachable server, rejected token or not initialised: signing out locally is what matters.
    }
    await this.clearToken();
  }

  getJson(path: string, query?: Query): Promise<JsonMap> {
    return this.requestJson('GET', path, undefined, query);
  }

  postJson(
    path: string,
    body?: JsonMap,
    query?: Query,
    options?: RequestOptions,
  ): Promise<JsonMap> {
    return this.requestJson('POST', path, body, query, options);
  }

  putJson(path: string, body?: JsonMap, query?: Query, options?: RequestOptions): Promise<JsonMap> {
    return this.requestJson('PUT', path, body, query, options);
  }

  deleteJson(path: string, query?: Query, options?: RequestOptions): Promise<JsonMap> {
    return this.requestJson('DELETE', path, undefined, query, options);
  }

  /** For operations that return nothing: the answer body is discarded. */
  async send(
    method: Method,
    path: string,
    body?: JsonMap,
    query?: Query,
    options?: RequestOptions,
  ): Promise<void> {
    await this.http.request({
      method,
      url: path,
      data: body,
      params: query,
      headers: keyHeader(options),
    });
  }

  /** Multipart form from text fields and, optionally, one local file. */
  async postMultipart(
    path: string,
    fields: Record<string, string>,
    file?: FileUpload | null,
    options?: RequestOptions,
  ): Promise<JsonMap> {
    const res = await this.http.post(path, await this.form(fields, file), {
      headers: keyHeader(options),
    });
    return asJsonMap(res.data);
  }

  /** A multipart post whose answer is discarded, whatever its body. */
  protected async sendMultipart(
    path: string,
    fields: Record<string, string>,
    file?: FileUpload | null,
    options?: RequestOptions,
  ): Promise<void> {
    await this.http.post(path, await this.form(fields, file), { headers: keyHeader(options) });
  }

  /** Text fields and, optionally, one local file. */
  private async form(fields: Record<string, string>, file?: FileUpload | null): Promise<FormData> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    if (file) await this.files.appendFile(form, file.partName, file.uri, file.name);
    return form;
  }

  async getBytes(path: string, query?: Query): Promise<Uint8Array> {
    const res = await this.http.get(path, { params: query, responseType: 'arraybuffer' });
    const data: unknown = res.data;
    if (data instanceof Uint8Array) return data;
    if (data instanceof ArrayBuffer) return new Uint8Array(data);
    throw new ApiError('Unexpected response: expected bytes');
  }

  /** GETs a PDF letter and writes it to the temp directory as "carta_" + namePart + ".pdf". */
  protected async saveLetter(path: string, namePart: string): Promise<string> {
    const bytes = await this.getBytes(path);
    const dir = await this.files.tempDir();
    return this.files.writeBytes(`${dir}/carta_${namePart}.pdf`, bytes);
  }

  private async requestJson(
    method: Method,
    path: string,
    body: JsonMap | undefined,
    query: Query | undefined,
    options?: RequestOptions,
  ): Promise<JsonMap> {
    const res = await this.http.request({
      method,
      url: path,
      data: body,
      params: query,
      headers: keyHeader(options),
    });
    return asJsonMap(res.data);
  }
}

/** An empty answer counts as an empty map; anything but a JSON object is a failure. */
function asJsonMap(data: unknown): JsonMap {
  if (data === '' || data == null) return {};
  if (typeof data === 'object' && !Array.isArray(data)) return data as JsonMap;
  throw new ApiError('Unexpected response: expected a JSON object', null, data);
}
