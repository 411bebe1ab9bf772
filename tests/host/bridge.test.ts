/*
 * Puts fake host objects on the global scope and checks how the readers turn an answer, a missing
 * operation or an exception into a value. For the text and JSON readers undefined means that no
 * usable answer came, which differs from an empty one. The second half covers the opposite
 * direction: functions published for the host to call, and the decoding of base64 text. Console
 * output is mocked because the number of warnings and errors is checked too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callHost,
  callHostJson,
  callHostNumber,
  callHostRecord,
  callHostText,
  hostOffers,
  isAndroidHost,
} from '../../src/host/bridge';
import { decodeHostBase64Text, publishHostCallback } from '../../src/host/callbacks';

const g = globalThis as Record<string, unknown>;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The host counts as present as soon as this object exists, so a leftover would break a test
  // that expects no host.
  delete g.TavrixAndroid;
  vi.restoreAllMocks();
});

function installHost(ops: Record<string, unknown>) {
  g.TavrixAndroid = ops;
}

describe('host bridge calls', () => {
  it('answers nothing outside the host', () => {
    expect(isAndroidHost()).toBe(false);
    expect(hostOffers('getStreamServerPort')).toBe(false);
    expect(callHost('getStreamServerPort')).toBeUndefined();
    expect(callHostText('getStreamServerToken')).toBeUndefined();
    expect(callHostJson('getAppVersionInfo')).toBeUndefined();
  });

  it('marks the host by the object alone and tests each operation before calling', () => {
    installHost({ notAFunction: 'x' });
    expect(isAndroidHost()).toBe(true);
    expect(hostOffers('notAFunction')).toBe(false);
    expect(callHost('notAFunction')).toBeUndefined();
    expect(callHost('missing')).toBeUndefined();
  });

  it('passes the arguments and keeps the bridge as the receiver', () => {
    const host = {
      prefix: 'ok:',
      // Reads its receiver on purpose: called as a detached function, this would be undefined and
      // the call would throw.
      echo(this: { prefix: string }, a: string, b: number, c: boolean) {
        return `${this.prefix}${a}/${b}/${c}`;
      },
    };
    installHost(host);
    expect(callHostText('echo', 'uri', 3, true)).toBe('ok:uri/3/true');
  });

  it('counts a call that throws as no answer, with one warning per operation for a while', () => {
    installHost({
      boom: () => {
        throw new Error('bridge gone');
      },
    });
    // The three readers fail on the same operation, yet one warning comes out: the limit goes by
    // operation name, not by reader.
    expect(callHostText('boom')).toBeUndefined();
    expect(callHostJson('boom')).toBeUndefined();
    expect(callHostNumber('boom')).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // Empty, blank and null answers give null, since the host did answer; text that does not parse
  // gives undefined, like a call that failed.
  it.each<[string, unknown, unknown]>([
    ['a JSON record', '{"versionCode":7,"versionName":"2.4"}', { versionCode: 7, versionName: '2.4' }],
    ['a JSON list', '[1,2]', [1, 2]],
    ['an empty text', '', null],
    ['blanks only', '   ', null],
    ['null', null, null],
    ['nothing', undefined, null],
    ['text that does not parse', '{"broken":', undefined],
  ])('JSON answer: %s', (_name, answer, expected) => {
    installHost({ op: () => answer });
    expect(callHostJson('op')).toEqual(expected);
  });

  // Here the two cases merge: a wrong shape, an empty text and a parse failure all give null, so
  // callers have one value to test.
  it('takes only a record where a record is expected', () => {
    for (const [answer, expected] of [
      ['{"a":1}', { a: 1 }],
      ['[1]', null],
      ['"text"', null],
      ['', null],
      ['{oops', null],
    ] as const) {
      installHost({ op: () => answer });
      expect(callHostRecord('op')).toEqual(expected);
    }
  });

  // Zero is a real answer and must survive, while an empty text and null must not turn into 0 as
  // Number() would make them.
  it.each<[unknown, number | undefined]>([
    [8123, 8123],
    ['8123', 8123],
    [0, 0],
    ['', undefined],
    [null, undefined],
    ['port', undefined],
    [Number.NaN, undefined],
  ])('numeric answer %j → %j', (answer, expected) => {
    installHost({ op: () => answer });
    expect(callHostNumber('op')).toBe(expected);
  });

  it('reads an operation that ran but gave nothing as the empty text', () => {
    installHost({ op: () => null, op2: () => undefined, op3: () => 42 });
    expect(callHostText('op')).toBe('');
    expect(callHostText('op2')).toBe('');
    expect(callHostText('op3')).toBe('42');
  });
});

describe('host callbacks', () => {
  afterEach(() => {
    delete g.onTestCallback;
  });

  it('are published on the window under their exact names and keep failures inside the page', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: unknown[] = [];
    publishHostCallback('onTestCallback', (id: string, ok: boolean) => {
      seen.push([id, ok]);
      if (!ok) throw new Error('bad');
    });
    const cb = g.onTestCallback as (...a: unknown[]) => unknown;
    cb('req-1', true);
    expect(() => cb('req-2', false)).not.toThrow();
    expect(seen).toEqual([
      ['req-1', true],
      ['req-2', false],
    ]);
    expect(error).toHaveBeenCalledTimes(1);

    publishHostCallback('onTestCallback', async () => {
      throw new Error('late');
    });
    // The wrapper may return a promise or nothing, so both are accepted; the extra turn below lets
    // the error be logged before it is counted.
    await (g.onTestCallback as () => Promise<unknown>)()?.catch(() => {});
    await Promise.resolve();
    expect(error).toHaveBeenCalledTimes(2);
  });

  // An empty text is a valid result and causes no warning, whereas null marks a refusal and comes
  // with one. The byte 0xff never occurs in UTF-8, so that row must be refused, not filled with
  // replacement characters.
  it.each<[string, unknown, string | null]>([
    [
      'UTF-8 text with accents and emoji',
      Buffer.from('Canción 🎤 Ñandú.m3u8', 'utf8').toString('base64'),
      'Canción 🎤 Ñandú.m3u8',
    ],
    ['an empty text', '', ''],
    [
      'base64 with line breaks',
      Buffer.from('línea larga', 'utf8')
        .toString('base64')
        .replace(/(.{4})/g, '$1\n'),
      'línea larga',
    ],
    ['invalid base64', '***', null],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x41]).toString('base64'), null],
    ['a value that is not text', 42, null],
  ])('base64 arguments: %s', (_name, encoded, expected) => {
    expect(decodeHostBase64Text(encoded)).toBe(expected);
    expect(warn).toHaveBeenCalledTimes(expected === null ? 1 : 0);
  });
});
