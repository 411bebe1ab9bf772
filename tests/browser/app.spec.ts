// The app page in real Chromium: start-up without and with the Android host,
// the decoder on the real stage canvas, toasts and the screen wake lock.

import type { Page } from '@playwright/test';
import { cdgFile, emptyPackets, pkt } from '../support/cdg';
import { expect, test } from './support/fixtures';

const badge = (page: Page) => page.locator('#headerAppVersionBadgeText');

/** Reads one pixel of the stage canvas back as [r, g, b, a]. */
function stagePixel(page: Page, x: number, y: number): Promise<number[]> {
  // The function runs in the page and cannot see the test's variables, so the coordinates travel
  // as an argument.
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.getElementById('cdgCanvas') as HTMLCanvasElement;
      return Array.from(canvas.getContext('2d')!.getImageData(px, py, 1, 1).data);
    },
    [x, y],
  );
}

/**
 * Call this after the page is open. It waits until the module has set window.harness, because the
 * tests use that object straight away.
 */
async function injectHarness(page: Page): Promise<void> {
  await page.addScriptTag({ url: '/harness/harness.js', type: 'module' });
  await page.waitForFunction(() => !!window.harness?.CDGPlayer);
}

test.describe('start-up', () => {
  test('opens in a browser without errors, with the stage drawn and the default badge', async ({
    page,
    openApp,
    consoleErrors,
  }) => {
    await openApp(page);
    await expect(badge(page)).toHaveText('PLAYER v2.3.2');
    // The decoder bound at load draws an opaque black picture; an unbound canvas is transparent.
    expect(await stagePixel(page, 150, 108)).toEqual([0, 0, 0, 255]);
    // The host shows itself as a global object. Its absence confirms that this test covers the
    // plain browser case.
    expect(await page.evaluate(() => 'TavrixAndroid' in window)).toBe(false);
    expect(consoleErrors).toEqual([]);
  });

  test('inside the host, the badge shows the version the host reports', async ({ page, openApp, consoleErrors }) => {
    const host = await openApp(page, {
      fakeHost: { ops: { getAppVersionInfo: { json: { versionCode: 7, versionName: '2.4.0' } } } },
    });
    await expect(badge(page)).toHaveText('PLAYER v2.4.0');
    // One call is the exact count expected: the version is asked for once during start-up.
    expect((await host.calls('getAppVersionInfo')).length).toBe(1);
    expect(consoleErrors).toEqual([]);
  });

  // Each entry becomes a test of its own. The last one is well-formed JSON with a usable name, yet
  // the code of 0 rejects the whole answer, so 9.9 must not appear.
  const brokenAnswers = [
    ['text that is not JSON', { malformed: true }],
    ['a call that throws', { throws: 'bridge detached' }],
    ['an empty answer', { value: '' }],
    ['a version code of 0', { json: { versionCode: 0, versionName: '9.9' } }],
  ] as const;
  for (const [name, answer] of brokenAnswers) {
    test(`a host version answer with ${name} keeps the built-in version`, async ({ page, openApp, consoleErrors }) => {
      await openApp(page, { fakeHost: { ops: { getAppVersionInfo: answer } } });
      await expect(badge(page)).toHaveText('PLAYER v2.3.2');
      await expect(page.locator('#cdgCanvas')).toBeVisible();
      expect(consoleErrors).toEqual([]);
    });
  }

  test('a host that lacks the operation is asked nothing', async ({ page, openApp, consoleErrors }) => {
    const host = await openApp(page, { fakeHost: { ops: { getStreamServerPort: { value: 8080 } } } });
    await expect(badge(page)).toHaveText('PLAYER v2.3.2');
    // Without a name, calls() lists the calls to any operation, so the empty list also rules out a
    // call to the one operation this host does have.
    expect(await host.calls()).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('a host version name that holds markup is shown as text', async ({ page, openApp }) => {
    await openApp(page, {
      fakeHost: { ops: { getAppVersionInfo: { json: { versionCode: 8, versionName: '<b>3</b>' } } } },
    });
    await expect(badge(page)).toHaveText('PLAYER v<b>3</b>');
    // Parsed as HTML, the name would leave a b element in the badge and the text would read
    // "PLAYER v3".
    expect(await page.locator('#headerAppVersionBadgeText b').count()).toBe(0);
  });

  test('restores stored playlists and settings without errors, and survives damaged ones', async ({
    page,
    openApp,
    consoleErrors,
  }) => {
    await openApp(page, {
      initScripts: [
        () => {
          // This is valid JSON with wrong shapes inside: a number where a song belongs and a
          // string where a playlist belongs.
          localStorage.setItem('qz_stage_playlists_v2_cdg', '[{"id":"x","name":"Mía","songs":[7]}, "basura"]');
          // The closing brace is missing, so parsing the settings throws. Start-up has to go on
          // with the playlists all the same.
          localStorage.setItem('qz_stage_settings_v2', '{"audioEq":{"low":60},"cdgZoom":"big"');
          localStorage.setItem('qz_stage_active_pl_id', 'x');
        },
      ],
    });
    await expect(badge(page)).toHaveText('PLAYER v2.3.2');
    // The list's name must still be in storage, so the damaged entries beside it have not cost the
    // user the list.
    expect(await page.evaluate(() => localStorage.getItem('qz_stage_playlists_v2_cdg'))).toContain('Mía');
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('CD+G on the stage canvas', () => {
  test('draws decoded tiles through the colour table onto the real canvas', async ({ page, openApp }) => {
    await openApp(page);
    await injectHarness(page);
    // Channels have 4 bits, so 15 becomes 255. Colour 1 is red and colour 2 blue. The preset fills
    // the picture with blue and the tile then draws in red. At 300 packets a second, 603 packets
    // last about 2 s, so 1.5 s lies after the three drawing commands and before the end.
    const file = new Uint8Array(
      cdgFile([
        pkt.colors(0, [
          [0, 0, 0],
          [15, 0, 0],
          [0, 0, 15],
        ]),
        pkt.memoryPreset(2),
        pkt.tile({ row: 17, col: 49, c0: 0, c1: 1 }),
        ...emptyPackets(600),
      ]),
    );
    await page.evaluate((bytes) => {
      const canvas = document.getElementById('cdgCanvas') as HTMLCanvasElement;
      const player = new window.harness.CDGPlayer(canvas);
      player.loadCDG(new Uint8Array(bytes).buffer);
      player.renderAtTime(1.5);
    }, Array.from(file));
    expect(await stagePixel(page, 10, 10)).toEqual([0, 0, 255, 255]);
    // Tiles are 6 by 12 pixels, so column 49 covers x 294 to 299 and row 17 covers y 204 to 215.
    // This pixel lies inside the tile, while x 293 below is the last pixel of column 48 and must
    // stay blue.
    expect(await stagePixel(page, 297, 210)).toEqual([255, 0, 0, 255]);
    expect(await stagePixel(page, 293, 210)).toEqual([0, 0, 255, 255]);
  });
});

test.describe('toasts', () => {
  test.beforeEach(async ({ page, openApp }) => {
    // The clock is installed before the page opens, so timers that the app sets during its start
    // are controlled too.
    await page.clock.install();
    await openApp(page);
    await injectHarness(page);
    // From here on, time moves only when a test runs the clock.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
  });

  const toast = (page: Page) => page.locator('#toastNotification');
  const message = (page: Page) => page.locator('#toastMessage');

  test('a newer toast replaces the text at once and keeps its own 3200 ms', async ({ page }) => {
    await page.evaluate(() => window.harness.showToast('Primero'));
    await page.clock.runFor(1000);
    await page.evaluate(() => window.harness.showToast('Segundo'));
    await expect(message(page)).toHaveText('Segundo');
    // The second toast came at 1000 ms and is due to end at 4200. The clock now stands at 4000,
    // past the 3200 at which the first toast's timer would have hidden it.
    await page.clock.runFor(3000);
    await expect(toast(page)).toHaveClass(/show/);
    // At 4250 ms the second toast's own time is over.
    await page.clock.runFor(250);
    await expect(toast(page)).not.toHaveClass(/show/);
  });

  test('a toast with an action stays 5000 ms; the next one without drops the button and the longer time', async ({
    page,
  }) => {
    await page.evaluate(() => window.harness.showToast('¿Cambiar de canción?', 'Siguiente Ya', () => {}));
    await expect(page.locator('#toastMessage button')).toHaveText('Siguiente Ya');
    await page.clock.runFor(4900);
    await expect(toast(page)).toHaveClass(/show/);
    await page.evaluate(() => window.harness.showToast('Listo'));
    await expect(page.locator('#toastMessage button')).toHaveCount(0);
    // The plain toast appeared at 4900 ms and ends 3200 ms later, at 8100. The clock now reads
    // 8200. With the longer time carried over it would still show until 9900.
    await page.clock.runFor(3300);
    await expect(toast(page)).not.toHaveClass(/show/);
  });

  test('markup in a message is shown literally', async ({ page }) => {
    await page.evaluate(() => window.harness.showToast('<img src=x onerror="window.__pwned=1"> & "Tema"'));
    await expect(message(page)).toHaveText('<img src=x onerror="window.__pwned=1"> & "Tema"');
    expect(await page.locator('#toastMessage img').count()).toBe(0);
    // Had the message become an element, its broken image source would have run the handler and
    // set this value.
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('the action button hides the toast before the action runs, so a toast the action shows stays', async ({
    page,
  }) => {
    await page.evaluate(() => {
      // This flag is set only if the button's click bubbles up to the body. The check below that
      // it is undefined shows that the click stays within the toast.
      document.body.addEventListener('click', () => ((window as unknown as { __bodyClicks: number }).__bodyClicks = 1));
      window.harness.showToast('¿Pausar?', 'Pausar Ahora', () => window.harness.showToast('⏸ Pausado'));
    });
    await page.locator('#toastMessage button').click();
    // Hiding after the action would have taken this second toast away along with the first one.
    await expect(message(page)).toHaveText('⏸ Pausado');
    await expect(toast(page)).toHaveClass(/show/);
    expect(await page.evaluate(() => (window as unknown as { __bodyClicks?: number }).__bodyClicks)).toBeUndefined();
    await page.clock.runFor(3300);
    await expect(toast(page)).not.toHaveClass(/show/);
  });
});

test.describe('screen wake lock', () => {
  // Chromium's headless lock cannot be observed, so the platform's lock is
  // replaced by one that counts requests and can be released as the system does.
  const fakeWakeLock = () => {
    // The log hangs on window because the fake runs in the page, while the helpers below read it
    // through separate evaluate calls.
    const log = { requests: 0, sentinels: [] as EventTarget[] };
    (window as unknown as { __wake: typeof log }).__wake = log;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async (type: string) => {
          if (type !== 'screen') throw new Error('bad type');
          log.requests++;
          // A bare EventTarget is enough for these tests: it can deliver the release event, and
          // nothing else of a real sentinel is imitated.
          const sentinel = new EventTarget();
          log.sentinels.push(sentinel);
          return sentinel;
        },
      },
    });
  };
  const requests = (page: Page) =>
    page.evaluate(() => (window as unknown as { __wake: { requests: number } }).__wake.requests);
  // The event goes to the sentinels handed out so far, including ones released earlier.
  const releaseAll = (page: Page) =>
    page.evaluate(() => {
      for (const s of (window as unknown as { __wake: { sentinels: EventTarget[] } }).__wake.sentinels)
        s.dispatchEvent(new Event('release'));
    });

  test('is taken at load, not again while held, and again after the system released it', async ({ page, openApp }) => {
    await openApp(page, { initScripts: [fakeWakeLock] });
    // The request is made asynchronously during start-up, so the count is polled rather than read
    // once.
    await expect.poll(() => requests(page)).toBe(1);
    await page.mouse.click(20, 20);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Both the click and the return to visibility happen while the lock is held, so neither may
    // ask for a second one.
    expect(await requests(page)).toBe(1);
    await releaseAll(page);
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => requests(page)).toBe(2);
  });

  test('the first click takes it again once it was released', async ({ page, openApp }) => {
    await openApp(page, { initScripts: [fakeWakeLock] });
    await expect.poll(() => requests(page)).toBe(1);
    await releaseAll(page);
    await page.mouse.click(20, 20);
    await expect.poll(() => requests(page)).toBe(2);
    await releaseAll(page);
    await page.mouse.click(20, 20);
    // The click route works once. After the second release a further click leaves the count at 2,
    // unlike the visibility change in the test above.
    expect(await requests(page)).toBe(2);
  });

  test('a refused request is ignored', async ({ page, openApp, consoleErrors }) => {
    await openApp(page, {
      initScripts: [
        () =>
          Object.defineProperty(navigator, 'wakeLock', {
            configurable: true,
            value: { request: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) },
          }),
      ],
    });
    // The badge shows that start-up went on after the refusal, and only then are the console
    // errors read.
    await expect(badge(page)).toHaveText('PLAYER v2.3.2');
    expect(consoleErrors).toEqual([]);
  });
});
