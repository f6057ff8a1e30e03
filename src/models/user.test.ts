/*
 * Feeds both token decoders tokens built from plain claims objects and passes the clock in as
 * NOW_MS, so expiry never depends on the real time. Malformed payloads go through the worker and
 * the console decoder alike, because both rely on the same payload parsing. The later groups cover
 * the role check, the JSON form and the session test. The last group calls the text codecs
 * directly and compares them with Node's Buffer and the platform's TextEncoder.
 */
import { decodeBase64Url, decodeUtf8 } from './text-codec';

import {
  decodeConsoleToken,
  decodeWorkerToken,
  isSupervisorOrAbove,
  signedIn,
  userToJson,
} from './user';
import { NOW_MS, rawPayload, tokenWith } from './user.fixtures';

/**
 * The exp claim counts seconds while the decoders take milliseconds: 1,800,000,000,000 ms becomes
 * 1,800,000,000 s.
 */
const NOW_S = NOW_MS / 1000;
/**
 * Holds just the three claims a worker token must have, so a case that spreads it and changes one
 * claim tests that claim alone.
 */
const worker = { sub: 'w1', name: 'Ana', phone: '999' };

describe('decodeWorkerToken', () => {
  it('builds the user from the claims, defaulting role and tenant', () => {
    expect(decodeWorkerToken(tokenWith(worker), NOW_MS)).toEqual({
      id: 'w1',
      name: 'Ana',
      phone: '999',
      role: 'trabajador',
      tenantId: null,
    });
    expect(
      decodeWorkerToken(tokenWith({ ...worker, role: 'supervisor', tenantId: 't9' }), NOW_MS),
    ).toMatchObject({ role: 'supervisor', tenantId: 't9' });
  });

  // Each row spoils one claim. A null name fails because a required claim must be a string,
  // whereas a null optional claim counts as absent. The fractional and text exp values lie in the
  // future, so it is their type that rejects them, not their age.
  it.each([
    ['no phone', { sub: 'w1', name: 'Ana' }],
    ['no sub', { name: 'Ana', phone: '9' }],
    ['null name', { ...worker, name: null }],
    ['numeric sub', { ...worker, sub: 7 }],
    ['numeric role', { ...worker, role: 1 }],
    ['object tenant', { ...worker, tenantId: {} }],
    ['exp one second past', { ...worker, exp: NOW_S - 1 }],
    ['fractional exp', { ...worker, exp: NOW_S + 100.5 }],
    ['text exp', { ...worker, exp: String(NOW_S + 100) }],
  ])('yields no user for %s', (_label, claims) => {
    expect(decodeWorkerToken(tokenWith(claims), NOW_MS)).toBeNull();
  });

  // Expiry is a strict "less than", so a token whose exp equals the current second is still
  // accepted.
  it.each([
    ['exp absent', {}],
    ['exp in the future', { exp: NOW_S + 1 }],
    ['exp exactly now', { exp: NOW_S }],
  ])('accepts %s', (_label, extra) => {
    expect(decodeWorkerToken(tokenWith({ ...worker, ...extra }), NOW_MS)).not.toBeNull();
  });

  it('keeps the fraction of the current time when judging expiry', () => {
    // With exp at 1,800,000,000, one millisecond later the clock reads 1,800,000,000.001 s and the
    // token has expired. Rounding the clock down to whole seconds would keep it alive for up to
    // 999 ms more.
    const t = tokenWith({ ...worker, exp: NOW_S });
    expect(decodeWorkerToken(t, NOW_MS + 1)).toBeNull();
    expect(decodeWorkerToken(t, NOW_MS + 999)).toBeNull();
    expect(decodeWorkerToken(t, NOW_MS)).not.toBeNull();
  });

  it('decodes UTF-8 names', () => {
    // The accented letters take two bytes each and the emoji four, so reading the payload byte by
    // byte as characters would garble the name.
    const t = tokenWith({ ...worker, name: 'José Peña Ñandú 🚧' });
    expect(decodeWorkerToken(t, NOW_MS)?.name).toBe('José Peña Ñandú 🚧');
  });
});

describe('payload shape', () => {
  // A valid worker payload of 39 bytes, hence 52 base64url characters. The rows that reuse it
  // intact fail only because of what surrounds it.
  const body = rawPayload(JSON.stringify(worker));

  // The "mod 4 = 1" row cuts the 52 characters to 49, a length no padding can complete. The "+"
  // row keeps 52 and the "ab=c" row makes 56, both multiples of 4, so the alphabet check has to
  // reject them. In the bad UTF-8 row, 0xc3 announces a continuation byte but 0x28 is not one.
  it.each([
    ['two parts', `h.${body}`],
    ['four parts', `h.${body}.s.x`],
    ['one part', body],
    ['length mod 4 = 1', `h.${body.slice(0, body.length - (body.length % 4) + 1 - 4)}.s`],
    ['standard alphabet characters', `h.${body.slice(0, -1)}+.s`],
    ['padding inside', `h.ab=c${body}.s`],
    ['not JSON', `h.${rawPayload('{sub:')}.s`],
    ['a JSON array', `h.${rawPayload('["sub"]')}.s`],
    ['JSON null', `h.${rawPayload('null')}.s`],
    ['bad UTF-8', `h.${Buffer.from([0x7b, 0xc3, 0x28, 0x7d]).toString('base64url')}.s`],
    ['empty token', ''],
  ])('rejects %s without throwing', (_label, token) => {
    expect(decodeWorkerToken(token, NOW_MS)).toBeNull();
    // The console decoder accepts even an empty claims object, so null here shows that the payload
    // itself was refused rather than a claim found missing.
    expect(decodeConsoleToken(token, NOW_MS)).toBeNull();
  });

  it.each([0, 1, 2, 3].map((extra) => [extra]))(
    'pads payloads of every valid length (%i extra characters)',
    (extra) => {
      // Names of one to four letters give JSON of 37 to 40 bytes, encoded as 50, 51, 52 and 54
      // characters. The remainders modulo 4 are 2, 3, 0 and 2, which covers adding two, one and no
      // padding characters.
      const claims = { ...worker, name: 'A'.repeat(extra) + 'x' };
      const token = tokenWith(claims);
      expect(decodeWorkerToken(token, NOW_MS)?.name).toBe(claims.name);
    },
  );

  it('accepts an already padded payload', () => {
    // The four-letter name makes 40 bytes, one more than a multiple of 3, so the encoding ends in
    // "==". Plain base64 is used because Node's base64url leaves the padding out; the replacements
    // then switch to the URL-safe alphabet.
    const padded = Buffer.from(JSON.stringify({ ...worker, name: 'Anaa' }))
      .toString('base64')
      .replace(/\+/g, '-')
      .replace(/\//g, '_');
    // Confirms the premise: without padding in the input, the next expectation would prove nothing
    // about it.
    expect(padded.endsWith('=')).toBe(true);
    expect(decodeWorkerToken(`h.${padded}.s`, NOW_MS)?.id).toBe('w1');
  });
});

describe('decodeConsoleToken', () => {
  // The subject wins over adminId for the id and also fills in for a missing phone. An adminId
  // never becomes the phone, which stays blank in the second row. Some rows list only part of the
  // user, hence toMatchObject.
  it.each([
    [
      { sub: '999', name: 'Sup', role: 'admin', tenantId: 't' },
      { id: '999', phone: '999', name: 'Sup', role: 'admin', tenantId: 't' },
    ],
    [
      { adminId: 'adm-1' },
      { id: 'adm-1', phone: '', name: '', role: 'supervisor', tenantId: null },
    ],
    [
      { sub: '5', adminId: 'adm-1' },
      { id: '5', phone: '5' },
    ],
    [{}, { id: '', phone: '', name: '', role: 'supervisor' }],
    // A back end whose subject is the user id sends the phone in its own claim.
    [
      { sub: '12', phone: '3101000001', name: 'Laura' },
      { id: '12', phone: '3101000001', name: 'Laura' },
    ],
    [
      { adminId: 'adm-1', phone: '3009998877' },
      { id: 'adm-1', phone: '3009998877' },
    ],
  ])('decodes %j', (claims, expected) => {
    expect(decodeConsoleToken(tokenWith(claims), NOW_MS)).toMatchObject(expected);
  });

  // The adminId claim is read only when sub is absent, so its type can spoil a token only in that
  // case.
  it.each([
    ['numeric sub', { sub: 5 }],
    ['numeric adminId without sub', { adminId: 5 }],
    ['array role', { sub: '1', role: ['admin'] }],
    ['expired', { sub: '1', exp: NOW_S - 1 }],
  ])('yields no user for %s', (_label, claims) => {
    expect(decodeConsoleToken(tokenWith(claims), NOW_MS)).toBeNull();
  });
});

describe('roles and helpers', () => {
  // The lookup is exact and case-sensitive, so "Admin" does not count, and neither does a role
  // outside the set.
  it.each([
    ['supervisor', true],
    ['gerente', true],
    ['admin', true],
    ['superadmin', true],
    ['trabajador', false],
    ['worker', false],
    ['Admin', false],
    ['', false],
  ])('isSupervisorOrAbove(%j) is %s', (role, expected) => {
    expect(isSupervisorOrAbove(role)).toBe(expected);
  });

  it('toJson gives every field with an absent tenant as null', () => {
    const u = decodeWorkerToken(tokenWith(worker), NOW_MS)!;
    expect(userToJson(u)).toEqual({
      id: 'w1',
      name: 'Ana',
      phone: '999',
      role: 'trabajador',
      tenantId: null,
    });
  });

  it('signedIn needs both user and token', () => {
    // Only null and undefined count as missing; an empty object is enough for a user.
    expect(signedIn({ user: {}, token: 't' })).toBe(true);
    expect(signedIn({ user: null, token: 't' })).toBe(false);
    expect(signedIn({ user: {}, token: null })).toBe(false);
  });
});

describe('text codecs', () => {
  it('round-trips base64url of arbitrary bytes', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Lengths 0 to 3 cover each remainder modulo 3, and 256 brings in every byte value.
    for (const n of [0, 1, 2, 3, 255, 256]) {
      const slice = bytes.slice(0, n);
      const text = Buffer.from(slice).toString('base64url');
      // The decoder wants a length that is a multiple of 4. One byte encodes to 2 characters and
      // gets "==", two bytes to 3 and get "=", three bytes to 4 and get nothing.
      const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
      // The -1 stands for a null result, so a refusal cannot pass for the empty array expected
      // when n is 0.
      expect([...(decodeBase64Url(padded) ?? [-1])]).toEqual([...slice]);
    }
  });

  // Each row meets a different check: 0xc0 is no accepted lead byte, the second row decodes to
  // U+D800, the third lacks its last byte, and the fourth decodes to 0x110000.
  it.each([
    ['overlong', [0xc0, 0xaf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['truncated', [0xe2, 0x82]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('rejects %s UTF-8', (_label, bytes) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBeNull();
  });

  it('decodes multi-byte UTF-8 like the platform decoder', () => {
    // Holds characters of one, two, three and four bytes, so each branch of the decoder runs.
    const text = 'ñ€𝄞 Olé';
    expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
  });
});
