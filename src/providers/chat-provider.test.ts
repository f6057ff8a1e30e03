/*
 * Checks the chat state helper, the message parser and ChatNotifier against a mocked API whose
 * message list can be swapped between calls. The clock is fixed, so the ids and times that a send
 * stamps locally can be compared exactly. Deferred promises hold a call open where a test needs
 * the state in between, and the polling test runs on fake timers.
 */
import { ApiError } from '@/services/api-error';
import type { JsonMap } from '@/services/rest-client';
import { deferred } from '@/test-utils/deferred';

import { CHAT_POLL_MS, ChatNotifier, ChatState, localIsoNow, parseMessages } from './chat-provider';

const msg = (id: string, direction = 'outbound', extra: JsonMap = {}): JsonMap => ({
  id,
  direction,
  kind: 'text',
  body: `m${id}`,
  createdAt: '2025-03-04T10:00:00',
  ...extra,
});
/**
 * Months count from zero, so 2 is March. Both the constructor and localIsoNow use local time,
 * which makes AT the same text in any time zone.
 */
const NOW = new Date(2025, 2, 4, 9, 30, 15, 250);
const AT = localIsoNow(NOW);

function setup(initial: JsonMap[] = []) {
  let server: JsonMap[] = initial;
  // The list is read at call time, so setServer affects the next load or poll.
  const api = {
    getMessages: jest.fn(async (): Promise<JsonMap> => ({ messages: server })),
    sendMessage: jest.fn(async (_input: unknown): Promise<JsonMap> => ({ ok: true })),
  };
  const n = new ChatNotifier(api, () => NOW);
  return { api, n, setServer: (next: JsonMap[]) => (server = next) };
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => jest.useRealTimers());

describe('ChatState.copyWith', () => {
  it('keeps messages and sending unless given, always replaces error, never touches isLoading', () => {
    const base: ChatState = { messages: [], isLoading: true, sending: true, error: 'old' };
    expect(ChatState.copyWith(base)).toEqual({
      messages: [],
      isLoading: true,
      sending: true,
      error: null,
    });
    expect(ChatState.copyWith(base, { error: 'new' })).toEqual({ ...base, error: 'new' });
    // Changing an unrelated field still drops the old error, because an error that is not passed
    // counts as null.
    expect(ChatState.copyWith(base, { sending: false }).error).toBeNull();
  });
});

describe('parseMessages', () => {
  it('reads absent or null as none, skips non-objects, fails on a refused message', () => {
    expect(parseMessages({})).toEqual([]);
    expect(parseMessages({ messages: null })).toEqual([]);
    // The number and the string are filtered out, whereas an object that ChatMessage.fromJson
    // refuses makes the whole parse throw.
    expect(parseMessages({ messages: [msg('1'), 2, 'x'] }).map((m) => m.id)).toEqual(['1']);
    expect(() => parseMessages({ messages: [{ direction: 'outbound' }] })).toThrow();
  });
});

describe('ChatNotifier', () => {
  it('load publishes loading with the held list, then the server list; a failure keeps the list', async () => {
    const { n, api, setServer } = setup([msg('1')]);
    await n.load();
    expect(n.state.messages.map((m) => m.id)).toEqual(['1']);
    const gate = deferred<JsonMap>();
    api.getMessages.mockImplementationOnce(() => gate.promise);
    const again = n.load();
    // Visible without awaiting, since load publishes this state before its first await.
    expect(n.state).toMatchObject({ isLoading: true, sending: false, error: null });
    expect(n.state.messages).toHaveLength(1);
    gate.reject(new ApiError('Connection failed: x'));
    await again;
    expect(n.state).toMatchObject({ isLoading: false, error: 'Sin conexión con el servidor' });
    expect(n.state.messages).toHaveLength(1);
    // A malformed message takes the same path as a network failure: parsing happens inside load's
    // try.
    setServer([{ id: 5 }]);
    await n.load();
    expect(n.state.error).not.toBeNull();
  });

  it('a send without replies adds the worker message alone', async () => {
    const { n, api } = setup();
    await n.sendText('hola');
    expect(api.sendMessage).toHaveBeenCalledWith({ text: 'hola' });
    expect(n.state.messages).toEqual([
      expect.objectContaining({
        id: AT,
        direction: 'inbound',
        kind: 'text',
        body: 'hola',
        createdAt: AT,
        mediaUrl: null,
      }),
    ]);
    expect(n.state.sending).toBe(false);
  });

  it('two replies: three messages, worker first; replies outbound with the local time', async () => {
    const { n, api } = setup();
    // The first reply's direction and 1999 time are overwritten, as the spread of the server's
    // fields comes first. The second has no id or kind and gets AT and 'text'; the string is
    // skipped.
    api.sendMessage.mockResolvedValueOnce({
      messages: [
        {
          id: 'b1',
          direction: 'inbound',
          body: 'uno',
          createdAt: '1999-01-01T00:00:00Z',
          metadata: { buttons: [{ id: 'o', title: 'Ok' }] },
        },
        { body: 'dos' },
        'skip',
      ],
    });
    await n.sendText('hola');
    expect(n.state.messages.map((m) => [m.id, m.direction, m.kind, m.body, m.createdAt])).toEqual([
      [AT, 'inbound', 'text', 'hola', AT],
      ['b1', 'outbound', 'text', 'uno', AT],
      [AT, 'outbound', 'text', 'dos', AT],
    ]);
    // Metadata is not among the overwritten fields, so the buttons survive and become options.
    expect(n.state.messages[1].options.map((o) => o.title)).toEqual(['Ok']);
    expect(AT).toBe('2025-03-04T09:30:15.250');
  });

  it('an option sends the reply map and shows its title', async () => {
    const { n, api } = setup();
    const option = { type: 'list_reply', id: 'project_2', title: 'Suba Verde' };
    await n.sendInteractiveReply(option, option.title);
    // The whole option goes to the server; the title passed separately is just the text shown in
    // the worker's own message.
    expect(api.sendMessage).toHaveBeenCalledWith({ interactiveReply: option });
    expect(n.state.messages[0].body).toBe('Suba Verde');
  });

  it('a failed send leaves the list, clears sending and sets the error; the next send clears it', async () => {
    const { n, api } = setup([msg('1')]);
    await n.load();
    api.sendMessage.mockRejectedValueOnce(
      new ApiError('Request failed', 500, { error: 'Falla del bot' }),
    );
    const sending = n.sendText('hola');
    expect(n.state.sending).toBe(true);
    await expect(sending).resolves.toBe('Falla del bot');
    expect(n.state).toMatchObject({ sending: false, error: 'Falla del bot' });
    // The worker's message is appended after the call succeeds, so a failed send has nothing to
    // take back.
    expect(n.state.messages).toHaveLength(1);
    api.sendMessage.mockRejectedValueOnce(new ApiError('Connection failed: Network Error'));
    await expect(
      n.sendInteractiveReply({ id: 'b0', title: 'Sí', type: 'button_reply' }, 'Sí'),
    ).resolves.toBe('Sin conexión con el servidor');
    expect(n.state.messages).toHaveLength(1);
    await expect(n.sendText('otra')).resolves.toBeNull();
    expect(n.state.error).toBeNull();
  });

  it('a poll with the same count changes nothing; one more or one fewer replaces the list', async () => {
    const { n, setServer } = setup([msg('1'), msg('2')]);
    await n.load();
    const before = n.state;
    // Two other messages but the same count of 2: a poll compares lengths, not ids, and leaves
    // even the state object untouched.
    setServer([msg('x'), msg('y')]);
    await n.pollNew();
    expect(n.state).toBe(before);
    setServer([msg('1'), msg('2'), msg('3')]);
    await n.pollNew();
    expect(n.state.messages.map((m) => m.id)).toEqual(['1', '2', '3']);
    setServer([msg('9')]);
    await n.pollNew();
    expect(n.state.messages.map((m) => m.id)).toEqual(['9']);
  });

  it('a poll during a send does not call the server; poll failures are silent', async () => {
    const { n, api } = setup();
    const gate = deferred<JsonMap>();
    api.sendMessage.mockImplementationOnce(() => gate.promise);
    const sending = n.sendText('hola');
    // The flag is set synchronously by sendText, so this poll returns at its guard; otherwise it
    // could replace the list in the middle of a send.
    await n.pollNew();
    expect(api.getMessages).not.toHaveBeenCalled();
    gate.resolve({});
    await sending;
    api.getMessages.mockRejectedValueOnce(new Error('down'));
    const held = n.state;
    await n.pollNew();
    expect(n.state).toBe(held);
  });

  it('polls every 5 s; starting twice leaves one timer; stopping ends it', async () => {
    // Must come before startPolling, so that the interval is created on the fake clock.
    jest.useFakeTimers();
    const { n, api } = setup();
    n.startPolling();
    n.startPolling();
    // Ten seconds give ticks at 5000 and 10000 ms, hence two calls; a second timer left running
    // would make four.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS * 2);
    expect(api.getMessages).toHaveBeenCalledTimes(2);
    n.stopPolling();
    expect(n.isPolling).toBe(false);
    // Three more periods pass without a call, so the interval itself was cleared and not merely
    // the isPolling flag.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS * 3);
    expect(api.getMessages).toHaveBeenCalledTimes(2);
  });
});
