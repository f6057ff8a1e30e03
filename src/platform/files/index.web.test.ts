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
      click: () => clicks.push({ href: link.href, download: link.download }),
      remove: jest.fn(),
    };
    (globalThis as { document?: unknown }).document = {
      createElement: (tag: string) => (tag === 'a' ? link : null),
      body: { appendChild: (el: unknown) => appended.push(el) },
    };
    await createFilesAdapter().openFile('blob:http://127.0.0.1/abc', { mimeType: 'application/pdf', fileName: 'carta_Ana_Ruiz.pdf' });
    expect(clicks).toEqual([{ href: 'blob:http://127.0.0.1/abc', download: 'carta_Ana_Ruiz.pdf' }]);
    expect(appended).toEqual([link]);
    expect(link.remove).toHaveBeenCalledTimes(1);
  });
});
