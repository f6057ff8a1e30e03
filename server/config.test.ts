import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settingsFromEnv } from './config.ts';

describe('OSTREL_DATABASE_URL', () => {
  it('is off unless set', () => {
    assert.equal(settingsFromEnv({}).databaseUrl, undefined);
    assert.equal(settingsFromEnv({ OSTREL_DATABASE_URL: '' }).databaseUrl, undefined);
  });

  for (const url of [
    'postgres://ostrel:pw@127.0.0.1:5432/ostrel',
    'postgresql://ostrel@db.internal/ostrel?sslmode=require',
  ]) {
    it(`takes ${url.split(':')[0]}:// URLs as given`, () => {
      assert.equal(settingsFromEnv({ OSTREL_DATABASE_URL: url }).databaseUrl, url);
    });
  }

  for (const url of [
    'mysql://ostrel:s3cret@127.0.0.1/ostrel',
    'ostrel:s3cret@127.0.0.1',
    's3cret',
  ]) {
    it(`refuses ${JSON.stringify(url.replace('s3cret', '…'))} without repeating it`, () => {
      assert.throws(
        () => settingsFromEnv({ OSTREL_DATABASE_URL: url }),
        (err: Error) =>
          /^OSTREL_DATABASE_URL must be a postgres:\/\//.test(err.message) &&
          !err.message.includes('s3cret'),
      );
    });
  }
});

describe('OSTREL_PUBLIC_URL', () => {
  it('takes http(s) addresses without their trailing slash', () => {
    assert.equal(settingsFromEnv({}).publicUrl, undefined);
    assert.equal(
      settingsFromEnv({ OSTREL_PUBLIC_URL: 'https://cartas.example.com/' }).publicUrl,
      'https://cartas.example.com',
    );
    assert.equal(
      settingsFromEnv({ OSTREL_PUBLIC_URL: 'http://10.0.0.5:8787/ostrel' }).publicUrl,
      'http://10.0.0.5:8787/ostrel',
    );
  });

  for (const value of ['cartas.example.com', 'ftp://x.example', 'https://x.example/?a=1'])
    it(`refuses ${value}`, () => {
      assert.throws(
        () => settingsFromEnv({ OSTREL_PUBLIC_URL: value }),
        /OSTREL_PUBLIC_URL must be an http/,
      );
    });
});
