/*
 * Holds the internal chat's state and refreshes it through the api client. Loads publish a new
 * state object before the request and another after it, and failures end up as text in the state
 * instead of being thrown. Messages and loading flags are kept per channel in Maps that are copied
 * on change. A single interval repeats the message load for one channel, so whoever starts polling
 * has to stop it or dispose of the notifier.
 */
import { provider } from '@/core/container';
import { Notifier } from '@/core/notifier';
import { Channel, ChannelMessage } from '@/models/channel';
import { isJsonObject, type JsonObject } from '@/models/json-read';
import type { PickedImage } from '@/platform/image-picker/types';
import { apiClientProvider, type ApiClient } from '@/services/api-client';
import { failureText } from '@/services/api-error';

import { type Timers } from './chat-provider';

export const CHANNEL_POLL_MS = 5000;

export interface InternalChatState {
  /** The worker's channels in the server's order. */
  readonly channels: readonly Channel[];
  /**
   * Concerns the channel list; message loads are tracked in loadingByChannel.
   */
  readonly isLoading: boolean;
  /** The last loaded messages of each opened channel (a Map: ids come from the server). */
  readonly messagesByChannel: ReadonlyMap<string, readonly ChannelMessage[]>;
  /**
   * A channel that isn't loading has no entry, so a missing key reads as "not loading".
   */
  readonly loadingByChannel: ReadonlyMap<string, boolean>;
  /**
   * Text of the last failed load; the next successful load of either kind clears it.
   */
  readonly error: string | null;
}

export const initialInternalChatState: InternalChatState = Object.freeze({
  channels: [],
  isLoading: false,
  messagesByChannel: new Map(),
  loadingByChannel: new Map(),
  error: null,
});

/**
 * Reads a list out of an answer: an absent or null key gives an empty list, any other non-list
 * throws, and entries that aren't objects are dropped. For example [{…}, 7, {…}] yields two items.
 */
function listOf<T>(answer: JsonObject, key: string, read: (json: unknown) => T): T[] {
  const raw = answer[key];
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new Error(`Unexpected response: "${key}" is not a list`);
  return raw.filter(isJsonObject).map(read);
}

/**
 * Both helpers copy the Map rather than change it, because earlier state objects still hold the
 * old one.
 */
const withEntry = <V>(m: ReadonlyMap<string, V>, key: string, value: V) =>
  new Map(m).set(key, value);
const without = <V>(m: ReadonlyMap<string, V>, key: string) => {
  const next = new Map(m);
  next.delete(key);
  return next;
};

export type InternalChatApi = Pick<
  ApiClient,
  'getChannels' | 'getChannelMessages' | 'sendChannelMessage'
>;

/**
 * The globals are looked up at each call, not captured on import, so timers replaced later, as
 * fake ones in a test, are picked up.
 */
const globalTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** The worker's channels, the messages of opened ones, and one 5 s poll of the open channel. */
export class InternalChatNotifier extends Notifier<InternalChatState> {
  private pollTimer: unknown = null;
  private polledChannel: string | null = null;

  constructor(
    private readonly api: InternalChatApi,
    private readonly timers: Timers = globalTimers,
  ) {
    super(initialInternalChatState);
  }

  /** The channel the running timer polls, or null. */
  get pollingChannel(): string | null {
    return this.pollTimer === null ? null : this.polledChannel;
  }

  /**
   * Replaces the channel list on success and keeps the old one on failure. An answer of the wrong
   * shape is handled like a failed request, since it is parsed inside the try.
   */
  async loadChannels(): Promise<void> {
    this.setState({ ...this.state, isLoading: true, loadingByChannel: new Map() });
    try {
      const channels = listOf(await this.api.getChannels(), 'channels', (j) => Channel.fromJson(j));
      this.setState({
        ...this.state,
        channels,
        isLoading: false,
        loadingByChannel: new Map(),
        error: null,
      });
    } catch (e) {
      this.setState({
        ...this.state,
        isLoading: false,
        loadingByChannel: new Map(),
        error: failureText(e),
      });
    }
  }

  async loadChannelMessages(channelId: string): Promise<void> {
    this.setState({
      ...this.state,
      isLoading: false,
      loadingByChannel: withEntry(this.state.loadingByChannel, channelId, true),
    });
    try {
      const messages = listOf(await this.api.getChannelMessages(channelId), 'messages', (j) =>
        ChannelMessage.fromJson(j),
      );
      // Builds on the state as it is after the await, so messages of other channels that arrived
      // in the meantime are kept.
      this.setState({
        ...this.state,
        messagesByChannel: withEntry(this.state.messagesByChannel, channelId, messages),
        loadingByChannel: without(this.state.loadingByChannel, channelId),
        isLoading: false,
        error: null,
      });
    } catch (e) {
      // Messages loaded earlier for this channel stay in place; only the flag and the error
      // change.
      this.setState({
        ...this.state,
        loadingByChannel: without(this.state.loadingByChannel, channelId),
        error: failureText(e),
      });
    }
  }

  /** One timer for all channels: polling another channel replaces the previous poll. */
  startPolling(channelId: string): void {
    // Must come first: overwriting pollTimer without clearing it would lose the old handle and
    // leave that interval running. The first poll comes after 5 s, so the caller loads the
    // messages itself if they are needed at once.
    this.stopPolling();
    this.polledChannel = channelId;
    this.pollTimer = this.timers.setInterval(
      () => void this.loadChannelMessages(channelId),
      CHANNEL_POLL_MS,
    );
  }

  /**
   * Can be called when nothing is polling; it then just leaves both fields null.
   */
  stopPolling(): void {
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.polledChannel = null;
  }

  dispose(): void {
    this.stopPolling();
  }

  /**
   * Sends, then reloads the channel. Never fails: null when sent, else the failure's text for the
   * view to show (the state is left alone, so the conversation stays as it was).
   */
  async sendChannelMessage(
    channelId: string,
    text: string,
    options: { photo?: PickedImage | null } = {},
  ): Promise<string | null> {
    try {
      await this.api.sendChannelMessage(channelId, text, options.photo?.uri ?? null);
    } catch (e) {
      return failureText(e);
    }
    // Outside the try on purpose of the result: the message is already sent here, so a failed
    // reload lands in state.error while the caller still gets null.
    await this.loadChannelMessages(channelId);
    return null;
  }
}

export const internalChatProvider = provider(
  'internalChat',
  (scope) => new InternalChatNotifier(scope.read(apiClientProvider)),
);
