/*
 * Checks how assistant messages are read, above all how the reply options are derived from the
 * metadata. The option cases go through "read", which puts the given metadata on a valid message
 * and returns just its options. The remaining cases cover required members and the reply sent back
 * for a chosen option.
 */
import { ChatMessage, InteractiveOption } from './message';

const base = { id: 'm1', direction: 'outbound', kind: 'text', body: '¿Qué deseas?' };
/**
 * Goes through the whole message reader, so a fault in the options surfaces as a failure to read
 * the message.
 */
const read = (metadata: unknown) => ChatMessage.fromJson({ ...base, metadata }).options;

describe('ChatMessage', () => {
  it('reads the fields; createdAt missing is the text null', () => {
    const m = ChatMessage.fromJson(base);
    // "base" has neither mediaUrl nor createdAt: the first becomes null, the second the text
    // "null". Without metadata the options are an empty list, not null.
    expect(m).toEqual({ ...base, mediaUrl: null, createdAt: 'null', options: [] });
    expect(ChatMessage.isOutbound(m)).toBe(true);
    expect(ChatMessage.isOutbound({ ...m, direction: 'inbound' })).toBe(false);
  });

  it.each([
    [
      'buttons win over sections',
      {
        buttons: [
          { id: 'b1', title: 'Sí' },
          { id: 'b2', title: 'No', type: 'quick' },
        ],
        sections: [{ rows: [{ id: 'r1', title: 'Fila' }] }],
      },
      [
        { id: 'b1', title: 'Sí', type: 'button_reply' },
        { id: 'b2', title: 'No', type: 'quick' },
      ],
    ],
    [
      'an empty button list falls back to the rows',
      {
        buttons: [],
        sections: [
          {
            title: 'S',
            rows: [
              { id: 'r1', title: 'A' },
              { id: 'r2', title: 'B', type: 'x' },
              { id: 'r3', title: 'C' },
            ],
          },
        ],
      },
      [
        { id: 'r1', title: 'A', type: 'list_reply' },
        { id: 'r2', title: 'B', type: 'list_reply' },
        { id: 'r3', title: 'C', type: 'list_reply' },
      ],
    ],
    [
      'non-object buttons do not count',
      { buttons: ['b', 1], sections: [{ rows: [{ id: 'r1', title: 'A' }] }] },
      [{ id: 'r1', title: 'A', type: 'list_reply' }],
    ],
    [
      'rows of every section in order, skipping sections without rows and non-object rows',
      {
        sections: [
          { rows: [{ id: 'a' }] },
          { title: 'sin filas' },
          'x',
          { rows: [7, { title: 'T' }] },
        ],
      },
      [
        { id: 'a', title: '', type: 'list_reply' },
        { id: '', title: 'T', type: 'list_reply' },
      ],
    ],
    ['no buttons or sections', { other: true }, []],
    ['null metadata', null, []],
  ])('options: %s', (_, metadata, options) => {
    // Buttons are counted after non-objects are removed, so ["b", 1] counts as none and the rows
    // are used. A row's own type is ignored: "x" becomes "list_reply", whereas a button keeps its
    // "quick".
    expect(read(metadata)).toEqual(options);
  });

  it.each([
    ['a text metadata', 'buttons', 'ChatMessage.metadata: expected an object'],
    [
      'a button without a title',
      { buttons: [{ id: 'b1' }] },
      'InteractiveOption.title: expected a text',
    ],
    [
      'a row with a numeric id',
      { sections: [{ rows: [{ id: 3 }] }] },
      'InteractiveOption.id: expected a text',
    ],
  ])('fails on %s', (_, metadata, message) => {
    // Rows are more lenient than buttons about absence, but not about type: a missing row id gives
    // an empty text, while the number 3 fails. A button without a title fails outright.
    expect(() => read(metadata)).toThrow(message);
  });

  it.each(['id', 'direction', 'kind', 'body'])('requires %s', (key) => {
    // For a required member null is refused just like a missing key.
    expect(() => ChatMessage.fromJson({ ...base, [key]: null })).toThrow(
      `ChatMessage.${key}: expected a text`,
    );
  });
});

describe('InteractiveOption', () => {
  it('answers with type, id and title', () => {
    const option = InteractiveOption.fromJson({ id: 'b1', title: 'Sí' });
    // The option was read without a type, so the reply carries the default "button_reply".
    expect(InteractiveOption.toJson(option)).toEqual({
      type: 'button_reply',
      id: 'b1',
      title: 'Sí',
    });
  });
});
