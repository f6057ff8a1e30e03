import { ADMIN_TOKEN_KEY } from '@/core/constants';
import { provider } from '@/core/container';
import { filesProvider } from '@/platform/files/provider';
import { secureStoreProvider } from '@/platform/secure-store/provider';

import { RestClient, segment, type JsonMap, type RestClientDeps } from './rest-client';

/**
 * Letter file-name part of the console: characters other than [A-Za-z0-9_] and white space are
 * dropped, the rest trimmed, and each run of white space becomes "_".
 */
export function consoleLetterName(workerName: string): string {
  return workerName
    .replace(/[^\w\s]/g, '')
    .trim()
    .replace(/\s+/g, '_');
}

/** REST client of the supervisor console (paths under /api/admin/), token under "ostrel_admin_token". */
export class AdminApiClient extends RestClient {
  constructor(deps: RestClientDeps) {
    super(deps, ADMIN_TOKEN_KEY, '/api/admin/logout');
  }

  /** Caches the token always; stores it only when the user asked to be remembered. */
  setToken(token: string, persist: boolean): Promise<void> {
    return this.keepToken(token, persist);
  }

  getCompanyInfo(): Promise<JsonMap> {
    return this.getJson('/api/admin/company-info');
  }

  getBanner(): Promise<JsonMap> {
    return this.getJson('/api/admin/banner');
  }

  downloadPresentationLetter(actorId: string, workerName: string): Promise<string> {
    return this.saveLetter(
      `/api/admin/actors/${segment(actorId)}/presentation-letter`,
      consoleLetterName(workerName),
    );
  }
}

export const adminApiClientProvider = provider(
  'adminApiClient',
  (scope) =>
    new AdminApiClient({
      store: scope.read(secureStoreProvider),
      files: scope.read(filesProvider),
    }),
);
