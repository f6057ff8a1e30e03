/*
 * Runs the chat screen with a real notifier over a fake API and a fake app state, covering
 * polling, sending, option chips, images, scrolling and failures. The setup function renders the
 * screen and flushes the first load; tests then change the server's messages, hold a reply open or
 * make it fail, and look at the field, the bubbles and the calls. Message test ids count from 0 by
 * position in the conversation, so with one bot message the sent text is 1 and its reply 2.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { overrideWith } from '@/core/container';
import { FakeAppState } from '@/platform/app-state/fake';
import { appStateProvider } from '@/platform/app-state/provider';
import { CHAT_POLL_MS, ChatNotifier, chatProvider } from '@/providers/chat-provider';
import { ApiError } from '@/services/api-error';
import type { JsonMap } from '@/services/rest-client';
import { deferred } from '@/test-utils/deferred';
import { renderWithScope } from '@/test-utils/render';

import { ChatScreen } from './chat-screen';

/**
 * The "mock" prefix matters: Jest hoists the factory below above the imports and lets it refer to
 * outside variables only when they are named this way.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  // The push function is looked up when useRouter is called, after the constant has been set.
  // There is no screen to go back to.
  useRouter: () => ({ push: mockPush, back: jest.fn(), canGoBack: () => false }),
}));

/**
 * A message from the bot. The extra fields are spread last, so a test can change its kind, body or
 * media link.
 */
const bot = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  direction: 'outbound',
  kind: 'text',
  body: `bot ${id}`,
  createdAt: '2025-03-04T10:00:00Z',
  ...extra,
});
/**
 * Ids follow the position: buttons('Uno', 'Dos') gives b0 and b1, which the reply test relies on.
 */
const buttons = (...titles: string[]) => ({
  buttons: titles.map((title, i) => ({ id: `b${i}`, title })),
});

async function setup(server: JsonMap[] = [bot('1')]) {
  // Each poll or load reads this variable, so a test can change the conversation between two
  // polls.
  let held = server;
  const api = {
    getMessages: jest.fn(async (): Promise<JsonMap> => ({ messages: held })),
    sendMessage: jest.fn(async (_input: unknown): Promise<JsonMap> => ({
      messages: [{ id: 'r1', body: 'respuesta' }],
    })),
  };
  const notifier = new ChatNotifier(api);
  const appState = new FakeAppState();
  const view = await renderWithScope(<ChatScreen />, {
    overrides: [overrideWith(chatProvider, notifier), overrideWith(appStateProvider, appState)],
  });
  // Lets the first load settle inside act before the test looks at the screen.
  await act(async () => {
    await Promise.resolve();
  });
  return { ...view, api, notifier, appState, setServer: (next: JsonMap[]) => (held = next) };
}

// Runs even when a test fails halfway, so fake timers do not leak into the tests that follow.
afterEach(() => jest.useRealTimers());

describe('ChatScreen lifecycle', () => {
  it('loads and polls on opening; the background stops the poll, the foreground restarts it', async () => {
    const { notifier, appState, api } = await setup();
    expect(api.getMessages).toHaveBeenCalledTimes(1);
    expect(notifier.isPolling).toBe(true);
    await act(async () => appState.emit('background'));
    expect(notifier.isPolling).toBe(false);
    // "inactive" changes nothing by itself: after the background it does not restart the poll, and
    // further down, after "active", it does not stop it.
    await act(async () => appState.emit('inactive'));
    expect(notifier.isPolling).toBe(false);
    await act(async () => appState.emit('active'));
    expect(notifier.isPolling).toBe(true);
    await act(async () => appState.emit('inactive'));
    expect(notifier.isPolling).toBe(true);
  });

  it('closing the screen stops the poll and lifecycle changes no longer start it', async () => {
    const { notifier, appState, unmount } = await setup();
    await act(async () => unmount());
    expect(notifier.isPolling).toBe(false);
    // The listener must be gone, not just the timer; otherwise the "active" sent next would start
    // a poll for a closed screen.
    expect(appState.listenerCount).toBe(0);
    appState.emit('active');
    expect(notifier.isPolling).toBe(false);
  });

  it('polls the server every 5 s while open', async () => {
    // Switched on before the screen opens, so that the poll's timer is created on the fake clock.
    jest.useFakeTimers();
    const { api, unmount } = await setup();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(CHAT_POLL_MS * 2);
    });
    // The load on opening plus one poll for each of the two intervals that went by.
    expect(api.getMessages).toHaveBeenCalledTimes(3);
    await act(async () => unmount());
    // Two more intervals after closing would bring the count to 5 if the timer were still alive.
    await jest.advanceTimersByTimeAsync(CHAT_POLL_MS * 2);
    expect(api.getMessages).toHaveBeenCalledTimes(3);
  });
});

describe('ChatScreen messages', () => {
  it('shows the title and the loading text while the first load runs', async () => {
    // Keeps the first load pending, so the loading text can be seen. The shared setup is not used
    // because it expects an answer.
    const gate = deferred<JsonMap>();
    const api = { getMessages: jest.fn(() => gate.promise), sendMessage: jest.fn() };
    const appState = new FakeAppState();
    const { unmount } = await renderWithScope(<ChatScreen />, {
      overrides: [
        overrideWith(chatProvider, new ChatNotifier(api)),
        overrideWith(appStateProvider, appState),
      ],
    });
    expect(screen.getByText('Ostrel Bot')).toBeOnTheScreen();
    expect(screen.getByText('Asistente de equipo')).toBeOnTheScreen();
    expect(screen.getByText('Cargando chat...')).toBeOnTheScreen();
    await act(async () => gate.resolve({ messages: [bot('1')] }));
    expect(screen.getByText('bot 1')).toBeOnTheScreen();
    // Closing by hand stops the poll that the screen started.
    await act(async () => unmount());
  });

  it('only spaces: nothing is sent and the field keeps its text', async () => {
    const { api } = await setup();
    await fireEvent.changeText(screen.getByTestId('chat-input'), '   ');
    await fireEvent.press(screen.getByTestId('chat-send'));
    expect(api.sendMessage).not.toHaveBeenCalled();
    // The three spaces stay as typed: trimming decides whether to send but does not rewrite the
    // field.
    expect(screen.getByTestId('chat-input').props.value).toBe('   ');
  });

  it('sends the trimmed text, clears the field and shows both bubbles', async () => {
    const { api } = await setup();
    await fireEvent.changeText(screen.getByTestId('chat-input'), '  hola ');
    await fireEvent.press(screen.getByTestId('chat-send'));
    // The outer spaces are gone from the request and also from the bubble checked below.
    expect(api.sendMessage).toHaveBeenCalledWith({ text: 'hola' });
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(within(screen.getByTestId('chat-message-1')).getByText('hola')).toBeOnTheScreen();
    expect(within(screen.getByTestId('chat-message-2')).getByText('respuesta')).toBeOnTheScreen();
  });

  it('while a send runs the button is grey and does nothing; the keyboard action still sends', async () => {
    const { api } = await setup();
    const gate = deferred<JsonMap>();
    // Not a "once" mock: both sends in this test wait on the same promise, so the first is still
    // running when the second begins.
    api.sendMessage.mockImplementation(() => gate.promise);
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'uno');
    await fireEvent.press(screen.getByTestId('chat-send'));
    const button = screen.getByTestId('chat-send');
    // The grey is what shows the disabled look; the press below shows that the button is inert
    // too.
    expect(button).toHaveStyle({ backgroundColor: '#9BA7B8' });
    expect(screen.getByTestId('chat-sending')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'dos');
    await fireEvent.press(screen.getByTestId('chat-send'));
    expect(api.sendMessage).toHaveBeenCalledTimes(1);
    // Goes past the button, so the text "dos" is sent while "uno" is still waiting.
    await fireEvent(screen.getByTestId('chat-input'), 'submitEditing');
    expect(api.sendMessage).toHaveBeenCalledTimes(2);
    expect(api.sendMessage).toHaveBeenLastCalledWith({ text: 'dos' });
    // Settles both sends at once. An answer without messages is accepted, and the button returns
    // to blue.
    await act(async () => gate.resolve({}));
    expect(screen.getByTestId('chat-send')).toHaveStyle({ backgroundColor: '#1A7AF8' });
  });

  it('three options give three chips; a tap sends the reply and adds the title, then the replies', async () => {
    const { api } = await setup([
      bot('1', { kind: 'interactive', metadata: buttons('Uno', 'Dos', 'Tres') }),
    ]);
    const chips = within(screen.getByTestId('chat-message-0')).getAllByRole('button');
    // Reads the labels in drawing order, which must match the order of the metadata.
    expect(chips.map((c) => within(c).getByText(/.+/).props.children)).toEqual([
      'Uno',
      'Dos',
      'Tres',
    ]);
    // The id holds the message position, then the option position: 0-1 is the second chip of the
    // first message, so the reply carries b1 and "Dos".
    await fireEvent.press(screen.getByTestId('chat-option-0-1'));
    expect(api.sendMessage).toHaveBeenCalledWith({
      interactiveReply: { type: 'button_reply', id: 'b1', title: 'Dos' },
    });
    expect(within(screen.getByTestId('chat-message-1')).getByText('Dos')).toBeOnTheScreen();
    // The title of the tapped option is shown as the user's own message and not as one from the
    // bot.
    expect(
      within(screen.getByTestId('chat-message-1')).getByTestId('chat-bubble-mine'),
    ).toBeOnTheScreen();
    expect(within(screen.getByTestId('chat-message-2')).getByText('respuesta')).toBeOnTheScreen();
    // Older options stay tappable.
    await fireEvent.press(screen.getByTestId('chat-option-0-0'));
    expect(api.sendMessage).toHaveBeenCalledTimes(2);
  });

  it('an image message shows the image; without mediaUrl it shows its text', async () => {
    await setup([
      bot('1', { kind: 'image', body: 'foto sin enlace', mediaUrl: null }),
      bot('2', { kind: 'image', body: 'x', mediaUrl: '/files/a.png' }),
    ]);
    expect(screen.getByText('foto sin enlace')).toBeOnTheScreen();
    expect(screen.getByTestId('chat-image-1')).toBeOnTheScreen();
    expect(screen.queryByText('x')).toBeNull();
  });

  it('a poll with more messages scrolls to the newest; one with the same count does not', async () => {
    // The spy sits on the prototype, since the screen's own list instance is out of reach, and
    // replaces the real scrolling with a counter.
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToEnd').mockImplementation(() => {});
    // Runs frame callbacks at once, so a scroll put off to the next frame is already counted when
    // the test looks.
    const raf = jest.spyOn(global, 'requestAnimationFrame').mockImplementation((cb) => {
      cb(0);
      return 0;
    });
    try {
      const { notifier, setServer } = await setup([bot('1')]);
      // The first load scrolls too, so later counts are compared with this number rather than with
      // 0.
      const afterLoad = scroll.mock.calls.length;
      expect(afterLoad).toBeGreaterThan(0);
      // A different message but the same number of them: the count decides, so there is no scroll.
      setServer([bot('9')]);
      await act(async () => notifier.pollNew());
      expect(scroll.mock.calls.length).toBe(afterLoad);
      // Going from one message to two is what makes the list move to its end.
      setServer([bot('1'), bot('2')]);
      await act(async () => notifier.pollNew());
      expect(scroll.mock.calls.length).toBeGreaterThan(afterLoad);
      expect(screen.getByText('bot 2')).toBeOnTheScreen();
    } finally {
      // Both spies replace things shared by the whole file, so they are put back even if an
      // expectation fails.
      scroll.mockRestore();
      raf.mockRestore();
    }
  });
});

describe('ChatScreen when the server cannot be reached', () => {
  // Builds a fresh error per use. It has no status or body, and the screen words such a failure as
  // having no connection.
  const down = () => new ApiError('Connection failed: Network Error');

  it('a text that fails to send goes back into the field, the conversation stays and the error is said', async () => {
    const { api } = await setup([bot('1'), bot('2')]);
    api.sendMessage.mockRejectedValueOnce(down());
    await fireEvent.changeText(screen.getByTestId('chat-input'), '  ¿llego tarde? ');
    await fireEvent.press(screen.getByTestId('chat-send'));
    // What returns is the trimmed text that was sent, not the original with its spaces.
    expect(screen.getByTestId('chat-input').props.value).toBe('¿llego tarde?');
    expect(screen.getByTestId('chat-send-error')).toHaveTextContent(
      'Error al enviar: Sin conexión con el servidor',
    );
    expect(screen.getByText('bot 1')).toBeOnTheScreen();
    expect(screen.getByText('bot 2')).toBeOnTheScreen();
    // A failed text leaves no bubble of its own, so sending it again does not show it twice.
    expect(screen.queryByTestId('chat-bubble-mine')).toBeNull();
    // Sent again once the server answers: the field clears and the text joins the conversation.
    await fireEvent.press(screen.getByTestId('chat-send'));
    expect(api.sendMessage).toHaveBeenLastCalledWith({ text: '¿llego tarde?' });
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(screen.queryByTestId('chat-send-error')).toBeNull();
    // The two bot messages hold positions 0 and 1, so the text lands at 2.
    expect(
      within(screen.getByTestId('chat-message-2')).getByText('¿llego tarde?'),
    ).toBeOnTheScreen();
  });

  it('what was typed while a failing send ran is kept after the returned text', async () => {
    const { api } = await setup();
    const gate = deferred<JsonMap>();
    // Keeps the send open long enough for the user to type something else before it fails.
    api.sendMessage.mockImplementationOnce(() => gate.promise);
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'uno');
    await fireEvent.press(screen.getByTestId('chat-send'));
    await fireEvent.changeText(screen.getByTestId('chat-input'), 'dos');
    await act(async () =>
      gate.reject(new ApiError('Request failed', 503, { error: 'Servicio en mantenimiento' })),
    );
    // The returned text goes first and the newer text follows on its own line, so neither
    // overwrites the other.
    expect(screen.getByTestId('chat-input').props.value).toBe('uno\ndos');
    expect(screen.getByTestId('chat-send-error')).toHaveTextContent(
      'Error al enviar: Servicio en mantenimiento',
    );
  });

  it('a tapped option that fails to send says so and stays tappable', async () => {
    const { api } = await setup([bot('1', { kind: 'interactive', metadata: buttons('Uno') })]);
    // Fails once only; the second tap on the same chip gets the normal answer.
    api.sendMessage.mockRejectedValueOnce(down());
    await fireEvent.press(screen.getByTestId('chat-option-0-0'));
    expect(screen.getByTestId('chat-send-error')).toHaveTextContent(
      'Error al enviar: Sin conexión con el servidor',
    );
    expect(screen.getByText('bot 1')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('chat-option-0-0'));
    // The failed tap added nothing, so the title from the second one takes position 1, right after
    // the bot's message.
    expect(within(screen.getByTestId('chat-message-1')).getByText('Uno')).toBeOnTheScreen();
  });

  it('a first load that fails shows the error with "Reintentar", which loads the conversation', async () => {
    const api = {
      getMessages: jest
        .fn<Promise<JsonMap>, []>()
        .mockRejectedValueOnce(down())
        .mockResolvedValue({ messages: [bot('1')] }),
      sendMessage: jest.fn(),
    };
    const notifier = new ChatNotifier(api);
    const { unmount } = await renderWithScope(<ChatScreen />, {
      overrides: [
        overrideWith(chatProvider, notifier),
        overrideWith(appStateProvider, new FakeAppState()),
      ],
    });
    await act(async () => {
      await Promise.resolve();
    });
    expect(
      within(screen.getByTestId('error-view')).getByText('Sin conexión con el servidor'),
    ).toBeOnTheScreen();
    // The input stays available although the conversation could not be loaded.
    expect(screen.getByTestId('chat-input')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('error-retry'));
    expect(await screen.findByText('bot 1')).toBeOnTheScreen();
    expect(screen.queryByTestId('error-view')).toBeNull();
    await act(async () => unmount());
  });

  it('a reload that fails keeps the conversation held on screen', async () => {
    const { api, notifier } = await setup([bot('1')]);
    // Set after setup, so the first load has succeeded and the failure hits a reload with messages
    // already held.
    api.getMessages.mockRejectedValueOnce(down());
    await act(async () => notifier.load());
    // The error is recorded in the state, but with messages to show the screen keeps them instead
    // of the error view.
    expect(notifier.state.error).toBe('Sin conexión con el servidor');
    expect(screen.getByText('bot 1')).toBeOnTheScreen();
    expect(screen.queryByTestId('error-view')).toBeNull();
  });
});

describe('ChatScreen channels entry', () => {
  it('the app bar\'s "Canales" action opens the channels screen', async () => {
    // The router mock is shared by the whole file, so calls left from earlier tests are dropped
    // first.
    mockPush.mockClear();
    await setup();
    await fireEvent.press(screen.getByLabelText('Canales'));
    expect(mockPush).toHaveBeenCalledWith('/channels');
  });
});
