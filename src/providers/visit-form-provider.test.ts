/*
 * Exercises the visit form's state helpers and its notifier against a fake API whose three calls
 * are jest mocks. Most notifier tests begin with a completed detection, which also loads the
 * checklist, and then rate items, send the form or make a single call fail. Where timing matters,
 * a deferred promise holds an answer back so that the state in between can be checked or the form
 * abandoned. Failures are expected as texts in the state, not as rejected promises.
 */
import { VisitFormItem } from '@/models/visit-form-item';
import { ApiError } from '@/services/api-error';
import type { VisitFormSubmission } from '@/services/api-client';
import type { JsonMap } from '@/services/rest-client';
import { deferred } from '@/test-utils/deferred';

import {
  MSG_BAD_ANSWER,
  MSG_SUBMIT_FAILED,
  VisitFormNotifier,
  VisitFormState,
  type VisitFormApi,
} from './visit-form-provider';

/**
 * A checklist entry as the server sends it. It has no status, so an item read from it starts
 * unrated.
 */
const item = (id: string, category: string, required = false) => ({
  id,
  category,
  description: `Ítem ${id}`,
  required,
});
/**
 * An answer with a status and perhaps a body. Tests for a lost connection build the error without
 * a status instead.
 */
const httpError = (status: number, body?: unknown) =>
  new ApiError(`Request failed with status code of ${status}`, status, body);

/**
 * The default checklist has two categories with one of them split, items 1 and 3 around item 2, so
 * that grouping shows. Passing null as the project stands for a position where none was found.
 */
function fakeApi({
  project = { id: 'p1', name: 'Torre Calle 93' } as JsonMap | null,
  items = [item('1', 'Seguridad', true), item('2', 'Orden'), item('3', 'Seguridad')] as unknown[],
} = {}) {
  return {
    detectProject: jest.fn<Promise<JsonMap>, Parameters<VisitFormApi['detectProject']>>(
      async () => ({ project }),
    ),
    getVisitFormItems: jest.fn<Promise<JsonMap>, [string]>(async () => ({ items })),
    submitVisitForm: jest.fn<Promise<void>, [VisitFormSubmission]>(async () => {}),
  };
}

/**
 * Detection waits for the checklist as well, so the returned notifier already has its items unless
 * a mock was told otherwise.
 */
async function detected(api = fakeApi()) {
  const notifier = new VisitFormNotifier(api);
  await notifier.detectProject(4.67, -74.04);
  return notifier;
}

const items = (n: VisitFormNotifier) => n.state.items.map((i) => [i.id, i.status]);

describe('VisitFormState', () => {
  it('copyWith replaces only the given fields and clears the error when given null', () => {
    const s = VisitFormState.copyWith(VisitFormState.initial, { projectId: 'p1', error: 'x' });
    expect(s).toEqual({
      projectId: 'p1',
      projectName: null,
      items: [],
      isSubmitting: false,
      error: 'x',
    });
    // Null is a value to set, while a field left out keeps what it had; the last expectation below
    // covers the call with no changes at all.
    expect(VisitFormState.copyWith(s, { error: null })).toEqual({ ...s, error: null });
    expect(VisitFormState.copyWith(s, { projectId: null }).projectId).toBeNull();
    expect(VisitFormState.copyWith(s)).toEqual(s);
  });

  // For A, B, A the third item joins the first group, giving A with 1 and 3, then B with 2.
  it('groups items by category in the order of first appearance, items in list order', () => {
    const list = [item('1', 'A'), item('2', 'B'), item('3', 'A')].map((j) =>
      VisitFormItem.fromJson(j),
    );
    const categories = VisitFormState.categories(
      VisitFormState.copyWith(VisitFormState.initial, { items: list }),
    );
    expect(categories.map((c) => [c.name, c.items.map((i) => i.id)])).toEqual([
      ['A', ['1', '3']],
      ['B', ['2']],
    ]);
  });

  // Only required items count, and 'na' is a rating like the others: what blocks completion is a
  // required item whose status is null.
  it.each([
    ['an empty checklist', [], true],
    ['a required item unrated', [{ required: true, status: null }], false],
    [
      'the required item rated, an optional one unrated',
      [
        { required: true, status: 'na' },
        { required: false, status: null },
      ],
      true,
    ],
    ['only optional items unrated', [{ required: false, status: null }], true],
  ] as const)('requiredRated with %s is %p', (_name, rows, expected) => {
    // The status is set over the parsed item, because the JSON entries built here carry none.
    const list = rows.map((r, i) => ({
      ...VisitFormItem.fromJson(item(String(i), 'A', r.required)),
      status: r.status,
    }));
    expect(
      VisitFormState.requiredRated(
        VisitFormState.copyWith(VisitFormState.initial, { items: list }),
      ),
    ).toBe(expected);
  });
});

describe('detectProject', () => {
  it('publishes the project and loads its items', async () => {
    const api = fakeApi();
    const n = await detected(api);
    expect(api.detectProject).toHaveBeenCalledWith({ lat: 4.67, lng: -74.04 });
    expect(api.getVisitFormItems).toHaveBeenCalledWith('p1');
    expect(n.state).toMatchObject({
      projectId: 'p1',
      projectName: 'Torre Calle 93',
      isSubmitting: false,
      error: null,
    });
    expect(items(n)).toEqual([
      ['1', null],
      ['2', null],
      ['3', null],
    ]);
    // Seguridad comes first through item 1, and item 3 joins it although Orden appears in between.
    expect(n.categories.map((c) => c.name)).toEqual(['Seguridad', 'Orden']);
  });

  it('a null project gives no project, no items and no error, and loads nothing', async () => {
    const api = fakeApi({ project: null });
    const n = await detected(api);
    expect(n.state).toEqual(VisitFormState.initial);
    // Without a project id there is nothing to load a checklist for, so the second call is never
    // made.
    expect(api.getVisitFormItems).not.toHaveBeenCalled();
  });

  it('a failure keeps its text as the error; a new detection starts empty and drops earlier ratings', async () => {
    const api = fakeApi();
    const n = await detected(api);
    // Rated first, so that the later detection has something to drop.
    n.updateItem('1', null, 'good');
    api.detectProject.mockRejectedValueOnce(httpError(500, { error: 'Servidor caído' }));
    await n.detectProject(0, 0);
    expect(n.state).toEqual({ ...VisitFormState.initial, error: 'Servidor caído' });
    // The rejection was for one call only, so this detection gets the default project and a
    // freshly loaded checklist.
    await n.detectProject(0, 0);
    expect(n.state.error).toBeNull();
    expect(items(n)[0]).toEqual(['1', null]);
  });

  it('an answer that arrives after a reset is dropped', async () => {
    const api = fakeApi();
    const gate = deferred<JsonMap>();
    api.detectProject.mockReturnValueOnce(gate.promise);
    const n = new VisitFormNotifier(api);
    const run = n.detectProject(1, 1);
    // Detection is still waiting for its answer here. The reset changes the epoch, so when the
    // answer comes the method returns before publishing the project or asking for items.
    n.reset();
    gate.resolve({ project: { id: 'p1', name: 'Tarde' } });
    await run;
    expect(n.state).toEqual(VisitFormState.initial);
    expect(api.getVisitFormItems).not.toHaveBeenCalled();
  });
});

describe('loadItems', () => {
  it('a failure keeps the project, empties the list and sets the error', async () => {
    const api = fakeApi();
    // An error without a status yields the text about the connection. The project was published
    // before the loading began, so it survives the failure.
    api.getVisitFormItems.mockRejectedValueOnce(new ApiError('Connection failed: Network Error'));
    const n = await detected(api);
    expect(n.state).toMatchObject({
      projectId: 'p1',
      projectName: 'Torre Calle 93',
      items: [],
      error: 'Sin conexión con el servidor',
    });
  });

  it('skips entries that are not objects; a missing list is empty; a malformed entry fails in Spanish', async () => {
    // Text, null and numbers are filtered out before parsing, so they cost nothing but themselves.
    const n = await detected(fakeApi({ items: [item('1', 'A'), 'x', null, 3, item('2', 'B')] }));
    expect(items(n).map(([id]) => id)).toEqual(['1', '2']);

    const api = fakeApi();
    api.getVisitFormItems.mockResolvedValueOnce({});
    expect((await detected(api)).state.items).toEqual([]);

    // A malformed object is different from a skipped entry: parsing it throws, and the whole list
    // is given up, the valid first item included.
    const bad = await detected(fakeApi({ items: [item('1', 'A'), { id: 2, category: 'A' }] }));
    expect(bad.state).toMatchObject({ projectId: 'p1', items: [], error: MSG_BAD_ANSWER });
  });
});

describe('updateItem', () => {
  it('rates the matching item only, keeps the status when none is given, and clears the error', async () => {
    const n = await detected();
    n.updateItem('2', null, 'bad');
    expect(items(n)).toEqual([
      ['1', null],
      ['2', 'bad'],
      ['3', null],
    ]);
    // A null status means no change, so a rating cannot be taken back this way.
    n.updateItem('2', null, null);
    expect(items(n)[1]).toEqual(['2', 'bad']);
    const before = n.state.items;
    // An unknown id matches no item, and the list keeps its contents.
    n.updateItem('nope', null, 'good');
    expect(n.state.items).toEqual(before);

    const api = fakeApi();
    // A failed send is the simplest way to get an error into the state while the items stay
    // loaded.
    api.submitVisitForm.mockRejectedValueOnce(httpError(400));
    const failed = await detected(api);
    await failed.submit(null, 'p1', 's', 'w', 0, 0);
    expect(failed.state.error).not.toBeNull();
    failed.updateItem('1', null, 'good');
    expect(failed.state.error).toBeNull();
  });
});

describe('submit', () => {
  it('sends the body in order, with null observations and ratings, then empties the form', async () => {
    const api = fakeApi();
    const n = await detected(api);
    n.updateItem('1', null, 'good');
    n.updateItem('3', null, 'na');
    // Keeps the send pending, so that the state can be read before it completes.
    const gate = deferred<void>();
    api.submitVisitForm.mockReturnValueOnce(gate.promise);
    const run = n.submit(
      null,
      'p1',
      'data:image/png;base64,SUP',
      'data:image/png;base64,WRK',
      4.5,
      -74.5,
    );
    // Submit runs up to its first await as soon as it is called, so the sending flag is already
    // set here.
    expect(n.state).toMatchObject({ isSubmitting: true, error: null, projectId: 'p1' });
    gate.resolve();
    await expect(run).resolves.toBeNull();

    const body = api.submitVisitForm.mock.calls[0][0];
    // Checked separately because toEqual ignores the order of keys.
    expect(Object.keys(body)).toEqual([
      'projectId',
      'latitude',
      'longitude',
      'workerSignature',
      'supervisorSignature',
      'generalObservations',
      'items',
    ]);
    // The supervisor's signature is passed before the worker's, and distinct texts reveal a swap.
    // The unrated optional item 2 is still sent, with a null status.
    expect(body).toEqual({
      projectId: 'p1',
      latitude: 4.5,
      longitude: -74.5,
      workerSignature: 'data:image/png;base64,WRK',
      supervisorSignature: 'data:image/png;base64,SUP',
      generalObservations: null,
      items: [
        { id: '1', status: 'good', observation: null, rating: null },
        { id: '2', status: null, observation: null, rating: null },
        { id: '3', status: 'na', observation: null, rating: null },
      ],
    });
    expect(n.state).toEqual(VisitFormState.initial);
  });

  // Sending uses the server's own text when there is one, otherwise a fixed message. A lost
  // connection therefore reads differently here than in a failed load, which names the connection.
  it.each([
    [
      "the server's error text",
      httpError(400, { error: 'La firma del trabajador no es una imagen PNG válida' }),
      'La firma del trabajador no es una imagen PNG válida',
    ],
    ['the fallback without one', httpError(500, '<html>'), MSG_SUBMIT_FAILED],
    [
      'the fallback on a lost connection',
      new ApiError('Connection failed: Network Error'),
      MSG_SUBMIT_FAILED,
    ],
  ])('a failure returns %s and keeps the ratings', async (_name, error, message) => {
    const api = fakeApi();
    const n = await detected(api);
    n.updateItem('1', null, 'good');
    api.submitVisitForm.mockRejectedValueOnce(error);
    // The promise resolves with the message instead of rejecting, and the same text is kept in the
    // state.
    await expect(n.submit('Nota', 'p1', 's', 'w', 0, 0)).resolves.toBe(message);
    expect(n.state).toMatchObject({ projectId: 'p1', isSubmitting: false, error: message });
    // Only the sending flag and the error change on failure, so the user can send again without
    // rating anew.
    expect(items(n)[0]).toEqual(['1', 'good']);
    expect(api.submitVisitForm.mock.calls[0][0].generalObservations).toBe('Nota');
  });
});
