/*
 * Checks how a photo's address becomes a file name, and how the photo is fetched, written and
 * shared. The client is a mock and the files adapter a fake that records its writes and shares, so
 * the cases can also prove that nothing was requested or handed on.
 */
import { FakeFilesAdapter } from '@/platform/files/fake';

import { evidenceFileName, shareEvidencePhoto } from './share-photo';

const ORIGIN = 'http://127.0.0.1:8787';
/**
 * The content is compared, not decoded, so a few bytes are enough.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff]);

describe('evidenceFileName', () => {
  // The name comes from the last path segment: the query is dropped, the extension keeps its case,
  // and ".jpg" is added when there is none. In "ñ;rm.jpg" two characters become "_"; ".." and an
  // empty address fall back to "foto".
  it.each([
    ['/files/evidence/ab12.jpg', 'evidencia-ab12.jpg'],
    ['/files/evidence/ab12.PNG?x=1', 'evidencia-ab12.PNG'],
    ['/files/evidence/ab12', 'evidencia-ab12.jpg'],
    ['/files/../..', 'evidencia-foto.jpg'],
    ['/files/a b/ñ;rm.jpg', 'evidencia-__rm.jpg'],
    ['', 'evidencia-foto.jpg'],
  ])('%j → %j', (url, name) => {
    expect(evidenceFileName(url)).toBe(name);
  });
});

describe('shareEvidencePhoto', () => {
  // Three spellings of one address must lead to the same request path, with the origin removed and
  // a leading slash present.
  it.each([
    [`${ORIGIN}/files/evidence/ab12.jpg`, '/files/evidence/ab12.jpg'],
    ['/files/evidence/ab12.jpg', '/files/evidence/ab12.jpg'],
    ['files/evidence/ab12.jpg', '/files/evidence/ab12.jpg'],
  ])('fetches %j with the session as %j and shares the written file', async (url, path) => {
    const client = { getBytes: jest.fn(async () => JPEG) };
    const files = new FakeFilesAdapter('/cache');
    await shareEvidencePhoto(client, files, url, ORIGIN);
    expect(client.getBytes).toHaveBeenCalledWith(path);
    expect(files.files.get('/cache/evidencia-ab12.jpg')).toEqual(JPEG);
    expect(files.shared).toEqual([
      { uri: '/cache/evidencia-ab12.jpg', mimeType: 'image/jpeg', fileName: 'evidencia-ab12.jpg' },
    ]);
  });

  // The second address begins with the full text of ORIGIN but names another host, so comparing
  // prefixes alone would let it through.
  it.each([
    ['https://elsewhere.example/files/a.jpg'],
    [`${ORIGIN}.evil.example/files/a.jpg`],
    ['javascript:alert(1)'],
  ])('never sends the session to %j', async (url) => {
    const client = { getBytes: jest.fn(async () => JPEG) };
    const files = new FakeFilesAdapter();
    await expect(shareEvidencePhoto(client, files, url, ORIGIN)).rejects.toThrow(
      'La foto no está en el servidor de la aplicación',
    );
    expect(client.getBytes).not.toHaveBeenCalled();
    expect(files.shared).toEqual([]);
  });

  it('shares nothing when the download fails', async () => {
    // The download's own error must reach the caller unchanged.
    const client = { getBytes: jest.fn(async () => Promise.reject(new Error('401'))) };
    const files = new FakeFilesAdapter();
    await expect(shareEvidencePhoto(client, files, '/files/a.jpg', ORIGIN)).rejects.toThrow('401');
    expect(files.shared).toEqual([]);
  });
});
