import { API_ORIGIN } from '@/core/config';
import { provider } from '@/core/container';
import { Notifier } from '@/core/notifier';
import { adminApiClientProvider } from '@/services/admin-api-client';
import { toApiError } from '@/services/api-error';
import type { JsonMap } from '@/services/rest-client';

/** The client company as the console frame shows it. */
export interface CompanyInfo {
  readonly name: string;
  readonly logoUrl: string | null;
  readonly bannerUrl: string | null;
  readonly showBanner: boolean;
}

/**
 * Loading at first, then data; the load never ends in an error value. `failed`: a request met an
 * outage (no answer, a time-out, a server fault), so the value stands in for what it missed.
 */
export type CompanyInfoState =
  | { readonly loading: true; readonly value: null }
  | { readonly loading: false; readonly value: CompanyInfo; readonly failed: boolean };

export const EMPTY_COMPANY_INFO: CompanyInfo = Object.freeze({
  name: '',
  logoUrl: null,
  bannerUrl: null,
  showBanner: false,
});

export interface CompanyInfoSource {
  getCompanyInfo(): Promise<JsonMap>;
  getBanner(): Promise<JsonMap>;
}

/** Server paths ("/files/logo.png") hang off the back-end origin; absolute URLs stay as they are. */
export function fullUrl(value: string, origin: string = API_ORIGIN): string {
  return value.startsWith('http') ? value : origin + value;
}

/** A member of the wrong type; the whole answer is then ignored. */
class BadMember extends Error {}

function objectMember(map: JsonMap, key: string): JsonMap {
  const v = map[key];
  if (v == null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new BadMember(key);
  return v as JsonMap;
}

function textMember(map: JsonMap, key: string): string {
  const v = map[key];
  if (v == null) return '';
  if (typeof v !== 'string') throw new BadMember(key);
  return v;
}

/** Reads the two answers; any member of the wrong type gives the empty company. */
export function companyInfoFrom(
  companyAnswer: JsonMap,
  bannerAnswer: JsonMap,
  origin: string = API_ORIGIN,
): CompanyInfo {
  try {
    const company = objectMember(companyAnswer, 'company');
    const banner = objectMember(bannerAnswer, 'banner');
    const logoSrc = textMember(company, 'logo_src');
    const src = textMember(banner, 'src');
    const visible = banner.visible === true || banner.visible === 1;
    const name = textMember(company, 'name');
    return {
      name,
      logoUrl: logoSrc !== '' ? fullUrl(logoSrc, origin) : null,
      bannerUrl: src !== '' ? fullUrl(src, origin) : null,
      showBanner: visible && src !== '',
    };
  } catch {
    return EMPTY_COMPANY_INFO;
  }
}

/** A failure that may pass: no answer at all or a server fault. A 4xx answer is final. */
function mayPass(error: unknown): boolean {
  const status = toApiError(error).statusCode;
  return status == null || status >= 500;
}

/**
 * Company name, logo and banner, loaded once per scope (the process, in the app). A load that met
 * an outage is not final: `retry` asks again, so the brand comes back with the rest of the data.
 */
export class CompanyInfoNotifier extends Notifier<CompanyInfoState> {
  private started: Promise<void> | null = null;
  private retrying: Promise<void> | null = null;

  constructor(
    private readonly client: CompanyInfoSource,
    private readonly origin: string = API_ORIGIN,
  ) {
    super({ loading: true, value: null });
  }

  /** Starts the load once; later calls return the same run. */
  load(): Promise<void> {
    this.started ??= this.run();
    return this.started;
  }

  /**
   * Asks again when the last load met an outage; the shown value stays until the answers come.
   * Nothing happens after a complete load, and calls during a retry share it.
   */
  retry(): Promise<void> {
    const s = this.state;
    if (s.loading || !s.failed) return Promise.resolve();
    this.retrying ??= this.run().finally(() => {
      this.retrying = null;
    });
    return this.retrying;
  }

  private async run(): Promise<void> {
    let failed = false;
    const missed = (e: unknown): JsonMap => {
      if (mayPass(e)) failed = true;
      return {};
    };
    // Both requests go out now; a failure of either (even a synchronous throw) is an empty map.
    const orEmpty = (request: () => Promise<JsonMap>): Promise<JsonMap> => {
      let pending: Promise<JsonMap>;
      try {
        pending = request();
      } catch (e) {
        return Promise.resolve(missed(e));
      }
      return Promise.resolve(pending)
        .then((v) => (v != null && typeof v === 'object' ? v : {}))
        .catch(missed);
    };
    const [company, banner] = await Promise.all([
      orEmpty(() => this.client.getCompanyInfo()),
      orEmpty(() => this.client.getBanner()),
    ]);
    this.setState({ loading: false, value: companyInfoFrom(company, banner, this.origin), failed });
  }
}

export const companyInfoProvider = provider('companyInfo', (scope) => {
  const notifier = new CompanyInfoNotifier(scope.read(adminApiClientProvider));
  void notifier.load();
  return notifier;
});
