/*
 * Checks the handler registry and the parser for the text requests that carry a channel and an
 * optional payload.
 */
import { describe, expect, it } from 'vitest';
import {
  MALFORMED_REQUEST,
  parseRequest,
  RequestChannels,
  type RequestEvent,
} from './requestChannels';

/**
 * An empty object is enough, as dispatch passes the event on without reading it.
 */
const event = {} as RequestEvent;

describe('RequestChannels', () => {
  it('refuses a second handler for a channel and an unknown channel', async () => {
    const channels = new RequestChannels();
    // Returning the rest arguments shows whether a payload was passed at all: none gives [], an
    // explicit null gives [null].
    channels.handle('a', (_e, ...args) => args);
    expect(() => channels.handle('a', () => 1)).toThrow(
      "Attempted to register a second handler for 'a'",
    );
    await expect(channels.dispatch(event, 'a', false)).resolves.toEqual([]);
    await expect(channels.dispatch(event, 'a', true, null)).resolves.toEqual([null]);
    await expect(channels.dispatch(event, 'b', false)).rejects.toThrow(
      "No handler registered for 'b'",
    );
    channels.removeHandler('a');
    expect(channels.has('a')).toBe(false);
  });
});

describe('parseRequest', () => {
  it.each([
    [
      '7\n{"channel":"x","payload":{"a":1}}',
      { id: 7, channel: 'x', hasPayload: true, payload: { a: 1 } },
    ],
    ['8\n{"channel":"x"}', { id: 8, channel: 'x', hasPayload: false }],
  ])('reads %s', (text, request) => {
    expect(parseRequest(text)).toEqual({ ok: true, request });
  });

  // The id is null until its line reads as a plain positive safe integer: 01 has a leading zero,
  // and the 17 digits exceed the limit of 16. After that, each refusal keeps id 5.
  it.each([
    ['', null],
    ['abc\n{}', null],
    ['01\n{"channel":"x"}', null],
    ['99999999999999999\n{"channel":"x"}', null],
    ['5', 5],
    ['5\nnot json', 5],
    ['5\n[1]', 5],
    ['5\n{"channel":""}', 5],
    ['5\n{"channel":3}', 5],
  ])('refuses %j, answering id %s', (text, id) => {
    expect(parseRequest(text)).toEqual({ ok: false, id, error: MALFORMED_REQUEST });
  });
});
