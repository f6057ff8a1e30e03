import { createFilesAdapter } from './index.web';

/** Just enough of the DOM for a download link. */
function fakeDocument() {
  const clicked: { href: string; download: string }[] = [];
  const attached: unknown[] = [];
  const doc = {
    createElement: (tag: string) => {
      expect(tag).toBe('a');
      const link = {
        href: '',
        download: '',
        rel: '',
        style: {} as Record<string, string>,
        click: () => clicked.push({ href: link.href, download: link.download }),
        remove: () => attached.splice(attached.indexOf(link), 1),
      };
      return link;
    },
    body: { appendChild: (node: unknown) => attached.push(node) },
  };
  return { doc, clicked, attached };
}

describe('web files adapter', () => {
  const realDocument = (globalThis as { document?: unknown }).document;
  afterEach(() => {
    (globalThis as { document?: unknown }).document = realDocument;
  });

  it('downloads a written letter under its name and leaves no link behind', async () => {
    const { doc, clicked, attached } = fakeDocument();
    (globalThis as { document?: unknown }).document = doc;
    const files = createFilesAdapter();
    await files.openFile('blob:http://localhost/1234', 'carta_Ana_Torres.pdf');
    expect(clicked).toEqual([{ href: 'blob:http://localhost/1234', download: 'carta_Ana_Torres.pdf' }]);
    expect(attached).toEqual([]);
  });
});
