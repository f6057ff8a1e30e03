/*
 * Checks how raw failures become ApiError objects and how those become text for the user. Error
 * values are built by hand, so no request is sent. The tables pair an input with the text expected
 * from it: failureMessage is fed the shared check list and a fallback, while failureText picks its
 * wording from the kind of failure. The toApiError cases pin the English descriptions that both of
 * these functions match on, so rewording a description there breaks the mapping to Spanish.
 */
import { AxiosError } from 'axios';

import { RecordError } from '@/models/json-read';

import { ApiError, failureMessage, failureText, isProgrammingError, toApiError } from './api-error';

/**
 * The non-null status makes hasResponse true, so the body gets searched. The status is also part
 * of the description, which is how the '401' check can match once the body yields no text.
 */
const answered = (status: number, body: unknown) =>
  new ApiError(`Request failed with status code of ${status}`, status, body);

/**
 * Order matters: 'Connection failed: 401 hops' contains both substrings, and the earlier entry
 * decides.
 */
const CHECKS = [
  ['401', 'Credenciales incorrectas'],
  ['Connection', 'Sin conexión a internet'],
] as const;

describe('failureMessage', () => {
  // Object bodies are searched as JSON text for a quoted, non-empty value after "error". So {
  // error: 42 } becomes {"error":42} and fails for lack of a quote, and an empty string fails
  // because at least one character is required.
  it.each([
    [
      'server error member wins over the checks',
      answered(401, { error: 'PIN bloqueado' }),
      'PIN bloqueado',
    ],
    [
      'nested error member is found in the JSON text',
      answered(400, { data: { error: 'Proyecto cerrado' } }),
      'Proyecto cerrado',
    ],
    ['a text body is searched as is', answered(500, 'x {"error" : "Caído"} y'), 'Caído'],
    ['the first match wins', answered(400, [{ error: 'uno' }, { error: 'dos' }]), 'uno'],
    [
      'an empty error string does not match',
      answered(401, { error: '', message: 'x' }),
      'Credenciales incorrectas',
    ],
    [
      'a non-text error member does not match',
      answered(401, { error: 42 }),
      'Credenciales incorrectas',
    ],
    ['no body: checks apply', answered(401, undefined), 'Credenciales incorrectas'],
    [
      'checks run in order',
      new ApiError('Connection failed: 401 hops'),
      'Credenciales incorrectas',
    ],
    [
      'connection failure',
      new ApiError('Connection failed: ECONNREFUSED'),
      'Sin conexión a internet',
    ],
    ['nothing matches: fallback', answered(500, { message: 'x' }), 'Error al iniciar sesión'],
    ['plain errors use their message', new Error('Connection reset'), 'Sin conexión a internet'],
  ])('%s', (_label, error, expected) => {
    expect(failureMessage(error, CHECKS, 'Error al iniciar sesión')).toBe(expected);
  });

  // A null status skips the body search, and the description is not scanned for an error member
  // either. With an empty check list the fallback is what remains.
  it('ignores an error member in a failure without a server answer', () => {
    const e = new ApiError('Connection failed: "error":"x"', null, { error: 'no' });
    expect(failureMessage(e, [], 'fallback')).toBe('fallback');
  });
});

describe('toApiError', () => {
  const config = { headers: {} } as never;

  it('keeps status and body of a rejected answer', () => {
    const response = { status: 422, data: { error: 'x' }, statusText: '', headers: {}, config };
    const e = toApiError(
      new AxiosError(
        'Request failed with status code 422',
        'ERR_BAD_REQUEST',
        config,
        null,
        response,
      ),
    );
    expect(e).toMatchObject({ statusCode: 422, body: { error: 'x' } });
    expect(e.description).toBe('Request failed with status code of 422');
    expect(e.message).toBe(e.description);
  });

  // ECONNABORTED counts as a time-out when its message mentions one, while ETIMEDOUT counts
  // whatever the message says, hence 'slow'.
  it.each([
    [
      'axios time-out',
      new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED', config),
      'Connection timed out',
    ],
    ['socket time-out', new AxiosError('slow', 'ETIMEDOUT', config), 'Connection timed out'],
    [
      'network failure',
      new AxiosError('Network Error', 'ERR_NETWORK', config),
      'Connection failed: Network Error',
    ],
  ])('describes a %s', (_label, err, text) => {
    const e = toApiError(err);
    expect(e.statusCode).toBeNull();
    expect(e.description).toContain(text);
  });

  it('passes an ApiError through and wraps anything else', () => {
    const own = new ApiError('x');
    expect(toApiError(own)).toBe(own);
    expect(toApiError('odd').description).toBe('odd');
    expect(failureText(new Error('keystore locked'))).toBe('keystore locked');
  });

  // A null body serialises to the text null, which holds no error member, so the 404 row falls
  // back to the sentence with the status code.
  it.each([
    [
      'an answer with an error member',
      answered(403, { error: 'Acceso solo para supervisores' }),
      'Acceso solo para supervisores',
    ],
    [
      'an answer without one',
      answered(404, null),
      'El servidor respondió con un error (código 404)',
    ],
    [
      'a connection failure',
      new ApiError('Connection failed: Network Error'),
      'Sin conexión con el servidor',
    ],
    [
      'a time-out',
      new ApiError('Connection timed out: timeout of 30000ms exceeded'),
      'El servidor tardó demasiado en responder',
    ],
    ['a storage failure', new Error('keystore locked'), 'keystore locked'],
    [
      'an answer of the wrong shape',
      new RecordError('HistoryRecord', 'id', 'expected a text'),
      'Respuesta del servidor no válida',
    ],
  ])('failureText shows %s in Spanish', (_, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it('tells programming errors from ordinary failures', () => {
    expect(isProgrammingError(new TypeError('x'))).toBe(true);
    expect(isProgrammingError(new ApiError('x'))).toBe(false);
    expect(isProgrammingError(new Error('storage'))).toBe(false);
  });
});
