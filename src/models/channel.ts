/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share one name */
import { JsonReader } from './json-read';

/** An internal chat channel. */
export interface Channel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  /**
   * A whole number: a fraction is cut toward zero and an absent count reads as 0, while a numeric
   * text such as "1" fails.
   */
  readonly unreadCount: number;
  readonly lastMessage: string | null;
  /**
   * Kept as the server's text without parsing, so "ayer" is as acceptable as a timestamp.
   */
  readonly lastMessageAt: string | null;
}

export const Channel = {
  fromJson(json: unknown): Channel {
    // Anything but a JSON object fails here. Members are then read in the order written below, so
    // with several bad ones the error names the first.
    const r = JsonReader.of('Channel', json);
    return Object.freeze({
      id: r.requiredText('id'),
      name: r.requiredText('name'),
      description: r.optionalText('description'),
      unreadCount: r.int('unreadCount', 0),
      lastMessage: r.optionalText('lastMessage'),
      lastMessageAt: r.optionalText('lastMessageAt'),
    });
  },
};

export interface ChannelMessage {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly body: string;
  readonly mediaUrl: string | null;
  /** Whatever the server sent, as text; "null" when it sent nothing. */
  readonly createdAt: string;
}

export const ChannelMessage = {
  fromJson(json: unknown): ChannelMessage {
    // createdAt goes through anyText and so accepts a number, 1700000000 becoming "1700000000";
    // the other members must be texts, and mediaUrl may also be absent.
    const r = JsonReader.of('ChannelMessage', json);
    return Object.freeze({
      id: r.requiredText('id'),
      authorId: r.requiredText('authorId'),
      authorName: r.requiredText('authorName'),
      body: r.requiredText('body'),
      mediaUrl: r.optionalText('mediaUrl'),
      createdAt: r.anyText('createdAt'),
    });
  },
};
