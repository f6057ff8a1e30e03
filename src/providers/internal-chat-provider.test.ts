/*
 * Exercises InternalChatNotifier against an in-memory api built from jest mocks, so no request
 * leaves the process. Each test takes a fresh notifier, api and message table from setup(), drives
 * the notifier through its public methods and reads back its state. One-off rejections put on the
 * mocks stand for a lost connection or a refusal by the server.
 */
import { ApiError } from '@/services/api-error';
import type { JsonMap } from '@/services/rest-client';

import { CHANNEL_POLL_MS, InternalChatNotifier } from './internal-chat-provider';

const channel = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  name: `Canal ${id}`,
  unreadCount: 0,
  ...extra,
});
const cmsg = (id: string): JsonMap => ({
  id,
  authorId: 'u1',
  authorName: 'Ana',
  body: `b${id}`,
  createdAt: '2025-03-04T10:00:00Z',
});

function setup() {
  // Returned to the tests as well, so that a test can change what the server holds after the
  // notifier exists.
  const byChannel = new Map<string, JsonMap[]>([
    ['a', [cmsg('1')]],
    ['b', [cmsg('2'), cmsg('3')]],
  ]);
  // The bare 7 among the channels is there to be dropped: only the two objects may reach the
  // state.
  const api = {
    getChannels: jest.fn(async (): Promise<JsonMap> => ({
      channels: [channel('a'), 7, channel('b')],
    })),
    getChannelMessages: jest.fn(async (id: string): Promise<JsonMap> => ({
      messages: byChannel.get(id) ?? [],
    })),
    sendChannelMessage: jest.fn(async (_id: string, _text: string, _photo?: string | null) => {}),
  };
  return { api, n: new InternalChatNotifier(api), byChannel };
}

// Puts the real timers back even when a test fails halfway, so fake ones don't leak into the next
// test.
afterEach(() => jest.useRealTimers());

describe('InternalChatNotifier', () => {
  it('loads channels in order, objects only; a failure keeps them and sets the error', async () => {
    const { n, api } = setup();
    await n.loadChannels();
    expect(n.state.channels.map((c) => c.id)).toEqual(['a', 'b']);
    expect(n.state).toMatchObject({ isLoading: false, error: null });
    api.getChannels.mockRejectedValueOnce(new ApiError('Connection failed: x'));
    await n.loadChannels();
    expect(n.state.channels).toHaveLength(2);
    expect(n.state.error).toBe('Sin conexión con el servidor');
  });

  it("keeps each channel's messages apart and a failed reload leaves the old ones", async () => {
    const { n, api } = setup();
    await n.loadChannelMessages('a');
    // Not awaited yet: the loading flag is set before the first await inside the method, so it can
    // be seen right after the call.
    const pending = n.loadChannelMessages('b');
    expect(n.state.loadingByChannel.get('b')).toBe(true);
    await pending;
    // A finished load removes the key instead of storing false, which is why has() is checked here
    // and size further down.
    expect(n.state.loadingByChannel.has('b')).toBe(false);
    expect(n.state.messagesByChannel.get('a')!.map((m) => m.id)).toEqual(['1']);
    expect(n.state.messagesByChannel.get('b')!.map((m) => m.id)).toEqual(['2', '3']);
    api.getChannelMessages.mockRejectedValueOnce(new Error('down'));
    await n.loadChannelMessages('a');
    expect(n.state.messagesByChannel.get('a')!.map((m) => m.id)).toEqual(['1']);
    expect(n.state.error).toBe('down');
    expect(n.state.loadingByChannel.size).toBe(0);
  });

  it('a channel id like "__proto__" is just another key', async () => {
    const { n } = setup();
    // The table has no such id, so the api answers an empty list, and that must be stored under
    // this very key.
    await n.loadChannelMessages('__proto__');
    expect(n.state.messagesByChannel.get('__proto__')).toEqual([]);
  });

  it('opening A then B leaves exactly one 5 s timer, polling B; stopping ends it', async () => {
    jest.useFakeTimers();
    const { n, api } = setup();
    n.startPolling('a');
    n.startPolling('b');
    // Ten seconds pass, so the timer fires at 5 000 and 10 000 ms. Both calls must name b; a
    // surviving timer for a would add its own.
    await jest.advanceTimersByTimeAsync(CHANNEL_POLL_MS * 2);
    expect(api.getChannelMessages.mock.calls).toEqual([['b'], ['b']]);
    expect(n.pollingChannel).toBe('b');
    n.stopPolling();
    await jest.advanceTimersByTimeAsync(CHANNEL_POLL_MS * 2);
    expect(api.getChannelMessages).toHaveBeenCalledTimes(2);
    expect(n.pollingChannel).toBeNull();
  });

  it('sends text or a photo and reloads the channel; a failed send publishes nothing and says why', async () => {
    const { n, api, byChannel } = setup();
    byChannel.set('a', [cmsg('1'), cmsg('9')]);
    await expect(n.sendChannelMessage('a', 'hola')).resolves.toBeNull();
    await expect(
      n.sendChannelMessage('a', '', { photo: { uri: 'file:///p.jpg', width: 1, height: 1 } }),
    ).resolves.toBeNull();
    // A missing photo is passed on as null, and of a picked image only the uri is sent.
    expect(api.sendChannelMessage.mock.calls).toEqual([
      ['a', 'hola', null],
      ['a', '', 'file:///p.jpg'],
    ]);
    expect(n.state.messagesByChannel.get('a')).toHaveLength(2);
    api.sendChannelMessage.mockRejectedValueOnce(new ApiError('Connection failed: Network Error'));
    // Kept to compare by identity: a failed send must not even publish an equal copy of the state.
    const held = n.state;
    await expect(n.sendChannelMessage('a', 'falla')).resolves.toBe('Sin conexión con el servidor');
    expect(n.state).toBe(held);
    api.sendChannelMessage.mockRejectedValueOnce(
      new ApiError('Request failed', 403, { error: 'No perteneces a este canal' }),
    );
    await expect(n.sendChannelMessage('a', 'falla')).resolves.toBe('No perteneces a este canal');
  });
});
