/*
 * Runs the channel screen on a real InternalChatNotifier whose API is an in-memory fake, driving
 * it with taps and typed text. The setup function builds the fake API, the photo picker and the
 * scope, then hands them back so a test can change an answer or read the recorded calls. A sent
 * message goes into the same map that the next message load reads, so sending and reloading behave
 * like a small server. Notifiers made by setup are collected and their polls stopped after each
 * test. Tests that count polls switch to fake timers before calling setup.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { overrideWith } from '@/core/container';
import { imagePickerProvider } from '@/platform/image-picker/provider';
import type { ImagePickerAdapter } from '@/platform/image-picker/types';
import {
  CHANNEL_POLL_MS,
  InternalChatNotifier,
  internalChatProvider,
} from '@/providers/internal-chat-provider';
import { ApiError } from '@/services/api-error';
import type { JsonMap } from '@/services/rest-client';
import { deferred } from '@/test-utils/deferred';
import { renderWithScope } from '@/test-utils/render';

import { InternalChatScreen } from './internal-chat-screen';

/**
 * Jest lifts the mock factory above the imports and lets it refer to outer variables whose names
 * start with "mock". Both are read inside the hooks, at render time, so they are initialised by
 * then.
 */
const mockBack = jest.fn();
/**
 * Read again at each useCanGoBack call, so a test can set it before rendering. It is shared by the
 * whole file, so whoever sets it must put it back.
 */
let mockCanGoBack = false;
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: mockBack }),
  useCanGoBack: () => mockCanGoBack,
}));

/**
 * The extra fields are spread last and win over the defaults: channel('a', 'General', {
 * unreadCount: 3 }) ends with 3, not 0.
 */
const channel = (id: string, name: string, extra: JsonMap = {}): JsonMap => ({
  id,
  name,
  unreadCount: 0,
  ...extra,
});
/**
 * The author's name starts in lower case so that the "A" expected in the message row proves the
 * initial is upper-cased. The default body follows the id: cmsg('1') reads "texto 1".
 */
const cmsg = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  authorId: 'u1',
  authorName: 'ana Torres',
  body: `texto ${id}`,
  createdAt: '2025-03-04T10:00:00Z',
  ...extra,
});

/**
 * The default channels cover both sides of each condition in a row: "a" has a name, a last message
 * and unread messages, "b" has none of them.
 */
async function setup(
  channels: JsonMap[] = [
    channel('a', 'General', { unreadCount: 3, lastMessage: 'Hola a todos' }),
    channel('b', '', { unreadCount: 0 }),
  ],
) {
  // Looked up at each message load, so a test may replace a channel's messages after setup as long
  // as it does so before opening the channel.
  const byChannel = new Map<string, JsonMap[]>([
    ['a', [cmsg('1')]],
    ['b', [cmsg('2')]],
  ]);
  const api = {
    getChannels: jest.fn(async (): Promise<JsonMap> => ({ channels })),
    getChannelMessages: jest.fn(async (id: string): Promise<JsonMap> => ({
      messages: byChannel.get(id) ?? [],
    })),
    sendChannelMessage: jest.fn(async (id: string, text: string, _photo?: string | null) => {
      // Stores the sent text as a new message, so it appears on the next load. Sending "listo"
      // adds id "nlisto" with body "listo"; the prefix keeps it apart from ids such as "1".
      byChannel.set(id, [...(byChannel.get(id) ?? []), cmsg(`n${text}`, { body: text })]);
    }),
  };
  const picker: ImagePickerAdapter = {
    pick: jest.fn(async () => ({ uri: 'file:///foto.jpg', width: 10, height: 10 })),
  };
  const notifier = new InternalChatNotifier(api);
  // Registered before rendering, so the notifier is still stopped if the render throws. The array
  // is declared further down, which works because setup runs only once the module has been
  // evaluated.
  opened.push(notifier);
  const view = await renderWithScope(<InternalChatScreen />, {
    overrides: [
      overrideWith(internalChatProvider, notifier),
      overrideWith(imagePickerProvider, picker),
    ],
  });
  // Gives the channel load started on mount a turn to finish, so tests can look for rows as soon
  // as setup returns.
  await act(async () => {
    await Promise.resolve();
  });
  return { ...view, api, notifier, picker, byChannel };
}

// A failed test must not leave a real 5 s timer running.
const opened: InternalChatNotifier[] = [];
// splice(0) empties the array as it hands the notifiers over, so none is carried into the next
// test. Polls are stopped before the real timers return, while the clock that created them is
// still installed.
afterEach(() => {
  for (const n of opened.splice(0)) n.stopPolling();
  jest.useRealTimers();
});

describe('InternalChatScreen list', () => {
  it('shows each channel with its initial, last message and unread pill ("#" for no name, no pill at 0)', async () => {
    await setup();
    expect(screen.getByText('Canales')).toBeOnTheScreen();
    expect(screen.getByTestId('channel-initial-a')).toHaveTextContent('G');
    expect(screen.getByText('Hola a todos')).toBeOnTheScreen();
    expect(screen.getByTestId('channel-unread-a')).toHaveTextContent('3');
    expect(screen.getByTestId('channel-initial-b')).toHaveTextContent('#');
    expect(screen.queryByTestId('channel-unread-b')).toBeNull();
  });

  it('an empty list reads "No hay canales disponibles"', async () => {
    await setup([]);
    expect(screen.getByText('No hay canales disponibles')).toBeOnTheScreen();
  });

  it('shows "Cargando canales..." while the list loads', async () => {
    // Holds the answer back, so the loading text can be checked without racing the load. Setup is
    // not used here because its API answers at once.
    const gate = deferred<JsonMap>();
    const api = {
      getChannels: jest.fn(() => gate.promise),
      getChannelMessages: jest.fn(),
      sendChannelMessage: jest.fn(),
    };
    await renderWithScope(<InternalChatScreen />, {
      overrides: [overrideWith(internalChatProvider, new InternalChatNotifier(api))],
    });
    expect(screen.getByText('Cargando canales...')).toBeOnTheScreen();
    // Resolved inside act so that the pending load ends within the test, not after it.
    await act(async () => gate.resolve({ channels: [] }));
  });
});

describe('InternalChatScreen channel', () => {
  it('a tap opens the channel, loads it and polls it; the back arrow stops the poll', async () => {
    // Must come before the channel is opened, or the poll would run on the real clock and
    // advancing the fake one would not fire it.
    jest.useFakeTimers();
    const { api, notifier } = await setup();
    await fireEvent.press(screen.getByTestId('channel-row-a'));
    expect(screen.getByText('General')).toBeOnTheScreen();
    expect(await screen.findByText('texto 1')).toBeOnTheScreen();
    expect(within(screen.getByTestId('channel-message-0')).getByText('A')).toBeOnTheScreen();
    expect(notifier.pollingChannel).toBe('a');
    await act(async () => {
      await jest.advanceTimersByTimeAsync(CHANNEL_POLL_MS);
    });
    // One call comes from opening the channel and one from the single interval that has passed.
    expect(api.getChannelMessages.mock.calls).toEqual([['a'], ['a']]);
    await fireEvent.press(screen.getByTestId('channel-back'));
    expect(notifier.pollingChannel).toBeNull();
    expect(screen.getByTestId('channel-row-a')).toBeOnTheScreen();
    // Two more intervals go by with the total still at two, which shows that the timer itself is
    // gone and not just the pollingChannel value.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(CHANNEL_POLL_MS * 2);
    });
    expect(api.getChannelMessages).toHaveBeenCalledTimes(2);
  });

  it('A, back, then B leaves one timer, polling B', async () => {
    jest.useFakeTimers();
    const { api, notifier } = await setup();
    await fireEvent.press(screen.getByTestId('channel-row-a'));
    await fireEvent.press(screen.getByTestId('channel-back'));
    await fireEvent.press(screen.getByTestId('channel-row-b'));
    expect(notifier.pollingChannel).toBe('b');
    // Forgets the loads made when A and B were opened. After two intervals the calls left are
    // polls alone, so a surviving timer for A would show up as extra "a" entries.
    api.getChannelMessages.mockClear();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(CHANNEL_POLL_MS * 2);
    });
    expect(api.getChannelMessages.mock.calls).toEqual([['b'], ['b']]);
  });

  it('sends the trimmed text and shows it after the reload; only spaces send nothing', async () => {
    const { api } = await setup();
    await fireEvent.press(screen.getByTestId('channel-row-a'));
    await fireEvent.changeText(screen.getByTestId('channel-input'), '   ');
    await fireEvent.press(screen.getByTestId('channel-send'));
    expect(api.sendChannelMessage).not.toHaveBeenCalled();
    await fireEvent.changeText(screen.getByTestId('channel-input'), ' listo ');
    // Submits from the keyboard, where the blank attempt above used the button, so both ways of
    // sending are exercised.
    await fireEvent(screen.getByTestId('channel-input'), 'submitEditing');
    expect(api.sendChannelMessage).toHaveBeenCalledWith('a', 'listo', null);
    expect(screen.getByTestId('channel-input').props.value).toBe('');
    expect(await screen.findByText('listo')).toBeOnTheScreen();
  });

  it('the camera sends the chosen photo with empty text; a photo message shows the image only', async () => {
    const { api, picker, byChannel } = await setup();
    // Set before the row is tapped, because opening the channel is what loads its messages.
    byChannel.set('a', [cmsg('1', { body: '', mediaUrl: '/files/channels/1/x.png' })]);
    await fireEvent.press(screen.getByTestId('channel-row-a'));
    expect(await screen.findByTestId('channel-image-0')).toBeOnTheScreen();
    expect(screen.queryByText('texto 1')).toBeNull();
    await fireEvent.press(screen.getByTestId('channel-photo'));
    expect(screen.getByText('Enviar foto')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('image-sheet-gallery'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(picker.pick).toHaveBeenCalled();
    expect(api.sendChannelMessage).toHaveBeenCalledWith('a', '', 'file:///foto.jpg');
  });

  it('a photo chosen after the channel closed is not sent', async () => {
    const { api, picker } = await setup();
    const gate = deferred<{ uri: string; width: number; height: number } | null>();
    // Keeps this one pick pending until the gate is resolved. The cast is needed because the
    // adapter type does not expose the mock's methods.
    (picker.pick as jest.Mock).mockImplementationOnce(() => gate.promise);
    await fireEvent.press(screen.getByTestId('channel-row-a'));
    await fireEvent.press(screen.getByTestId('channel-photo'));
    await fireEvent.press(screen.getByTestId('image-sheet-gallery'));
    await fireEvent.press(screen.getByTestId('channel-back'));
    // The photo arrives after the back arrow has removed the channel view, which is the order this
    // test is about.
    await act(async () => gate.resolve({ uri: 'file:///tarde.jpg', width: 1, height: 1 }));
    expect(api.sendChannelMessage).not.toHaveBeenCalled();
  });

  it('a channel gone from the list opens as "Canal"', async () => {
    const { notifier, api } = await setup();
    await fireEvent.press(screen.getByTestId('channel-row-a'));
    // Setup has already used the first list answer, so this empty one goes to the explicit reload
    // below, made while the channel stays open.
    api.getChannels.mockResolvedValueOnce({ channels: [] });
    await act(async () => notifier.loadChannels());
    expect(screen.getByText('Canal')).toBeOnTheScreen();
  });
});

describe('InternalChatScreen leaving and failures', () => {
  it.each([
    ['from an open channel', true],
    ['from the list after going back', false],
  ])("leaving the screen %s stops the open channel's poll", async (_label, stayInChannel) => {
    jest.useFakeTimers();
    const { api, notifier, unmount } = await setup();
    await fireEvent.press(screen.getByTestId('channel-row-a'));
    // The false row goes back and opens B, so both rows unmount with a poll running: "a" in one,
    // "b" in the other.
    if (!stayInChannel) {
      await fireEvent.press(screen.getByTestId('channel-back'));
      await fireEvent.press(screen.getByTestId('channel-row-b'));
    }
    const polled = stayInChannel ? 'a' : 'b';
    expect(notifier.pollingChannel).toBe(polled);
    await act(async () => unmount());
    expect(notifier.pollingChannel).toBeNull();
    api.getChannelMessages.mockClear();
    await jest.advanceTimersByTimeAsync(CHANNEL_POLL_MS * 3);
    expect(api.getChannelMessages).not.toHaveBeenCalled();
  });

  it('a text that fails to send goes back into the field and the error is said; the messages stay', async () => {
    const { api } = await setup();
    await fireEvent.press(screen.getByTestId('channel-row-a'));
    expect(await screen.findByText('texto 1')).toBeOnTheScreen();
    // Rejects one send only. The second press reaches the normal fake again, which stores the
    // message and lets the retry succeed.
    api.sendChannelMessage.mockRejectedValueOnce(new ApiError('Connection failed: Network Error'));
    await fireEvent.changeText(screen.getByTestId('channel-input'), ' ya llegué ');
    await fireEvent.press(screen.getByTestId('channel-send'));
    // The field gets the trimmed text back, not the typed one with its outer spaces, and the retry
    // below sends it without typing again.
    expect(screen.getByTestId('channel-input').props.value).toBe('ya llegué');
    expect(screen.getByTestId('channel-send-error')).toHaveTextContent(
      'Error al enviar: Sin conexión con el servidor',
    );
    expect(screen.getByText('texto 1')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('channel-send'));
    expect(api.sendChannelMessage).toHaveBeenLastCalledWith('a', 'ya llegué', null);
    expect(await screen.findByText('ya llegué')).toBeOnTheScreen();
    expect(screen.getByTestId('channel-input').props.value).toBe('');
    expect(screen.queryByTestId('channel-send-error')).toBeNull();
  });

  it('a photo that fails to send says so', async () => {
    const { api } = await setup();
    await fireEvent.press(screen.getByTestId('channel-row-a'));
    // Here the error carries a server body, and its text is what follows the prefix, not the
    // generic "Request failed".
    api.sendChannelMessage.mockRejectedValueOnce(
      new ApiError('Request failed', 413, { error: 'La foto es demasiado grande' }),
    );
    await fireEvent.press(screen.getByTestId('channel-photo'));
    await fireEvent.press(screen.getByTestId('image-sheet-gallery'));
    await act(async () => {
      await Promise.resolve();
    });
    expect(
      await screen.findByText('Error al enviar la foto: La foto es demasiado grande'),
    ).toBeOnTheScreen();
  });

  it('reached from another screen, the list offers the way back', async () => {
    mockCanGoBack = true;
    mockBack.mockClear();
    // The finally block resets the shared flag even when an expectation fails; otherwise the next
    // test would render with a back arrow.
    try {
      await setup();
      await fireEvent.press(screen.getByTestId('channels-back'));
      expect(mockBack).toHaveBeenCalledTimes(1);
    } finally {
      mockCanGoBack = false;
    }
  });

  it('opened directly, the list has no back arrow', async () => {
    await setup();
    expect(screen.queryByTestId('channels-back')).toBeNull();
  });
});
