import type { JsonMap } from '@/core/json-map';

import type { AdminApiClient, Id } from './admin-api-client';
import type { RequestOptions } from './rest-client';

// The console's company set-up calls: sites, access codes, the company profile and the change
// log. Kept beside the client rather than in it, over its public JSON helpers.

const seg = (id: Id) => encodeURIComponent(String(id));

/** Every site of the company, deactivated ones too ("active" says which). */
export function getAllSites(client: AdminApiClient): Promise<JsonMap> {
  return client.getJson('/api/admin/projects', { all: '1' });
}

/** `options.idempotencyKey` stays the same while one form is retried. */
export function createSite(
  client: AdminApiClient,
  body: JsonMap,
  options?: RequestOptions,
): Promise<JsonMap> {
  return client.postJson('/api/admin/projects', body, undefined, options);
}

export function updateSite(client: AdminApiClient, id: Id, body: JsonMap): Promise<void> {
  return client.send('PATCH', `/api/admin/projects/${seg(id)}`, body);
}

export function getSiteAccessCodes(client: AdminApiClient, siteId: Id): Promise<JsonMap> {
  return client.getJson(`/api/admin/projects/${seg(siteId)}/access-codes`);
}

/** A new code: `{ code, project_id, project_name, expires_at }`; the code is shown once. */
export function issueAccessCode(
  client: AdminApiClient,
  siteId: Id,
  options?: RequestOptions,
): Promise<JsonMap> {
  return client.postJson(
    '/api/admin/supervisor-visits/access-codes',
    { project_id: Number(siteId) },
    undefined,
    options,
  );
}

export function revokeAccessCode(client: AdminApiClient, codeId: Id): Promise<void> {
  return client.send('DELETE', `/api/admin/access-codes/${seg(codeId)}`);
}

export function getCompanyProfile(client: AdminApiClient): Promise<JsonMap> {
  return client.getJson('/api/admin/company');
}

export function updateCompanyProfile(client: AdminApiClient, body: JsonMap): Promise<void> {
  return client.send('PATCH', '/api/admin/company', body);
}

/** Uploads the picked image as the logo or the banner; the answer holds the new profile. */
export function uploadCompanyImage(
  client: AdminApiClient,
  which: 'logo' | 'banner',
  imageUri: string,
): Promise<JsonMap> {
  return client.postMultipart(
    `/api/admin/company/${which}`,
    {},
    {
      uri: imageUri,
      name: `${which}.jpg`,
      partName: 'file',
    },
  );
}

export interface ChangeFilter {
  userId?: string;
  projectId?: string;
  limit: number;
  offset: number;
}

export function getChanges(client: AdminApiClient, f: ChangeFilter): Promise<JsonMap> {
  const query: Record<string, string | number> = { limit: f.limit, offset: f.offset };
  if (f.userId) query.userId = f.userId;
  if (f.projectId) query.projectId = f.projectId;
  return client.getJson('/api/admin/changes', query);
}
