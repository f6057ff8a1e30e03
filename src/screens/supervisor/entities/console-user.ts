import { readListAt, readMapList, readText, type JsonMap } from '@/core/json-map';

import { readOptionalText } from './optional-text';

/** A console user (supervisor, manager, admin) of the people screens. */
export interface ConsoleUser {
  /** The name, else the user name; "—" when neither is there. */
  readonly name: string;
  readonly username: string;
  /** null when the answer has none. */
  readonly role: string | null;
  /** The user's projects as sent: objects with a name, or texts. */
  readonly projects: readonly unknown[];
}

export function readConsoleUser(json: JsonMap): ConsoleUser {
  return {
    name: readText(json, ['name', 'nombre', 'username'], '—'),
    username: readText(json, 'username'),
    role: readOptionalText(json, 'role'),
    projects: readListAt(json, 'projects'),
  };
}

/** The users: under "users", else "admins", else "data". */
export function consoleUserList(answer: JsonMap | null): JsonMap[] {
  return readMapList(answer, ['users', 'admins']);
}
