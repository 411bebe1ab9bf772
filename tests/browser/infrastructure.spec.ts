// Checks the browser-test tooling itself in real Chromium: the loopback servers
// with media, the harness bundle and the fake Android host.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PROJECT_ROOT } from '../support/server';
import { wav } from '../support/media';
import { resolveHostScript, type HostScript } from './support/fake_host';
import { expect, test } from './support/fixtures';

/**
 * Root-relative, so page.goto resolves it against the browser context's base URL.
 */
const HARNESS = '/harness/index.html';

/**
 * Either `error` is set alone or the measurements are. A failure at any stage drops what was
 * already measured, because the catch branch returns a new object. Width, height and picture stay
 * undefined for audio.
 */
type Loaded = {
  error?: string;
  duration?: number;
  width?: number;
  height?: number;
  seekedTo?: number;
  ended?: boolean;
  /** Whether a drawn video frame has any non-black pixel. */
  picture?: boolean;
};

/** Loads `src` in a fresh media element, seeks to 0.5 s and plays to the end. */
function loadMedia(page: Page, kind: 'audio' | 'video', src: string): Promise<Loaded> {
  // The callback runs inside the page and cannot close over Node variables, so `kind` and `src`
  // travel as a serialised argument and the result comes back the same way.
  return page.evaluate(
    async ({ kind, src }) => {
      const el = document.createElement(kind);
      // Must be set before `src`, because the fetch mode is chosen when loading starts. Without it
      // a cross-origin video taints the canvas and getImageData throws.
      el.crossOrigin = 'anonymous';
      el.preload = 'auto';
      // Chromium's autoplay policy lets a muted element play without a user gesture, and no test
      // here clicks first.
      el.muted = true;
      document.body.append(el);
      // Call this before the action that causes the event, or the event may pass unheard. Each
      // call also adds an error listener. One left over from a finished stage does no harm, since
      // rejecting a promise that has already resolved has no effect.
      const next = (event: string) =>
        new Promise<void>((resolve, reject) => {
          el.addEventListener(event, () => resolve(), { once: true });
          el.addEventListener('error', () => reject(new Error(`media error ${el.error?.code}: ${el.error?.message}`)), {
            once: true,
          });
        });
      try {
        const loaded = next('loadeddata');
        el.src = src;
        await loaded;
        // The duration is known by now: metadata arrives before the first frame's data does.
        const result: Loaded = { duration: el.duration };
        if (el instanceof HTMLVideoElement) {
          result.width = el.videoWidth;
          result.height = el.videoHeight;
          // Reading pixels back needs the CORS-approved load.
          const canvas = document.getElementById('harnessCanvas') as HTMLCanvasElement;
          // The pixels are read back up to 31 times, which willReadFrequently makes cheaper by
          // keeping the canvas out of GPU memory.
          const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
          const drawn = () => {
            // Stretches the frame over the whole canvas, whatever its own size, so no untouched
            // canvas area is read along with it.
            ctx.drawImage(el, 0, 0, canvas.width, canvas.height);
            const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
            // Skips every fourth byte, the alpha, which is 255 even in an opaque black frame. The
            // margin of 16 tolerates near-black: a pixel of 16, 16, 16, 255 still counts as black,
            // while 17, 0, 0, 255 counts as picture.
            return pixels.some((v, i) => i % 4 !== 3 && v > 16);
          };
          // On a busy machine the decoded first frame can reach the element a
          // few display frames after "loadeddata".
          result.picture = drawn();
          // Waits at most 30 animation frames, about half a second at 60 Hz. After that `picture`
          // stays false and the caller's assertion fails instead of the page hanging.
          for (let tries = 0; !result.picture && tries < 30; tries++) {
            await new Promise((r) => requestAnimationFrame(r));
            result.picture = drawn();
          }
        }
        // Listening starts before currentTime is assigned, since that assignment starts the seek.
        const seeked = next('seeked');
        el.currentTime = 0.5;
        await seeked;
        result.seekedTo = el.currentTime;
        // Registered before play(), because after the seek only about half a second of a
        // one-second file is left to run.
        const ended = next('ended');
        await el.play();
        await ended;
        result.ended = el.ended;
        return result;
      } catch (e) {
        // Turns the failure into data the test can match, such as "Error: media error 4: ..." for
        // a source the element could not use. A rejected play() ends here too.
        return { error: String(e) };
      } finally {
        // Runs on success and on failure alike, so no element stays behind in the document.
        el.remove();
      }
    },
    { kind, src },
  );
}

test.describe('media through the loopback server', () => {
  // `type` names the codecs as well as the container, because canPlayType answers "probably" when
  // it can judge both and tends to say "maybe" for a bare container. The .m4v case uses the same
  // type as .mp4, so it differs in its path alone.
  const cases: Array<{ name: string; kind: 'audio' | 'video'; path: string; type: string }> = [
    { name: 'MP3', kind: 'audio', path: '/fixtures/tone-1s.mp3', type: 'audio/mpeg' },
    { name: 'Opus in Ogg', kind: 'audio', path: '/fixtures/tone-1s.ogg', type: 'audio/ogg; codecs="opus"' },
    { name: 'AAC in MP4', kind: 'audio', path: '/fixtures/tone-1s.m4a', type: 'audio/mp4; codecs="mp4a.40.2"' },
    {
      name: 'H.264 + AAC (.mp4)',
      kind: 'video',
      path: '/fixtures/clip-1s.mp4',
      type: 'video/mp4; codecs="avc1.42E01E, mp4a.40.2"',
    },
    {
      name: 'H.264 + AAC (.m4v)',
      kind: 'video',
      path: '/fixtures/clip-1s.m4v',
      type: 'video/mp4; codecs="avc1.42E01E, mp4a.40.2"',
    },
    {
      name: 'VP8 + Opus (.webm)',
      kind: 'video',
      path: '/fixtures/clip-1s.webm',
      type: 'video/webm; codecs="vp8, opus"',
    },
    { name: 'generated WAV', kind: 'audio', path: '/generated/tone-1s.wav', type: 'audio/wav; codecs="1"' },
  ];

  for (const { name, kind, path, type } of cases) {
    test(`${name} loads, seeks and plays`, async ({ page, appServer, consoleErrors }) => {
      // Registered in each case although one case requests it, which keeps the loop body the same
      // for all.
      appServer.put('/generated/tone-1s.wav', wav({ seconds: 1 }));
      await page.goto(HARNESS);
      // A video element answers for audio types too, so one probe covers both kinds. Asking first
      // separates a codec this browser lacks from a fault in serving the file.
      expect(await page.evaluate((t) => document.createElement('video').canPlayType(t), type)).toBe('probably');

      const result = await loadMedia(page, kind, appServer.url + path);

      expect(result.error).toBeUndefined();
      // Lossy encoders pad the signal, so a one-second tone may report slightly more than 1 s. The
      // window from 0.95 to 1.1 allows for that.
      expect(result.duration).toBeGreaterThan(0.95);
      expect(result.duration).toBeLessThan(1.1);
      // One decimal digit means a difference under 0.05, so a position between 0.45 and 0.55
      // passes.
      expect(result.seekedTo).toBeCloseTo(0.5, 1);
      expect(result.ended).toBe(true);
      if (kind === 'video') expect(result).toMatchObject({ width: 96, height: 64, picture: true });
      // Media elements ask for ranges; the server must have been asked for one.
      const mediaRequests = appServer.requests.filter((r) => r.path === path);
      // Matches "bytes=0-" and "bytes=4096-8191" but not a suffix range such as "bytes=-500". One
      // matching request is enough.
      expect(mediaRequests.some((r) => /^bytes=\d+-/.test(r.headers.range ?? ''))).toBe(true);
      expect(consoleErrors).toEqual([]);
    });
  }
});

test.describe('host stream server', () => {
  // Holds an already escaped colon, %3A, which checks that the URI survives being put into a query
  // string.
  const uri = 'content://com.android.providers.media.documents/document/audio%3A1001';
  // Encoding turns the URI's %3A into %253A. The server's single decode then gives %3A back; left
  // unencoded, it would arrive as a plain colon and no longer equal the registered URI.
  const streamUrl = (origin: string, token: string) =>
    `${origin}/stream?uri=${encodeURIComponent(uri)}&t=${encodeURIComponent(token)}`;

  test('serves a registered file to a media element with the right token', async ({ page, streamServer }) => {
    streamServer.addStreamFile(uri, 'tests/fixtures/tone-1s.mp3');
    await page.goto(HARNESS);

    const result = await loadMedia(page, 'audio', streamUrl(streamServer.url, streamServer.streamToken));

    expect(result.error).toBeUndefined();
    expect(result.duration).toBeGreaterThan(0.95);
    expect(result.ended).toBe(true);
    // Leaves out other methods, such as a HEAD or a preflight, since the checks below concern the
    // requests that fetch the body.
    const asked = streamServer.requests.filter((r) => r.method === 'GET');
    // Without this the loop below would pass on an empty list.
    expect(asked.length).toBeGreaterThan(0);
    // The recorded path includes the query but no origin, hence the base URL. searchParams decodes
    // once, which must give back the exact URI with its %3A.
    for (const r of asked) expect(new URL(r.path, streamServer.url).searchParams.get('uri')).toBe(uri);
    expect(asked.some((r) => r.headers.range !== undefined)).toBe(true);
  });

  test('refuses a wrong token', async ({ page, streamServer }) => {
    streamServer.addStreamFile(uri, 'tests/fixtures/tone-1s.mp3');
    await page.goto(HARNESS);

    // The right token with one character added, so a comparison of the beginning alone would
    // wrongly accept it.
    const result = await loadMedia(page, 'audio', streamUrl(streamServer.url, `${streamServer.streamToken}x`));

    // Code 4 is the element's "source not supported", which is also how it reports a refused
    // request. It does not reveal the HTTP status, so the fetch below asks for that.
    expect(result.error).toMatch(/media error 4/);
    const status = await page.evaluate(async (url) => (await fetch(url)).status, streamUrl(streamServer.url, 'wrong'));
    expect(status).toBe(403);
  });
});

test.describe('app server and harness', () => {
  test('openApp loads the built app from dist/', async ({ page, appServer, openApp }) => {
    const host = await openApp(page);
    // Without a fakeHost option there is no host to control, and openApp resolves to null.
    expect(host).toBeNull();
    const built = await readFile(join(PROJECT_ROOT, 'dist', 'index.html'), 'utf8');
    // The `s` flag lets the title span several lines. Trimming matches the browser, which strips
    // surrounding whitespace from document.title.
    const title = /<title>(.*?)<\/title>/s.exec(built)?.[1]?.trim() ?? '';
    expect(await page.title()).toBe(title);
    // The first recorded request must be the page itself, before any asset it pulls in.
    expect(appServer.requests[0]).toMatchObject({ method: 'GET', path: '/' });
  });

  test('the harness page has its canvas and harness object', async ({ page, consoleErrors }) => {
    await page.goto(HARNESS);
    expect(await page.evaluate(() => typeof window.harness)).toBe('object');
    await expect(page.locator('canvas#harnessCanvas')).toHaveAttribute('width', '300');
    await expect(page.locator('canvas#harnessCanvas')).toHaveAttribute('height', '216');
    expect(consoleErrors).toEqual([]);
  });

  test('the harness module can be injected into the app page', async ({ page, appUrl, openApp }) => {
    await openApp(page);
    await page.addScriptTag({ url: new URL('harness/harness.js', appUrl).href, type: 'module' });
    // Polled, so the check does not depend on the module having finished evaluating when
    // addScriptTag returns.
    await expect.poll(() => page.evaluate(() => typeof window.harness)).toBe('object');
  });

  test('consoleErrors collects console errors and uncaught exceptions', async ({ page, consoleErrors }) => {
    await page.goto(HARNESS);
    await page.evaluate(() => {
      console.error('visible problem');
      console.warn('only a warning');
      // The throw must happen in a later task. Thrown directly, it would reject page.evaluate and
      // never become an uncaught page error.
      setTimeout(() => {
        throw new Error('uncaught problem');
      });
    });
    // Two, not three: the warning is not collected. The order is fixed as well, since
    // console.error runs at once and the exception follows in its own task.
    await expect.poll(() => consoleErrors.length).toBe(2);
    expect(consoleErrors[0]).toContain('console.error: visible problem');
    expect(consoleErrors[1]).toBe('pageerror: uncaught problem');
  });
});

test.describe('fake Android host', () => {
  // Each entry tests one way of inheriting: sharedOnly is removed by `lacks`, sharedKept comes
  // through unchanged, and getVersion is overridden by the extending script.
  const shared: HostScript = {
    ops: {
      sharedOnly: { value: 'from shared' },
      sharedKept: { value: 'kept' },
      getVersion: { value: 'shared version' },
    },
  };
  // Each operation declares one kind of answer and may add a callback. `json` is handed to the
  // page as a string, not as an object. `fn` here is source text that keeps its running total in
  // host.state, so add(2) and then add('3') return 2 and 5. In callback arguments, '$0' and '$1'
  // stand for the call's first and second argument.
  const script: HostScript = {
    extends: shared,
    lacks: ['sharedOnly'],
    ops: {
      getVersion: { value: '2.3.2' },
      getVolume: { value: 7 },
      isTv: { value: false },
      getNull: { value: null },
      listFolders: { json: [{ id: 1, name: 'Songs' }] },
      openSettings: { nothing: true },
      broken: { malformed: true },
      failing: { throws: 'storage unavailable' },
      startTask: {
        value: 'started',
        callback: { name: 'onTaskDone', args: ['$0', true, '$1', '$9', 'literal $0'], delayMs: 300 },
      },
      startStuckTask: { value: 'started', callback: { name: 'onTaskDone', args: ['$0', false], never: true } },
      startOrphanTask: { nothing: true, callback: { name: 'onNobodyListens', args: ['$0'] } },
      add: {
        fn: '(args, host) => { host.state.total = (host.state.total ?? 0) + Number(args[0]); return host.state.total; }',
      },
    },
  };

  /** Page code that records onTaskDone calls as [args, performance.now()]. */
  const listenForTaskDone = () => {
    // This function is handed over as an init script, so it runs in the page and may not use
    // anything from the surrounding test file.
    const w = window as unknown as { done: Array<[unknown[], number]>; onTaskDone: (...a: unknown[]) => void };
    w.done = [];
    // Uses the page's own clock, the same one the delay test reads before its call, so the two
    // times can be subtracted.
    w.onTaskDone = (...a) => w.done.push([a, performance.now()]);
  };
  const done = (page: Page) => page.evaluate(() => (window as unknown as { done: Array<[unknown[], number]> }).done);

  test('answers each operation as declared', async ({ page, openApp }) => {
    await openApp(page, { path: HARNESS, waitForStartup: false, fakeHost: script });
    // Expressions are strings evaluated in the page. typeof is used where the outcome is undefined
    // or a missing member, and the two throwing cases catch inside the page so that the message or
    // error name can be compared.
    const cases: Array<[string, unknown]> = [
      ['TavrixAndroid.getVersion()', '2.3.2'],
      ['TavrixAndroid.getVolume()', 7],
      ['TavrixAndroid.isTv()', false],
      ['TavrixAndroid.getNull()', null],
      ['TavrixAndroid.listFolders()', '[{"id":1,"name":"Songs"}]'],
      ['JSON.parse(TavrixAndroid.listFolders())[0].name', 'Songs'],
      ['typeof TavrixAndroid.openSettings()', 'undefined'],
      ['TavrixAndroid.sharedKept()', 'kept'],
      ['typeof TavrixAndroid.sharedOnly', 'undefined'],
      ["'neverDeclared' in TavrixAndroid", false],
      [
        '(() => { try { TavrixAndroid.failing(); return "returned"; } catch (e) { return e.message; } })()',
        'storage unavailable',
      ],
      [
        '(() => { try { JSON.parse(TavrixAndroid.broken()); return "parsed"; } catch (e) { return e.name; } })()',
        'SyntaxError',
      ],
      ['typeof TavrixAndroid.broken()', 'string'],
    ];
    for (const [expression, expected] of cases) {
      // The second argument puts the expression into the failure message; otherwise all rows would
      // fail with the same text.
      expect(await page.evaluate(expression), expression).toEqual(expected);
    }
  });

  test('exists before the page’s own scripts run, and is absent when not installed', async ({
    browser,
    appServer,
    openApp,
  }) => {
    // The inline script runs during parsing and keeps what it saw. typeof on an undeclared name
    // gives 'undefined' instead of throwing, so one page serves both rounds.
    appServer.put('/probe/early.html', '<!doctype html><script>window.seen = typeof TavrixAndroid;</script>');
    for (const [fakeHost, seen] of [
      [script, 'object'],
      [undefined, 'undefined'],
    ] as const) {
      // browser.newPage opens a separate context for each round, so a host installed in the first
      // cannot show up in the second.
      const page = await browser.newPage();
      // The spread leaves the fakeHost key out altogether when there is none, rather than passing
      // it as undefined.
      await openApp(page, { path: '/probe/early.html', waitForStartup: false, ...(fakeHost ? { fakeHost } : {}) });
      expect(await page.evaluate(() => (window as unknown as { seen: string }).seen)).toBe(seen);
      await page.close();
    }
  });

  test('records every call with its arguments and time', async ({ page, openApp }) => {
    const host = await openApp(page, { path: HARNESS, waitForStartup: false, fakeHost: script });
    await page.evaluate(() => {
      const h = (window as unknown as { TavrixAndroid: Record<string, (...a: unknown[]) => unknown> }).TavrixAndroid;
      h.getVersion();
      h.add(2);
      // The operation adds Number('3') to the earlier 2, giving 5. It ignores the extra `true`,
      // yet the log must still hold it.
      h.add('3', true);
      try {
        h.failing('x');
      } catch {
        // recorded all the same
      }
    });
    const calls = await host.calls();
    expect(calls.map(({ op, args }) => [op, args])).toEqual([
      ['getVersion', []],
      ['add', [2]],
      ['add', ['3', true]],
      ['failing', ['x']],
    ]);
    // The failing call has no return value because it threw; its message is kept in `threw`.
    expect(calls.map((c) => c.returned)).toEqual(['2.3.2', 2, 5, undefined]);
    expect(calls[3].threw).toBe('storage unavailable');
    // Equal times are accepted, since quick calls can fall on the same clock reading.
    expect(calls.every((c, i) => i === 0 || c.time >= calls[i - 1].time)).toBe(true);
    expect((await host.calls('add')).map((c) => c.args)).toEqual([[2], ['3', true]]);
  });

  test('calls back late with the call’s arguments substituted', async ({ page, openApp }) => {
    const host = await openApp(page, {
      path: HARNESS,
      waitForStartup: false,
      fakeHost: script,
      initScripts: [listenForTaskDone],
    });
    // The call and the check share one evaluate, so no timer can run between them. A callback
    // already recorded here would have been made synchronously.
    const startedAt = await page.evaluate(() => {
      const w = window as unknown as {
        TavrixAndroid: { startTask(id: string, extra: string): string };
        done: unknown[];
      };
      // Read before the call, so the measured gap covers the full delay.
      const t = performance.now();
      if (w.TavrixAndroid.startTask('req-7', 'extra') !== 'started' || w.done.length !== 0)
        throw new Error('called back too early');
      return t;
    });
    await expect.poll(async () => (await done(page)).length).toBe(1);
    const [[args, at]] = await done(page);
    // '$9' has no argument behind it; only whole '$n' strings are replaced.
    expect(args).toEqual(['req-7', true, 'extra', undefined, 'literal $0']);
    // The declared delay is 300 ms; 5 ms of slack absorbs rounding in the timer and the clock.
    expect(at - startedAt).toBeGreaterThanOrEqual(295);
    expect(await host.callbacks('onTaskDone')).toMatchObject([
      { status: 'fired', from: 'startTask', args: ['req-7', true, 'extra', undefined, 'literal $0'] },
    ]);
  });

  test('never calls back when told so, until the test fires the callback', async ({ page, openApp }) => {
    const host = await openApp(page, {
      path: HARNESS,
      waitForStartup: false,
      fakeHost: script,
      initScripts: [listenForTaskDone],
    });
    await page.evaluate(() =>
      (window as unknown as { TavrixAndroid: { startStuckTask(id: string): string } }).TavrixAndroid.startStuckTask(
        'req-8',
      ),
    );
    // Absence cannot be polled for, so the test waits a fixed time, longer than the 300 ms the
    // ordinary task takes.
    await page.waitForTimeout(500);
    expect(await done(page)).toEqual([]);
    expect(await host.callbacks()).toMatchObject([{ name: 'onTaskDone', args: ['req-8', false], status: 'never' }]);

    // With no delay, the callback has run by the time fire resolves, so the next line reads the
    // result without polling.
    await host.fire('onTaskDone', ['req-8', true]);
    expect((await done(page)).map(([a]) => a)).toEqual([['req-8', true]]);

    // With a delay, fire resolves before the callback runs: the list still has one entry right
    // after it and gains the second about 200 ms later.
    await host.fire('onTaskDone', ['req-9', true], 200);
    expect(await done(page)).toHaveLength(1);
    await expect.poll(async () => (await done(page)).length).toBe(2);
  });

  test('a callback the page lacks is recorded, not thrown; one that throws is a page error', async ({
    page,
    openApp,
    consoleErrors,
  }) => {
    const host = await openApp(page, { path: HARNESS, waitForStartup: false, fakeHost: script });
    await page.evaluate(() =>
      (window as unknown as { TavrixAndroid: { startOrphanTask(id: string): void } }).TavrixAndroid.startOrphanTask(
        'r1',
      ),
    );
    // The optional chaining covers a poll that comes before the callback has been logged.
    await expect.poll(async () => (await host.callbacks('onNobodyListens'))[0]?.status).toBe('missing');
    expect(consoleErrors).toEqual([]);

    await page.evaluate(() => {
      // No operation declares this name, which shows that fire can call whatever global function
      // the page has.
      (window as unknown as { onBad: () => void }).onBad = () => {
        throw new Error('bad callback');
      };
    });
    await host.fire('onBad');
    await expect.poll(() => consoleErrors).toEqual(['pageerror: bad callback']);
    // The host's log keeps the error with its class name, while the collected page error above
    // holds just the message.
    expect(await host.callbacks('onBad')).toMatchObject([{ status: 'threw', error: 'Error: bad callback' }]);
  });

  test('set and remove change operations now and after a reload; reset goes back to the script', async ({
    page,
    openApp,
  }) => {
    const host = await openApp(page, { path: HARNESS, waitForStartup: false, fakeHost: script });
    // Not a pure read: each probe calls add(1), so the total rises by one per probe within a page
    // load. Optional calls give undefined for operations that are absent.
    const probe = () =>
      page.evaluate(() => {
        const h = (window as unknown as { TavrixAndroid: Record<string, (...a: unknown[]) => unknown> }).TavrixAndroid;
        return { version: h.getVersion?.(), tv: typeof h.isTv, late: h.lateOp?.(4), total: h.add?.(1) };
      });

    await host.set('getVersion', { json: { major: 9 } });
    await host.remove('isTv');
    // A function is accepted here as well as source text. It has to stand alone, since it is
    // called in the page: lateOp(4) gives 40.
    await host.set('lateOp', { fn: (args) => Number(args[0]) * 10 });
    const changed = { version: '{"major":9}', tv: 'undefined', late: 40, total: 1 };
    expect(await probe()).toEqual(changed);
    // A second probe gives 2 because host.state lasts for the page load. After the reload the
    // total starts at 1 again, while the changed operations remain.
    expect(await probe()).toEqual({ ...changed, total: 2 });
    await page.reload();
    expect(await probe()).toEqual(changed);

    await host.reset();
    const initial = { version: '2.3.2', tv: 'function', late: undefined, total: 1 };
    // Must come before the next probe, which would log calls of its own. The total of 1 in that
    // probe shows that reset also clears host.state, without a reload.
    expect(await host.calls()).toEqual([]);
    expect(await probe()).toEqual(initial);
    await page.reload();
    expect(await probe()).toEqual(initial);
  });

  test('reset cancels callbacks still due', async ({ page, openApp }) => {
    const host = await openApp(page, {
      path: HARNESS,
      waitForStartup: false,
      fakeHost: script,
      initScripts: [listenForTaskDone],
    });
    await page.evaluate(() =>
      (window as unknown as { TavrixAndroid: { startTask(id: string): string } }).TavrixAndroid.startTask('req-1'),
    );
    // The callback is due 300 ms after the call, so reset arrives while it is still pending.
    await host.reset();
    // Runs past the due time; a shorter wait would prove nothing.
    await page.waitForTimeout(500);
    expect(await done(page)).toEqual([]);
  });

  test('another object name can be used', async ({ page, openApp }) => {
    const host = await openApp(page, {
      path: HARNESS,
      waitForStartup: false,
      fakeHost: { objectName: 'OtherHost', ops: { ping: { value: 'pong' } } },
    });
    expect(host.objectName).toBe('OtherHost');
    // A string expression, as the test's types know no global called OtherHost. Renaming the
    // object must also leave the default name undefined.
    expect(await page.evaluate('[typeof TavrixAndroid, OtherHost.ping()]')).toEqual(['undefined', 'pong']);
  });

  test('rejects answers that declare no kind, two kinds or undefined', () => {
    // An explicit undefined is refused although null is a valid value, as getNull shows. `as
    // never` below gets these wrong shapes past the type checker.
    for (const answer of [{}, { value: 1, json: 1 }, { value: undefined }, { json: undefined }]) {
      expect(() => resolveHostScript({ ops: { op: answer as never } }), JSON.stringify(answer)).toThrow(
        /fake host: operation op/,
      );
    }
  });
});
