import { ContainerScope, overrideWith } from '@/core/container';
import { adminApiClientProvider, type AdminApiClient } from '@/services/admin-api-client';
import type { JsonMap } from '@/services/rest-client';

import {
  CompanyInfoNotifier,
  companyInfoFrom,
  companyInfoProvider,
  EMPTY_COMPANY_INFO,
  fullUrl,
  type CompanyInfoSource,
} from './company-info-provider';

const ORIGIN = 'https://api.example.test';

type Answer = JsonMap | Error;

function fakeSource(company: Answer, banner: Answer) {
  const calls: string[] = [];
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
  it.each([
    ['/files/logo.png', `${ORIGIN}/files/logo.png`],
    ['https://cdn.example.test/l.png', 'https://cdn.example.test/l.png'],
    ['http://cdn.example.test/l.png', 'http://cdn.example.test/l.png'],
  ])('%s → %s', (value, expected) => {
    expect(fullUrl(value, ORIGIN)).toBe(expected);
  });
});

describe('companyInfoFrom', () => {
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
      { name: '', logoUrl: 'https://cdn.test/l.png', bannerUrl: 'https://cdn.test/b.jpg', showBanner: true },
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

  it.each<[string, JsonMap, JsonMap]>([
    ['a numeric logo_src', { company: { name: 'Acme', logo_src: 7 } }, { banner: { src: '/b.jpg', visible: 1 } }],
    ['a company that is text', { company: 'Acme' }, { banner: { src: '/b.jpg', visible: 1 } }],
    ['a numeric name', { company: { name: 3 } }, {}],
    ['a banner src that is a list', { company: { name: 'Acme' } }, { banner: { src: ['x'], visible: 1 } }],
  ])('%s gives the empty company as a whole', (_label, company, banner) => {
    expect(companyInfoFrom(company, banner, ORIGIN)).toEqual(EMPTY_COMPANY_INFO);
  });
});

describe('CompanyInfoNotifier', () => {
  it('starts loading, asks for both answers at once, then publishes the data', async () => {
    let releaseCompany!: (v: JsonMap) => void;
    const source: CompanyInfoSource = {
      getCompanyInfo: jest.fn(() => new Promise<JsonMap>((ok) => (releaseCompany = ok))),
      getBanner: jest.fn(async () => ({ banner: { src: '/b.jpg', visible: 1 } })),
    };
    const n = new CompanyInfoNotifier(source, ORIGIN);
    expect(n.state).toEqual({ loading: true, value: null });
    const done = n.load();
    // The banner request is out before the company answer arrives.
    expect(source.getCompanyInfo).toHaveBeenCalledTimes(1);
    expect(source.getBanner).toHaveBeenCalledTimes(1);
    expect(n.state.loading).toBe(true);
    releaseCompany({ company: { name: 'Acme', logo_src: '/l.png' } });
    await done;
    expect(n.state).toEqual({
      loading: false,
      value: { name: 'Acme', logoUrl: `${ORIGIN}/l.png`, bannerUrl: `${ORIGIN}/b.jpg`, showBanner: true },
    });
  });

  it('both requests failing gives the empty company, not an error', async () => {
    const { source } = fakeSource(new Error('Network Error'), new Error('status code of 500'));
    const n = new CompanyInfoNotifier(source, ORIGIN);
    await n.load();
    expect(n.state).toEqual({ loading: false, value: EMPTY_COMPANY_INFO });
  });

  it('one failing request only empties its own half', async () => {
    const { source } = fakeSource({ company: { name: 'Acme' } }, new Error('boom'));
    const n = new CompanyInfoNotifier(source, ORIGIN);
    await n.load();
    expect(n.state.value).toEqual({ name: 'Acme', logoUrl: null, bannerUrl: null, showBanner: false });
  });

  it('a client that throws synchronously is treated as a failed request', async () => {
    const source: CompanyInfoSource = {
      getCompanyInfo: () => {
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
    const scope = new ContainerScope([
      overrideWith(adminApiClientProvider, source as unknown as AdminApiClient),
    ]);
    const n = scope.read(companyInfoProvider);
    expect(source.getCompanyInfo).toHaveBeenCalledTimes(1);
    await n.load();
    scope.read(companyInfoProvider);
    await n.load();
    expect(source.getCompanyInfo).toHaveBeenCalledTimes(1);
    expect(source.getBanner).toHaveBeenCalledTimes(1);
    expect(n.state.value?.name).toBe('Acme');
  });
});
