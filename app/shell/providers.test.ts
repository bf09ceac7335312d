/*
 * Checks the pure helpers behind the chat and tour providers without drawing either one. They take
 * stored or outside values, so most rows feed them something missing or malformed and expect a
 * usable default instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { parseStoredChat } from './chat-provider.tsx';
import { isTourSeen, toFlowName } from './tour-provider.tsx';

describe('parseStoredChat', () => {
  const messages = [{ role: 'user', text: 'hi' }];
  it.each([
    ['nothing stored', null, { messages: [], input: '' }],
    ['unparsable text', '{oops', { messages: [], input: '' }],
    ['both kept', JSON.stringify({ messages, input: 'half typed' }), { messages, input: 'half typed' }],
    ['messages not a list', JSON.stringify({ messages: 'x', input: 'a' }), { messages: [], input: 'a' }],
    ['input not a text', JSON.stringify({ messages, input: 5 }), { messages, input: '' }],
    ['a bare JSON null', 'null', { messages: [], input: '' }],
  ])('%s', (_label, text, expected) => {
    // Each field is judged on its own: a bad `messages` does not cost the user the typed `input`,
    // and the reverse.
    expect(parseStoredChat(text)).toEqual(expected);
  });
});

describe('tour flow names and the seen flag', () => {
  it.each([
    ['accept_upi', 'accept_upi'],
    ['receivables', 'receivables'],
    ['not_a_flow', 'full'],
    ['', 'full'],
    [undefined, 'full'],
  ])('%s starts %s', (name, expected) => {
    // Unknown, empty and missing names all start the 'full' flow.
    expect(toFlowName(name)).toBe(expected);
  });

  it.each([
    ['"1" is seen', { getItem: () => '1' }, true],
    ['another value is not seen', { getItem: () => 'yes' }, false],
    ['no value is not seen', { getItem: () => null }, false],
    [
      'unreadable storage counts as seen',
      {
        getItem: () => {
          throw new Error('denied');
        },
      },
      true,
    ],
    ['no storage counts as seen', undefined, true],
  ])('%s', (_label, storage, expected) => {
    // The cast lets a bare object with only `getItem` stand in for a whole `Storage`.
    expect(isTourSeen(storage as never)).toBe(expected);
  });
});
