/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share one name */
import { JsonReader } from './json-read';

/** One inbox entry. */
export interface AppNotification {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly read: boolean;
  readonly type: string | null;
  /** The server's value as text; empty when it sent none. */
  readonly createdAt: string;
}

export const AppNotification = {
  fromJson(json: unknown): AppNotification {
    const r = JsonReader.of('AppNotification', json);
    return Object.freeze({
      id: r.requiredText('id'),
      title: r.requiredText('title'),
      body: r.requiredText('body'),
      read: r.flagOrOne('read'),
      type: r.optionalText('type'),
      createdAt: r.firstAnyText(['createdAt', 'created_at'], ''),
    });
  },
};
