import { WORKER_TOKEN_KEY } from '@/core/constants';
import { provider } from '@/core/container';
import { filesProvider } from '@/platform/files/provider';
import { secureStoreProvider } from '@/platform/secure-store/provider';

import { RestClient, segment, type JsonMap, type RestClientDeps } from './rest-client';

/** Letter file-name part of the field app: every non-[A-Za-z0-9_] character becomes "_". */
export function workerLetterName(workerName: string): string {
  return workerName.replace(/[^\w]/g, '_');
}

/** REST client of the field staff (paths under /api/worker/), token under "ostrel_token". */
export class ApiClient extends RestClient {
  constructor(deps: RestClientDeps) {
    super(deps, WORKER_TOKEN_KEY, '/api/worker/logout');
  }

  /** Caches the token and stores it; for a session opened from an activation link. */
  setToken(token: string): Promise<void> {
    return this.keepToken(token, true);
  }

  /** The system's one login; the console signs in through it too. */
  login(phone: string, pin: string): Promise<JsonMap> {
    return this.postJson('/api/worker/login', { phone, pin });
  }

  downloadPresentationLetter(actorId: string, workerName: string): Promise<string> {
    return this.saveLetter(
      `/api/worker/actors/${segment(actorId)}/presentation-letter`,
      workerLetterName(workerName),
    );
  }
}

export const apiClientProvider = provider(
  'apiClient',
  (scope) =>
    new ApiClient({ store: scope.read(secureStoreProvider), files: scope.read(filesProvider) }),
);
