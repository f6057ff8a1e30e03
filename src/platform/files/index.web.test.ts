/*
 * Exercises opening and sharing on the web with a fake document, navigator and fetch. A download
 * shows up as a click on a fake link, so the recorded clicks tell whether the adapter fell back to
 * downloading or left the file to the browser's share. The replaced globals are put back after
 * each test.
 */
import { createFilesAdapter } from './index.web';

describe('web files: opening a saved file', () => {
  const realDocument = (globalThis as { document?: unknown }).document;
  afterEach(() => {
    (globalThis as { document?: unknown }).document = realDocument;
  });

  it('downloads it under the given name through a link that is removed again', async () => {
    const clicks: { href: string; download: string }[] = [];
    const appended: unknown[] = [];
    const link = {
      href: '',
      download: '',
      rel: '',
      // Copies the values at the moment of the click, so the test also proves that href and
      // download were set before it.
      click: () => clicks.push({ href: link.href, download: link.download }),
      remove: jest.fn(),
    };
    (globalThis as { document?: unknown }).document = {
      createElement: (tag: string) => (tag === 'a' ? link : null),
      body: { appendChild: (el: unknown) => appended.push(el) },
    };
    await createFilesAdapter().openFile('blob:http://127.0.0.1/abc', {
      mimeType: 'application/pdf',
      fileName: 'carta_Ana_Ruiz.pdf',
    });
    expect(clicks).toEqual([{ href: 'blob:http://127.0.0.1/abc', download: 'carta_Ana_Ruiz.pdf' }]);
    expect(appended).toEqual([link]);
    expect(link.remove).toHaveBeenCalledTimes(1);
  });
});

describe('web files: sharing a saved file', () => {
  const realDocument = (globalThis as { document?: unknown }).document;
  const realFetch = globalThis.fetch;
  let clicks: string[];
  beforeEach(() => {
    clicks = [];
    const link = {
      href: '',
      download: '',
      rel: '',
      click: () => clicks.push(link.download),
      remove: () => undefined,
    };
    (globalThis as { document?: unknown }).document = {
      createElement: () => link,
      body: { appendChild: () => undefined },
    };
    // shareFile fetches the object URL to rebuild the file, and blob() is all it reads from the
    // response.
    globalThis.fetch = jest.fn(async () => ({
      blob: async () => new Blob(['jpeg']),
    })) as unknown as typeof fetch;
  });
  afterEach(() => {
    (globalThis as { document?: unknown }).document = realDocument;
    globalThis.fetch = realFetch;
    // Undoes the navigator spy. document and fetch were assigned directly, so they need the
    // explicit restores above.
    jest.restoreAllMocks();
  });

  function withShare(canShare: boolean, share: () => Promise<void>) {
    const nav = { canShare: jest.fn(() => canShare), share: jest.fn(share) };
    // Replaces the getter, because navigator is read through an accessor on globalThis.
    jest.spyOn(globalThis, 'navigator', 'get').mockReturnValue(nav as unknown as Navigator);
    return nav;
  }

  const share = () =>
    createFilesAdapter().shareFile('blob:http://127.0.0.1/p', {
      mimeType: 'image/jpeg',
      fileName: 'evidencia-1.jpg',
    });

  it('hands the file itself to the browser share where it can share files', async () => {
    const nav = withShare(true, async () => undefined);
    await share();
    const data = nav.share.mock.calls[0] as unknown as [{ files: File[] }];
    // Name and type must come from the options: the fetched blob has no name and its type is
    // empty.
    expect(data[0].files[0].name).toBe('evidencia-1.jpg');
    expect(data[0].files[0].type).toBe('image/jpeg');
    expect(clicks).toEqual([]);
  });

  it.each([
    [
      'a browser that cannot share files downloads it',
      false,
      async () => undefined,
      ['evidencia-1.jpg'],
    ],
    [
      'a refused share downloads it',
      true,
      async () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })),
      ['evidencia-1.jpg'],
    ],
    [
      'a share the user backed out of downloads nothing',
      true,
      async () => Promise.reject(Object.assign(new Error('no'), { name: 'AbortError' })),
      [],
    ],
  ])('%s', async (_name, canShare, answer, downloads) => {
    withShare(canShare, answer);
    // Resolves in every row, even when the browser's share rejects: shareFile swallows the error,
    // and only AbortError also skips the download.
    await share();
    expect(clicks).toEqual(downloads);
  });

  it('downloads it where the browser has no share at all', async () => {
    // With neither share nor canShare present, shareFile goes straight to the download without
    // fetching.
    jest.spyOn(globalThis, 'navigator', 'get').mockReturnValue({} as Navigator);
    await share();
    expect(clicks).toEqual(['evidencia-1.jpg']);
  });
});
