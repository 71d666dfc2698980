/*
 * Pins both halves of the schema support: the exact grammar text written for a schema, and the
 * verdict on answers already parsed. The refusal cases matter as much as the accepted one, since a
 * keyword dropped in silence would let the model write answers the schema forbids.
 */
import { describe, expect, it } from 'vitest';
import { type JsonSchema, matchesSchema, schemaToGbnf } from './jsonGrammar';

/**
 * The pattern binds the string form only; null stays a separate alternative.
 */
const TIME = { type: ['string', 'null'], pattern: '^[0-2][0-9]:[0-5][0-9]$' } as const;

describe('schemaToGbnf', () => {
  it('writes compact JSON in schema order, patterns as exact character runs', () => {
    const grammar = schemaToGbnf({
      type: 'object',
      properties: { type: { const: 'meeting' }, time: TIME, ok: { type: 'boolean' } },
      required: ['type', 'time', 'ok'],
      additionalProperties: false,
    });
    // Only the root rule is compared; the shared string rules follow on later lines.
    expect(grammar.split('\n')[0]).toBe(
      'root ::= "{" "\\"type\\"" ":" "\\"meeting\\"" "," "\\"time\\"" ":" ' +
        '("\\"" [0-2] [0-9] ":" [0-5] [0-9] "\\"" | "null") "," "\\"ok\\"" ":" ("true" | "false") "}"',
    );
  });

  it.each<[string, JsonSchema]>([
    ['an unanchored pattern', { type: 'string', pattern: '[0-9]+' }],
    ['a repeat it cannot count', { type: 'string', pattern: '^[0-9]+$' }],
    ['a keyword it does not know', { type: 'string', minLength: 2 } as JsonSchema],
    ['an optional member', { type: 'object', properties: { a: { type: 'null' } }, required: [] }],
    ['a number', { type: 'number' }],
  ])('refuses %s rather than ignore it', (_, schema) => {
    expect(() => schemaToGbnf(schema)).toThrow(/Unsupported/);
  });
});

describe('matchesSchema', () => {
  // The constant `type` keeps the two branches apart, so no value fits both. `\d` works here
  // because matching uses a regular expression; the grammar compiler would refuse the backslash.
  const DATE = {
    oneOf: [
      {
        type: 'object',
        properties: { type: { const: 'deadline' }, date: { type: 'string', pattern: '^\\d{4}$' } },
        required: ['type', 'date'],
        additionalProperties: false,
      },
      {
        type: 'object',
        properties: { type: { const: 'none' } },
        required: ['type'],
        additionalProperties: false,
      },
    ],
  } as const;

  it.each<[unknown, boolean]>([
    [{ type: 'none' }, true],
    [{ type: 'deadline', date: '2025' }, true],
    [{ type: 'deadline', date: '25' }, false],
    [{ type: 'none', extra: 1 }, false],
    [{ type: 'deadline' }, false],
    [null, false],
  ])('%j: %s', (value, expected) => {
    expect(matchesSchema(value, DATE)).toBe(expected);
  });
});
