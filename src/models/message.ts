/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share one name */
import { JsonReader, isJsonObject } from './json-read';

/** One reply choice offered by the assistant. */
export interface InteractiveOption {
  readonly id: string;
  readonly title: string;
  /** "button_reply" or "list_reply" (or the server's own type for a button). */
  readonly type: string;
}

export const InteractiveOption = {
  /** A button: "id" and "title" required, "type" defaults to "button_reply". */
  fromJson(json: unknown): InteractiveOption {
    const r = JsonReader.of('InteractiveOption', json);
    return Object.freeze({
      id: r.requiredText('id'),
      title: r.requiredText('title'),
      type: r.text('type', 'button_reply'),
    });
  },

  /** The "interactiveReply" member that answers with this option. */
  toJson(option: InteractiveOption): { type: string; id: string; title: string } {
    return { type: option.type, id: option.id, title: option.title };
  },
};

/** A message of the assistant conversation. */
export interface ChatMessage {
  readonly id: string;
  /** "outbound" for the assistant's messages, "inbound" for the worker's own. */
  readonly direction: string;
  readonly kind: string;
  readonly body: string;
  readonly mediaUrl: string | null;
  /** Whatever the server sent, as text; "null" when it sent nothing. */
  readonly createdAt: string;
  readonly options: readonly InteractiveOption[];
}

export const ChatMessage = {
  fromJson(json: unknown): ChatMessage {
    const r = JsonReader.of('ChatMessage', json);
    return Object.freeze({
      id: r.requiredText('id'),
      direction: r.requiredText('direction'),
      kind: r.requiredText('kind'),
      body: r.requiredText('body'),
      mediaUrl: r.optionalText('mediaUrl'),
      createdAt: r.anyText('createdAt'),
      options: readOptions(r),
    });
  },

  /** True for the assistant's messages. */
  isOutbound(message: ChatMessage): boolean {
    return message.direction === 'outbound';
  },
};

/** Buttons when there is at least one, else the rows of every section as list replies. */
function readOptions(message: JsonReader): readonly InteractiveOption[] {
  if (!message.has('metadata')) return Object.freeze([]);
  const metadata = message.nested('metadata');
  const buttons = (metadata.arrayOrNull('buttons') ?? [])
    .filter(isJsonObject)
    .map((b) => InteractiveOption.fromJson(b));
  if (buttons.length > 0) return Object.freeze(buttons);

  const rows: InteractiveOption[] = [];
  for (const section of (metadata.arrayOrNull('sections') ?? []).filter(isJsonObject)) {
    const sectionRows = section.rows;
    if (!Array.isArray(sectionRows)) continue;
    for (const row of sectionRows.filter(isJsonObject)) {
      const rr = JsonReader.of('InteractiveOption', row);
      rows.push(
        Object.freeze({ id: rr.text('id', ''), title: rr.text('title', ''), type: 'list_reply' }),
      );
    }
  }
  return Object.freeze(rows);
}
