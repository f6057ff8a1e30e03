import { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';

/** What a fake server does with one request: answer, or fail the connection or time out. */
export type FakeAnswer = { status: number; data?: unknown } | 'unreachable' | 'timeout';

export interface SeenRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  body: unknown;
  config: InternalAxiosRequestConfig;
}

/**
 * An axios adapter for tests: records each request and answers from the handler. Statuses outside
 * 200–299 reject the way axios' own adapters do.
 */
export function fakeHttp(handler: (req: SeenRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const seen: SeenRequest[] = [];
  const adapter: AxiosAdapter = async (config) => {
    const auth = config.headers.get('Authorization');
    const req: SeenRequest = {
      method: (config.method ?? 'get').toUpperCase(),
      url: config.url ?? '',
      authorization: typeof auth === 'string' ? auth : undefined,
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
      config,
    };
    seen.push(req);
    const answer = await handler(req);
    if (answer === 'unreachable') {
      throw new AxiosError('connect ECONNREFUSED 127.0.0.1:8787', 'ERR_NETWORK', config);
    }
    if (answer === 'timeout') {
      throw new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED', config);
    }
    const response = {
      data: answer.data,
      status: answer.status,
      statusText: '',
      headers: {},
      config,
    };
    if (answer.status < 200 || answer.status > 299) {
      throw new AxiosError(
        `Request failed with status code ${answer.status}`,
        answer.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
        config,
        null,
        response,
      );
    }
    return response;
  };
  return { adapter, seen };
}
