/* eslint-disable @typescript-eslint/no-redeclare -- each state type and its helpers share one name */
import { format } from 'date-fns/format';

import { provider } from '@/core/container';
import { Notifier } from '@/core/notifier';
import { isJsonObject, type JsonObject } from '@/models/json-read';
import { ChatMessage, type InteractiveOption } from '@/models/message';
import { apiClientProvider, type ApiClient } from '@/services/api-client';
import { failureText } from '@/services/api-error';

export const CHAT_POLL_MS = 5000;

export interface ChatState {
  /** The conversation, oldest first. */
  readonly messages: readonly ChatMessage[];
  readonly isLoading: boolean;
  readonly sending: boolean;
  readonly error: string | null;
}

export const ChatState = {
  initial: Object.freeze({
    messages: [],
    isLoading: false,
    sending: false,
    error: null,
  }) as ChatState,

  /**
   * `messages` and `sending` stay unless given; `error` is always replaced, so a copy that does
   * not pass one clears it; `isLoading` is always kept.
   */
  copyWith(
    s: ChatState,
    changes: { messages?: readonly ChatMessage[]; sending?: boolean; error?: string | null } = {},
  ): ChatState {
    return {
      messages: changes.messages ?? s.messages,
      isLoading: s.isLoading,
      sending: changes.sending ?? s.sending,
      error: changes.error ?? null,
    };
  },
} as const;

/** The answer's "messages" (absent or null: none), objects only; a refused message fails all. */
export function parseMessages(answer: JsonObject): ChatMessage[] {
  const raw = answer.messages;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new Error('Unexpected response: "messages" is not a list');
  return raw.filter(isJsonObject).map((m) => ChatMessage.fromJson(m));
}

/** The device's local time in ISO-8601 form without a zone designator. */
export function localIsoNow(now: Date): string {
  return format(now, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

export type ChatApi = Pick<ApiClient, 'getMessages' | 'sendMessage'>;

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** The worker's conversation with the assistant and its 5 s poll. */
export class ChatNotifier extends Notifier<ChatState> {
  private pollTimer: unknown = null;

  constructor(
    private readonly api: ChatApi,
    private readonly now: () => Date = () => new Date(),
    private readonly timers: Timers = globalTimers,
  ) {
    super(ChatState.initial);
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  async load(): Promise<void> {
    const held = this.state.messages;
    this.setState({ messages: held, isLoading: true, sending: false, error: null });
    try {
      const messages = parseMessages(await this.api.getMessages());
      this.setState({ messages, isLoading: false, sending: false, error: null });
    } catch (e) {
      this.setState({ messages: held, isLoading: false, sending: false, error: failureText(e) });
    }
  }

  /** Never fails: null when the text was delivered, else the failure's text (also kept in `error`). */
  sendText(text: string): Promise<string | null> {
    return this.send(() => this.api.sendMessage({ text }), text);
  }

  sendInteractiveReply(reply: InteractiveOption, title: string): Promise<string | null> {
    return this.send(() => this.api.sendMessage({ interactiveReply: reply }), title);
  }

  /** Starts (or restarts) the 5 s poll; ticks do not wait for each other. */
  startPolling(): void {
    this.stopPolling();
    this.pollTimer = this.timers.setInterval(() => void this.pollNew(), CHAT_POLL_MS);
  }

  stopPolling(): void {
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  dispose(): void {
    this.stopPolling();
  }

  /** One poll step: a different count replaces the whole list; failures are ignored. */
  async pollNew(): Promise<void> {
    if (this.state.isLoading || this.state.sending) return;
    try {
      const received = parseMessages(await this.api.getMessages());
      if (received.length !== this.state.messages.length) {
        this.setState(ChatState.copyWith(this.state, { messages: received }));
      }
    } catch {
      // A missed poll is caught up by the next one.
    }
  }

  private async send(call: () => Promise<JsonObject>, shown: string): Promise<string | null> {
    this.setState(ChatState.copyWith(this.state, { sending: true, error: null }));
    try {
      const answer = await call();
      const at = localIsoNow(this.now());
      const raw = answer.messages;
      const replies = (Array.isArray(raw) ? raw : []).filter(isJsonObject).map((r) =>
        ChatMessage.fromJson({
          ...r,
          direction: 'outbound',
          kind: r.kind ?? 'text',
          body: r.body ?? '',
          createdAt: at,
          id: r.id ?? at,
        }),
      );
      const own = ChatMessage.fromJson({
        id: at,
        direction: 'inbound',
        kind: 'text',
        body: shown,
        createdAt: at,
        mediaUrl: null,
      });
      this.setState(
        ChatState.copyWith(this.state, {
          sending: false,
          messages: [...this.state.messages, own, ...replies],
        }),
      );
      return null;
    } catch (e) {
      const error = failureText(e);
      this.setState(ChatState.copyWith(this.state, { sending: false, error }));
      return error;
    }
  }
}

export const chatProvider = provider(
  'chat',
  (scope) => new ChatNotifier(scope.read(apiClientProvider)),
);
