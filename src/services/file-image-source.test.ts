/*
 * Table test of which image sources carry the session token: only a URL under /files/ on the back
 * end's own origin does, and only when there is a token.
 */
import { fileImageSource } from './file-image-source';

/**
 * The look-alike host begins with this very string, so comparing the bare origin would hand it the
 * token; requiring `/files/` right after the origin keeps it out.
 */
const ORIGIN = 'https://api.test';

describe('fileImageSource', () => {
  it.each([
    [
      'a server path',
      '/files/evidence/1/a.png',
      'tok',
      { uri: `${ORIGIN}/files/evidence/1/a.png`, headers: { Authorization: 'Bearer tok' } },
    ],
    [
      'a full URL on the back end',
      `${ORIGIN}/files/photos/p.jpg`,
      'tok',
      { uri: `${ORIGIN}/files/photos/p.jpg`, headers: { Authorization: 'Bearer tok' } },
    ],
    ['no session', '/files/evidence/1/a.png', null, { uri: `${ORIGIN}/files/evidence/1/a.png` }],
    [
      'another host',
      'https://cdn.example/files/a.png',
      'tok',
      { uri: 'https://cdn.example/files/a.png' },
    ],
    [
      'a look-alike host',
      'https://api.test.evil/files/a.png',
      'tok',
      { uri: 'https://api.test.evil/files/a.png' },
    ],
    [
      'a back-end path outside /files/',
      '/api/worker/me',
      'tok',
      { uri: `${ORIGIN}/api/worker/me` },
    ],
  ])('%s', (_name, value, token, expected) => {
    expect(fileImageSource(value, token, ORIGIN)).toEqual(expected);
  });
});
