/*
 * Checks how channel and chat message records are built from decoded JSON, and which error text a
 * malformed member produces. Tables pair an input with its expected record or message, and "base"
 * is a valid message that single cases extend or break.
 */
import { Channel, ChannelMessage } from './channel';

describe('Channel', () => {
  it.each([
    [
      { id: 'c1', name: 'Obra' },
      { description: null, unreadCount: 0, lastMessage: null, lastMessageAt: null },
    ],
    [
      {
        id: 'c1',
        name: 'Obra',
        description: 'Equipo',
        unreadCount: 3.8,
        lastMessage: 'Hola',
        lastMessageAt: 'ayer',
      },
      { description: 'Equipo', unreadCount: 3, lastMessage: 'Hola', lastMessageAt: 'ayer' },
    ],
  ])('reads %j', (json, rest) => {
    // The first case shows the defaults for absent members; the second cuts 3.8 down to 3.
    expect(Channel.fromJson(json)).toEqual({ id: 'c1', name: 'Obra', ...rest });
  });

  it.each([
    [{ name: 'Obra' }, 'Channel.id: expected a text'],
    [{ id: 'c1', name: 'Obra', unreadCount: '1' }, 'Channel.unreadCount: expected a number'],
  ])('fails on %j', (json, message) => {
    expect(() => Channel.fromJson(json)).toThrow(message);
  });
});

describe('ChannelMessage', () => {
  const base = { id: 'm1', authorId: 'u1', authorName: 'Ana', body: 'Hola' };

  it.each([
    [{}, 'null'],
    [{ createdAt: '2026-03-01T10:00:00Z' }, '2026-03-01T10:00:00Z'],
    [{ createdAt: 1700000000 }, '1700000000'],
  ])('reads createdAt of %j as %j', (extra, createdAt) => {
    expect(ChannelMessage.fromJson({ ...base, ...extra })).toEqual({
      ...base,
      mediaUrl: null,
      createdAt,
    });
  });

  it.each(['id', 'authorId', 'authorName', 'body'])('requires %s', (key) => {
    // The computed key overwrites one member of "base" with undefined, which the reader treats
    // like a missing key, so the error names that member.
    expect(() => ChannelMessage.fromJson({ ...base, [key]: undefined })).toThrow(
      `ChannelMessage.${key}: expected a text`,
    );
  });
});
