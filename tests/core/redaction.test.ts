/*
 * Pins how log text is masked and shortened. The first group feeds texts to redactSensitive and
 * compares whole results, so the text around a secret must survive unchanged. The second covers
 * stringifyArg, which turns a logged value of whatever kind into one text. One case chains the
 * two: an object becomes JSON first, and its quoted keys then serve as the labels that masking
 * looks for.
 */
import { describe, expect, it } from 'vitest';
import { redactSensitive, stringifyArg } from '../../src/core/redaction';

describe('redactSensitive', () => {
  // Each row holds a name, an input and the exact output. Where a value ends depends on its form:
  // a bare one stops at a space, `&`, `;` or quote, while a quoted one runs to its closing quote,
  // spaces included.
  it.each([
    ['query t=', 'GET http://127.0.0.1/stream?uri=a&t=s3cr3t x', 'GET http://127.0.0.1/stream?uri=a&t=[REDACTED] x'],
    ['query key then more keys', '/x?key=abc&page=2', '/x?key=[REDACTED]&page=2'],
    ['query keys in any case', '/x?KEY=abc&Password=p"q', '/x?KEY=[REDACTED]&Password=[REDACTED]"q'],
    ['a bare label', 'login password: hunter2 ok', 'login password: [REDACTED] ok'],
    ['a label with =', 'adminToken=zz;next', 'adminToken=[REDACTED];next'],
    ['a label inside a longer word', 'myTokenValue accessToken=abc', 'myTokenValue accessToken=[REDACTED]'],
    ['a quoted JSON key and value', '{"token":"abc","n":1}', '{"token":"[REDACTED]","n":1}'],
    ['a quoted value after a bare label', 'token: "a b c" done', 'token: "[REDACTED]" done'],
    ['an escaped quote stays inside the value', '{"password":"a\\"b c"}', '{"password":"[REDACTED]"}'],
    ['an unclosed quote masks to the end', 'token: "abc def', 'token: "[REDACTED]"'],
    ['single-quoted value', "password='x y'", "password='[REDACTED]'"],
    ['Bearer', 'Authorization: Bearer eyJ.abc-_9 tail', 'Authorization: Bearer [REDACTED] tail'],
    ['Bearer only at a word start', 'xBearer abc', 'xBearer abc'],
    ['nothing secret', 'plain text', 'plain text'],
  ])('%s', (_name, input, expected) => {
    expect(redactSensitive(input)).toBe(expected);
  });

  it('gives an empty text for nothing', () => {
    expect(redactSensitive(undefined)).toBe('');
    expect(redactSensitive(null)).toBe('');
  });

  it('masks an object logged as JSON', () => {
    expect(redactSensitive(stringifyArg({ adminToken: 'abc', user: 'ana' }))).toBe(
      '{"adminToken":"[REDACTED]","user":"ana"}',
    );
  });

  it('masks first and then cuts to 600 characters', () => {
    // The secret stands across the cut: cutting first would leave part of it visible.
    const input = `${'a'.repeat(590)} token=${'s'.repeat(100)}`;
    const out = redactSensitive(input);
    expect(out).toHaveLength(600);
    expect(out).not.toContain('s');
    // 590 letters, a space and `token=` make 597 characters, which leaves room for three of the
    // mask: `[RE`.
    expect(out.endsWith('token=[RE')).toBe(true);
  });

  it('masks a quoted value left open to the end of the text in one match, so open labels cost one pass', () => {
    // Retried from each later label instead, a megabyte of them would be scanned over and over.
    for (const quote of ['"', "'", '`'])
      expect(redactSensitive(`token: ${quote}${'a'.repeat(1_000_000)}`)).toBe(`token: ${quote}[REDACTED]${quote}`);
    // Each opening quote is closed by the quote of the next repeat, so two repeats collapse into
    // one masked label of 19 characters. 32 of those make 608, enough to fill the 600 kept.
    expect(redactSensitive('token: "'.repeat(130_000))).toBe('token: "[REDACTED]"'.repeat(32).slice(0, 600));
  });
});

describe('stringifyArg', () => {
  it('gives an error its name, message and three stack lines', () => {
    const err = new TypeError('boom');
    err.stack = 'TypeError: boom\n    at a (x.js:1:1)\n    at b (x.js:2:2)\n    at c (x.js:3:3)';
    // The stack's own heading counts as one of the three lines, so `at c` is dropped. Line breaks
    // become spaces, which keeps the entry on one line.
    expect(stringifyArg(err)).toBe('TypeError: boom | TypeError: boom     at a (x.js:1:1)     at b (x.js:2:2)');
  });

  it.each([
    ['a text', 'hola', 'hola'],
    ['a number', 42, '42'],
    ['a record', { a: [1, 'b'] }, '{"a":[1,"b"]}'],
    ['nothing', undefined, ''],
    ['a function', () => 1, ''],
  ])('%s', (_name, value, expected) => {
    // JSON.stringify returns undefined, not a text, for undefined and for a function; those rows
    // require an empty text.
    expect(stringifyArg(value)).toBe(expected);
  });

  it('falls back to the plain text form for a cyclic record', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws a TypeError on a cycle, and logging such a value must not throw.
    expect(stringifyArg(cyclic)).toBe('[object Object]');
  });
});
