/*
 * Exercises the company brand lookup from the bottom up: first the pure functions that turn server
 * answers into displayable values, then the notifier that sends the requests, and last its
 * recovery after an outage. Notifier cases inject a two-method source whose mocks supply the
 * answers and, where it matters, count the requests. Each case builds its own source and notifier,
 * so no counts or queues carry over. Order matters inside a case: promises are held back or
 * awaited at chosen points, because what is shown between request and answer is checked as well as
 * the end result.
 */
import { ContainerScope, overrideWith } from '@/core/container';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import { ApiError } from '@/services/api-error';
import type { JsonMap } from '@/services/rest-client';

import {
  CompanyInfoNotifier,
  companyInfoFrom,
  companyInfoProvider,
  EMPTY_COMPANY_INFO,
  fullUrl,
  type CompanyInfoSource,
} from './company-info-provider';

/**
 * Passed explicitly wherever a URL is checked, so the expected strings do not depend on the
 * configured API_ORIGIN default.
 */
const ORIGIN = 'https://api.example.test';

/**
 * A map stands for a resolved request and an Error for a rejected one, so a single argument can
 * describe either outcome.
 */
type Answer = JsonMap | Error;

function fakeSource(company: Answer, banner: Answer) {
  const calls: string[] = [];
  // The outer call only binds the name and answer; the promise is made when the mock is called. A
  // rejection created up front could be reported as unhandled before the notifier attached its
  // catch.
  const answer = (name: string, a: Answer) => () => {
    calls.push(name);
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  };
  const source: CompanyInfoSource = {
    getCompanyInfo: jest.fn(answer('company', company)),
    getBanner: jest.fn(answer('banner', banner)),
  };
  return { source, calls };
}

describe('fullUrl', () => {
  // Only a leading "http" decides, which covers both schemes. The origin is joined without adding
  // a slash, so '/files/logo.png' has to bring its own.
  it.each([
    ['/files/logo.png', `${ORIGIN}/files/logo.png`],
    ['https://cdn.example.test/l.png', 'https://cdn.example.test/l.png'],
    ['http://cdn.example.test/l.png', 'http://cdn.example.test/l.png'],
  ])('%s → %s', (value, expected) => {
    expect(fullUrl(value, ORIGIN)).toBe(expected);
  });
});

describe('companyInfoFrom', () => {
  // Rows give the company answer, the banner answer and the complete result. An address and its
  // visibility are separate: src '/b.jpg' with visible '1' still yields a bannerUrl, but the text
  // is neither true nor the number 1, so showBanner is false. An empty src forces showBanner to
  // false even when visible is true.
  it.each<[string, JsonMap, JsonMap, object]>([
    [
      'no logo_src: no logo, name kept',
      { company: { name: 'Acme' } },
      {},
      { name: 'Acme', logoUrl: null, bannerUrl: null, showBanner: false },
    ],
    [
      'server path logo and visible 1 banner',
      { company: { name: 'Acme', logo_src: '/files/logo.png' } },
      { banner: { src: '/files/b.jpg', visible: 1 } },
      {
        name: 'Acme',
        logoUrl: `${ORIGIN}/files/logo.png`,
        bannerUrl: `${ORIGIN}/files/b.jpg`,
        showBanner: true,
      },
    ],
    [
      'http logo unchanged, banner visible true',
      { company: { logo_src: 'https://cdn.test/l.png' } },
      { banner: { src: 'https://cdn.test/b.jpg', visible: true } },
      {
        name: '',
        logoUrl: 'https://cdn.test/l.png',
        bannerUrl: 'https://cdn.test/b.jpg',
        showBanner: true,
      },
    ],
    [
      'visible true with empty src: no banner',
      { company: {} },
      { banner: { src: '', visible: true } },
      { name: '', logoUrl: null, bannerUrl: null, showBanner: false },
    ],
    [
      'visible as text "1" or 0 does not show it',
      {},
      { banner: { src: '/b.jpg', visible: '1' } },
      { name: '', logoUrl: null, bannerUrl: `${ORIGIN}/b.jpg`, showBanner: false },
    ],
    [
      'null members count as missing',
      { company: { name: null, logo_src: null } },
      { banner: null },
      { name: '', logoUrl: null, bannerUrl: null, showBanner: false },
    ],
  ])('%s', (_label, company, banner, expected) => {
    expect(companyInfoFrom(company, banner, ORIGIN)).toEqual(expected);
  });

  // One wrongly typed member costs the whole answer, including the half that was fine: logo_src 7
  // throws inside companyInfoFrom, its catch returns the empty company, and the valid visible
  // banner of that row is lost too. Null or absent members do not count as wrongly typed.
  it.each<[string, JsonMap, JsonMap]>([
    [
      'a numeric logo_src',
      { company: { name: 'Acme', logo_src: 7 } },
      { banner: { src: '/b.jpg', visible: 1 } },
    ],
    ['a company that is text', { company: 'Acme' }, { banner: { src: '/b.jpg', visible: 1 } }],
    ['a numeric name', { company: { name: 3 } }, {}],
    [
      'a banner src that is a list',
      { company: { name: 'Acme' } },
      { banner: { src: ['x'], visible: 1 } },
    ],
  ])('%s gives the empty company as a whole', (_label, company, banner) => {
    expect(companyInfoFrom(company, banner, ORIGIN)).toEqual(EMPTY_COMPANY_INFO);
  });
});

describe('CompanyInfoNotifier', () => {
  it('starts loading, asks for both answers at once, then publishes the data', async () => {
    // Assigned by the promise executor, which runs synchronously when the mock is called, so it is
    // set by the time load() returns.
    let releaseCompany!: (v: JsonMap) => void;
    const source: CompanyInfoSource = {
      getCompanyInfo: jest.fn(() => new Promise<JsonMap>((ok) => (releaseCompany = ok))),
      getBanner: jest.fn(async () => ({ banner: { src: '/b.jpg', visible: 1 } })),
    };
    const n = new CompanyInfoNotifier(source, ORIGIN);
    expect(n.state).toEqual({ loading: true, value: null });
    // Not awaited here: the run waits for the company answer, which is released only further down,
    // so awaiting now would hang the case.
    const done = n.load();
    // The banner request is out before the company answer arrives.
    expect(source.getCompanyInfo).toHaveBeenCalledTimes(1);
    expect(source.getBanner).toHaveBeenCalledTimes(1);
    // The banner answer alone publishes nothing, because the state is set once, after both
    // requests have settled.
    expect(n.state.loading).toBe(true);
    releaseCompany({ company: { name: 'Acme', logo_src: '/l.png' } });
    await done;
    expect(n.state).toEqual({
      loading: false,
      value: {
        name: 'Acme',
        logoUrl: `${ORIGIN}/l.png`,
        bannerUrl: `${ORIGIN}/b.jpg`,
        showBanner: true,
      },
      failed: false,
    });
  });

  // Each rejection becomes an empty map before Promise.all sees it, so load() still resolves. Two
  // empty maps read as the empty company, and failed records that the value is only standing in.
  it('both requests failing gives the empty company, not an error', async () => {
    const { source } = fakeSource(new Error('Network Error'), new Error('status code of 500'));
    const n = new CompanyInfoNotifier(source, ORIGIN);
    await n.load();
    expect(n.state).toEqual({ loading: false, value: EMPTY_COMPANY_INFO, failed: true });
  });

  // A failed request differs from a malformed answer: it is replaced by an empty map, so the
  // banner fields fall back to null and false while the name from the other answer survives.
  it('one failing request only empties its own half', async () => {
    const { source } = fakeSource({ company: { name: 'Acme' } }, new Error('boom'));
    const n = new CompanyInfoNotifier(source, ORIGIN);
    await n.load();
    expect(n.state.value).toEqual({
      name: 'Acme',
      logoUrl: null,
      bannerUrl: null,
      showBanner: false,
    });
  });

  it('a client that throws synchronously is treated as a failed request', async () => {
    const source: CompanyInfoSource = {
      getCompanyInfo: () => {
        // Thrown before any promise exists, so a catch on the promise could not see it. Without
        // the try around the call, the run would reject and the banner would never be requested.
        throw new Error('not initialised');
      },
      getBanner: async () => ({ banner: { src: '/b.jpg', visible: 1 } }),
    };
    const n = new CompanyInfoNotifier(source, ORIGIN);
    await n.load();
    expect(n.state.value?.showBanner).toBe(true);
  });

  it('loads once per scope: first read starts it, later reads reuse it', async () => {
    const { source } = fakeSource({ company: { name: 'Acme' } }, {});
    // The override puts the fake where the provider reads its client. The cast is needed because
    // the fake has only the two methods the notifier calls.
    const scope = new ContainerScope([
      overrideWith(adminApiClientProvider, source as unknown as AdminApiClient),
    ]);
    const n = scope.read(companyInfoProvider);
    // The provider starts the load itself while building the notifier, and the requests go out
    // synchronously, so the count is already 1 before anything is awaited.
    expect(source.getCompanyInfo).toHaveBeenCalledTimes(1);
    // Returns the promise of the run already started, which makes it a way to wait for that run,
    // not a second load.
    await n.load();
    // A notifier built afresh by this read would start its own load and raise the counts below to
    // 2.
    scope.read(companyInfoProvider);
    await n.load();
    expect(source.getCompanyInfo).toHaveBeenCalledTimes(1);
    expect(source.getBanner).toHaveBeenCalledTimes(1);
    expect(n.state.value?.name).toBe('Acme');
  });
});

describe('CompanyInfoNotifier.retry after an outage', () => {
  const COMPANY = { company: { name: 'Acme', logo_src: '/l.png' } };
  const BANNER = { banner: { src: '/b.jpg', visible: 1 } };
  // What COMPANY and BANNER give once both have arrived; partial results below are written as this
  // with the banner fields blanked.
  const FULL = {
    name: 'Acme',
    logoUrl: `${ORIGIN}/l.png`,
    bannerUrl: `${ORIGIN}/b.jpg`,
    showBanner: true,
  };

  /** A source that answers from a queue per request, the last entry repeating. */
  function scripted(company: Answer[], banner: Answer[]) {
    const next = (queue: Answer[]) => () => {
      // With [failure, BANNER] the first call takes the failure and every later one gets BANNER.
      // The shift changes the array passed in, so each case needs arrays of its own.
      const a = queue.length > 1 ? queue.shift()! : queue[0];
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    };
    return { getCompanyInfo: jest.fn(next(company)), getBanner: jest.fn(next(banner)) };
  }

  // The boolean is the expected failed flag: true without a status code or from 500 up, so 502
  // counts as an outage, while 404 and 403 are final answers.
  it.each<[string, boolean, Answer]>([
    ['no answer at all', true, new ApiError('Connection failed: Network Error')],
    ['a time-out', true, new ApiError('Connection timed out: timeout of 15000ms exceeded')],
    ['a server fault', true, new ApiError('Request failed with status code of 502', 502)],
    ['a plain error', true, new Error('boom')],
    ['a 404 answer', false, new ApiError('Request failed with status code of 404', 404)],
    ['a 403 answer', false, new ApiError('Request failed with status code of 403', 403)],
  ])('a banner request failing with %s: failed=%s', async (_label, failed, failure) => {
    const source = scripted([COMPANY], [failure, BANNER]);
    const n = new CompanyInfoNotifier(source, ORIGIN);
    await n.load();
    expect(n.state).toEqual({
      loading: false,
      value: { ...FULL, bannerUrl: null, showBanner: false },
      failed,
    });
    // With failed false this resolves at once without a request. Otherwise both requests are
    // repeated, and the company queue simply gives its single entry again.
    await n.retry();
    // Only a load that met an outage asks again; a final answer stays as it is.
    expect(source.getBanner).toHaveBeenCalledTimes(failed ? 2 : 1);
    expect(n.state.value).toEqual(failed ? FULL : { ...FULL, bannerUrl: null, showBanner: false });
  });

  it('keeps the stand-in shown while asking, then publishes the whole company', async () => {
    const down = new ApiError('Connection failed: Network Error');
    let releaseCompany!: (v: JsonMap) => void;
    // Both first calls fail for the initial load. On the retry the banner answers immediately,
    // while the company request stays open until released, leaving time to inspect the state in
    // between.
    const source = {
      getCompanyInfo: jest
        .fn<Promise<JsonMap>, []>()
        .mockRejectedValueOnce(down)
        .mockImplementationOnce(() => new Promise<JsonMap>((ok) => (releaseCompany = ok))),
      getBanner: jest
        .fn<Promise<JsonMap>, []>()
        .mockRejectedValueOnce(down)
        .mockResolvedValue(BANNER),
    };
    const n = new CompanyInfoNotifier(source, ORIGIN);
    await n.load();
    expect(n.state).toEqual({ loading: false, value: EMPTY_COMPANY_INFO, failed: true });
    const first = n.retry();
    // A second call while asking shares the same requests.
    const second = n.retry();
    // One call from load and one from the first retry. A third would mean that the second retry
    // had started a run of its own.
    expect(source.getCompanyInfo).toHaveBeenCalledTimes(2);
    // A retry does not go back to loading: true, so what is on screen does not blink away while
    // the requests are out.
    expect(n.state).toEqual({ loading: false, value: EMPTY_COMPANY_INFO, failed: true });
    releaseCompany(COMPANY);
    await Promise.all([first, second]);
    expect(n.state).toEqual({ loading: false, value: FULL, failed: false });
    // Complete now: later calls ask nothing.
    await n.retry();
    expect(source.getCompanyInfo).toHaveBeenCalledTimes(2);
    expect(source.getBanner).toHaveBeenCalledTimes(2);
  });

  it('a retry that meets the outage again stays failed and can be tried once more', async () => {
    const down = new ApiError('Connection failed: Network Error');
    // One entry per round: the load, the first retry, then the second retry, which finally
    // succeeds.
    const source = scripted([down, down, COMPANY], [down, down, BANNER]);
    const n = new CompanyInfoNotifier(source, ORIGIN);
    await n.load();
    await n.retry();
    expect(n.state).toEqual({ loading: false, value: EMPTY_COMPANY_INFO, failed: true });
    // Works only because the shared retry promise is cleared when its run ends; if it were kept,
    // this call would return the old, settled promise and ask nothing.
    await n.retry();
    expect(n.state).toEqual({ loading: false, value: FULL, failed: false });
  });

  it('does nothing before the first load has answered', async () => {
    const source = scripted([COMPANY], [BANNER]);
    const n = new CompanyInfoNotifier(source, ORIGIN);
    // The initial state already says loading, and retry leaves that state alone, so it cannot
    // stand in for the first load.
    await n.retry();
    expect(source.getCompanyInfo).not.toHaveBeenCalled();
    const loading = n.load();
    // Resolves at once although the load is still running; a second run here would bring the count
    // to 2.
    await n.retry();
    await loading;
    expect(source.getCompanyInfo).toHaveBeenCalledTimes(1);
  });
});
