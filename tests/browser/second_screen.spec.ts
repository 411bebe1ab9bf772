// The second screen and the lock-screen controls in real Chromium: the PC
// window opened by the TV button, the Android host's cast dialog and frames
// through the fake bridge, and the platform's media session.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PROJECT_ROOT, type TestServer } from '../support/server';
import { wav } from '../support/media';
import { threeColourShowCdg } from '../support/cdg';
import type { FakeHost, HostScript } from './support/fake_host';
import { expect, test } from './support/fixtures';

const APP = '/harness/app.html';
/**
 * RGBA bytes in the order getImageData returns them, so a middle pixel can be compared as a whole,
 * alpha included.
 */
const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];

/** Puts an audio song with CD+G, a song without graphics and (optionally) a video into the live queue, in memory. */
async function loadMemoryShow(page: Page, videoUrl = '/fixtures/clip-1s.mp4'): Promise<void> {
  // The sound and the graphics cross into the page as plain number arrays and become bytes again
  // there. Eight seconds of sound leave room for the seek to 2.5 s that a test makes.
  const audio = Array.from(wav({ seconds: 8, hz: 330 }));
  const cdg = Array.from(threeColourShowCdg());
  await page.evaluate(
    async ({ audio, cdg, videoUrl }) => {
      // From here on the code runs in the page, so it sees nothing of this module but the three
      // values passed in, and a relative video path resolves against the page's own address.
      const { liveQueue, loadSong } = window.appHarness;
      const video = await (await fetch(videoUrl)).blob();
      // The order is part of the contract with the tests, which load by index: 0 has graphics, 1
      // has none, 2 is the video. The tags in the first title are there on purpose, so that a test
      // can tell text from parsed HTML.
      liveQueue.getActivePlaylist().songs = [
        {
          id: 'uno',
          title: 'Uno <b>negrita</b>',
          audioBlob: new Blob([new Uint8Array(audio)], { type: 'audio/wav' }),
          cdgArrayBuffer: new Uint8Array(cdg).buffer,
          duration: 8,
        },
        { id: 'sin', title: 'Sin Letra', audioBlob: new Blob([new Uint8Array(audio)], { type: 'audio/wav' }) },
        { id: 'clip', title: 'Clip', mediaType: 'video', fileExt: 'mp4', audioBlob: video },
      ];
      // Loads the first song without starting it; a test that needs playback calls startPlayback
      // itself.
      loadSong(0);
    },
    { audio, cdg, videoUrl },
  );
}

/**
 * Reads the size of a canvas and its middle pixel, in the canvas's own pixels and not in CSS ones.
 * The page argument may be the app or the TV window, since both are Playwright pages.
 */
const pixelOf = (page: Page, canvasSelector: string) =>
  page.evaluate((sel) => {
    const canvas = document.querySelector(sel) as HTMLCanvasElement;
    const { width, height } = canvas;
    // The shift halves and drops any fraction: 300 × 216 is read at (150, 108), 96 × 64 at (48,
    // 32). Array.from turns the clamped byte array into a plain one that compares equal to RED or
    // GREEN.
    return {
      width,
      height,
      px: Array.from(canvas.getContext('2d')!.getImageData(width >> 1, height >> 1, 1, 1).data),
    };
  }, canvasSelector);

test.describe('on a PC, the TV button opens a window of the stage', () => {
  // One window is followed through the whole test, so each step starts from the state the step
  // before left: graphics, title, video, closed by the user, opened again, closed by the button.
  test('it shows the graphics in step, the title of a song without them, the video, and closes back to "TV"', async ({
    page,
    openApp,
    context,
    consoleErrors,
  }) => {
    await openApp(page, { path: APP });
    await loadMemoryShow(page);
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV');

    // The wait for the new page is set up before the click is sent. The other way round, a window
    // that opened quickly could be missed and the wait would run out.
    const [tv] = await Promise.all([context.waitForEvent('page'), page.locator('#dualScreenTvBtn').click()]);
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV ON');
    await expect(page.locator('#toastMessage')).toHaveText(
      '📺 Ventana TV abierta (arrástrala a tu monitor o TV HDMI).',
    );
    await expect(tv).toHaveTitle('Mirv Player TV');
    expect(await page.evaluate(() => window.appHarness.state.tvOutputActive)).toBe(true);

    // Graphics: the window draws the stage at 300×216, in step with the music.
    await expect.poll(async () => (await pixelOf(tv, '#stageTvCanvas')).px).toEqual(RED);
    // One read is enough here: the poll above has already seen red, so a frame has been drawn and
    // the canvas has its size.
    expect(await pixelOf(tv, '#stageTvCanvas')).toMatchObject({ width: 300, height: 216 });
    // No step so far has called startPlayback, so the change from red to green has to come from
    // the seek itself.
    await page.evaluate(() => window.appHarness.transport.seekToTime(2.5));
    await expect.poll(async () => (await pixelOf(tv, '#stageTvCanvas')).px).toEqual(GREEN);

    // A song without graphics: its title, as text.
    await page.evaluate(() => window.appHarness.loadSong(1));
    await expect(tv.locator('#stageTvIdleTitle')).toHaveText('Sin Letra');
    await expect(tv.locator('#stageTvCanvas')).toBeHidden();
    await page.evaluate(() => window.appHarness.loadSong(0));
    await page.evaluate(() => window.appHarness.tvFrames.pushFrameToExternalTv(true));
    // The angle brackets must appear as characters. Had the title been parsed as HTML, the text
    // would read "Uno negrita" and a b element would exist, which the count below rules out.
    await expect(tv.locator('#stageTvIdleTitle')).toHaveText('Uno <b>negrita</b>');
    expect(await tv.locator('#stageTvIdleTitle b').count()).toBe(0);

    // The video (96×64, smaller than 960 wide), drawn at its own size and smooth.
    await page.evaluate(() => {
      window.appHarness.loadSong(2);
      window.appHarness.transport.startPlayback();
    });
    // The canvas had the 300 × 216 of the graphics before this, so its size tells when the video's
    // picture has taken over. The size is polled because the video has to load and start first.
    await expect
      .poll(async () => {
        const { width, height } = await pixelOf(tv, '#stageTvCanvas');
        return [width, height];
      })
      .toEqual([96, 64]);
    await expect(tv.locator('#stageTvCanvas')).toBeVisible();
    // The pattern matches anywhere in the class attribute, so other classes on the canvas do not
    // matter.
    await expect(tv.locator('#stageTvCanvas')).toHaveClass(/smooth/);
    await expect(tv.locator('#stageTvIdleTitle')).toBeHidden();
    // The one-second clip must not end the list (and toast) under the checks below.
    await page.evaluate(() => window.appHarness.transport.pausePlayback());

    // Closed by the user: the button goes back to "TV"; the next press opens a new window.
    await tv.close();
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV');
    expect(await page.evaluate(() => window.appHarness.state.tvOutputActive)).toBe(false);
    // A fresh handle is needed: the first window is closed for good, and its page object cannot be
    // used for the second.
    const [again] = await Promise.all([context.waitForEvent('page'), page.locator('#dualScreenTvBtn').click()]);
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV ON');
    // A second press closes it.
    await page.locator('#dualScreenTvBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText('📺 Ventana TV cerrada.');
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV');
    // Checks the window itself as well as the label, and polls because the close reaches
    // Playwright a little after the click.
    await expect.poll(() => again.isClosed()).toBe(true);
    // Left to the end so that an error logged during any of the steps above fails the test.
    expect(consoleErrors).toEqual([]);
  });

  // The TV window is separate from the page that opened it and outlives that page's reload. The
  // test keeps the same handle throughout, so a picture seen through it after the reload proves
  // that the old window is in use again.
  test('a reload of the app leaves the window in place with the idle title, and the TV button takes it over', async ({
    page,
    openApp,
    context,
  }) => {
    await openApp(page, { path: APP });
    await loadMemoryShow(page);
    const [tv] = await Promise.all([context.waitForEvent('page'), page.locator('#dualScreenTvBtn').click()]);
    await expect.poll(async () => (await pixelOf(tv, '#stageTvCanvas')).px).toEqual(RED);
    await page.reload();
    // Waits for a global function of the app as the sign that its scripts have run again. The
    // steps below call into the page, which would fail while the new document is still starting.
    await page.waitForFunction(
      () => typeof (window as unknown as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
    );
    await expect(tv.locator('#stageTvIdleTitle')).toHaveText('TELUMAVERO Player');
    await expect(tv.locator('#stageTvCanvas')).toBeHidden();
    // The reload threw away the page's objects, the in-memory songs among them, so the show is put
    // in once more.
    await loadMemoryShow(page);
    let newWindows = 0;
    // Counting starts after the first window is open, so the number covers just the press below.
    // It is read after the red picture has come back, which gives a stray window time to be
    // noticed.
    context.on('page', () => newWindows++);
    await page.locator('#dualScreenTvBtn').click();
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV ON');
    await expect.poll(async () => (await pixelOf(tv, '#stageTvCanvas')).px).toEqual(RED);
    expect(newWindows).toBe(0);
  });

  test('a blocked pop-up leaves the button at "TV" with the toast', async ({ page, openApp }) => {
    // An init script runs before the page's own scripts, so the app meets the replaced window.open
    // from the start. Null is what a browser returns when it blocks a pop-up.
    await openApp(page, { path: APP, initScripts: [{ content: 'window.open = () => null;' }] });
    await page.locator('#dualScreenTvBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText('Permite ventanas emergentes para abrir la pantalla TV.');
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV');
    expect(await page.evaluate(() => window.appHarness.state.tvOutputActive)).toBe(false);
  });
});

// --- inside the Android host -----------------------------------------------------

const LAN = 'http://192.168.1.9:8899/tv';

/**
 * Describes a host with every operation these tests need, at first with no display connected. The
 * port and token are those of the test's own stream server, so the page asks that server for its
 * songs. The extra operations are spread last: a new name is added, and a name already listed
 * replaces the default.
 */
function androidHost(stream: TestServer, extra: HostScript['ops'] = {}): HostScript {
  return {
    ops: {
      getStreamServerPort: { value: stream.port },
      getStreamServerToken: { value: stream.streamToken },
      getExternalDisplayInfo: { value: '{}' },
      startTvOutput: { nothing: true },
      stopTvOutput: { nothing: true },
      pushTvFrame: { nothing: true },
      setTvIdleText: { nothing: true },
      setTvCdgBase64: { nothing: true },
      setTvVideoSource: { nothing: true },
      updateTvSync: { nothing: true },
      startWifiTvServer: { json: { active: true, lanUrl: LAN } },
      openCastSettings: { value: '' },
      openAudioOutputSwitcher: { nothing: true },
      ...extra,
    },
  };
}

/**
 * Registers the files under the addresses the page will ask for: the scheme followed by the
 * relative path in LINKED_SHOW. Call it before loading the songs, and change a path here and there
 * together.
 */
async function serveShow(stream: TestServer): Promise<void> {
  stream.addStreamFile('safrel://Show/Uno.wav', wav({ seconds: 8, hz: 330 }), 'audio/wav');
  stream.addStreamFile('safrel://Show/Uno.cdg', threeColourShowCdg(), 'application/octet-stream');
  stream.addStreamFile(
    'safrel://Show/Clip.mp4',
    await readFile(join(PROJECT_ROOT, 'tests/fixtures/clip-1s.mp4')),
    'video/mp4',
  );
}

/**
 * Songs that carry paths instead of blobs, so their sound, graphics and picture come through the
 * stream server. Index 0 is the song with graphics and index 1 the video.
 */
const LINKED_SHOW = [
  { id: 'uno', title: 'Uno', localRelPath: 'Show/Uno.wav', localCdgRelPath: 'Show/Uno.cdg', duration: 8 },
  { id: 'clip', title: 'Clip', mediaType: 'video', fileExt: 'mp4', localRelPath: 'Show/Clip.mp4' },
];

/**
 * Replaces the active playlist's songs and loads one of them. The list is serialised on its way
 * into the page, so songs a test adds or alters there never reach LINKED_SHOW or the next test.
 */
async function loadLinkedShow(page: Page, index = 0): Promise<void> {
  await page.evaluate(
    ({ songs, index }) => {
      const { liveQueue, loadSong } = window.appHarness;
      liveQueue.getActivePlaylist().songs = songs;
      loadSong(index);
    },
    { songs: LINKED_SHOW, index },
  );
}

/** What the host now answers about a presentation display. */
const setDisplay = (host: FakeHost, info: unknown) =>
  host.set('getExternalDisplayInfo', { value: typeof info === 'string' ? info : JSON.stringify(info) });

/** Decodes the picture of a data address the host got: its type, size and middle pixel. */
const decodeFrame = (page: Page, address: string) =>
  page.evaluate(async (addr) => {
    const img = new Image();
    img.src = addr;
    // Until decoding ends, the natural size may be 0 and there is nothing to draw. An address that
    // is not a valid picture rejects here and fails the test.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    // The address starts with "data:", five characters, and the type ends at the first semicolon:
    // "data:image/png;base64,…" gives "image/png". The canvas has the picture's natural size, so
    // the middle pixel is not a scaled one.
    return {
      type: addr.slice(5, addr.indexOf(';')),
      width: img.naturalWidth,
      height: img.naturalHeight,
      px: Array.from(ctx.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data),
    };
  }, address);

/**
 * The first argument of each recorded pushTvFrame call, in call order, so index 0 is the earliest
 * frame and at(-1) the latest.
 */
const frames = async (host: FakeHost) => (await host.calls('pushTvFrame')).map((c) => String(c.args[0]));

test.describe('inside the Android host', () => {
  // Follows one display through its life: absent, connected, stopped by hand, still linked, gone.
  // The steps depend on one another, as the host keeps its answers and its record of calls from
  // one to the next.
  test('the TV button opens the cast dialog, a display connects, and the host gets the CD+G, the sync and PNG frames', async ({
    page,
    openApp,
    context,
    streamServer,
    consoleErrors,
  }) => {
    await serveShow(streamServer);
    const host = await openApp(page, { path: APP, fakeHost: androidHost(streamServer) });
    await loadLinkedShow(page);
    // The graphics must be read before the display connects, because the hand-off checked below is
    // expected to carry them.
    await expect(page.locator('#cdgStatusInfo')).toHaveText(/^CDG Activo/);

    // Counts browser windows to show that, with a host able to drive a TV, the button opens the
    // dialog instead of a window.
    let windows = 0;
    context.on('page', () => windows++);
    await page.locator('#dualScreenTvBtn').click();
    const modal = page.locator('#tvCastModal');
    await expect(modal).toBeVisible();
    expect(windows).toBe(0);
    await expect(page.locator('#tvModalStatusTitle')).toHaveText('Salida TV Dual: DESCONECTADA');
    await expect(page.locator('#tvModalStatusTitle')).toHaveClass(/tv-tone-off/);
    await expect(page.locator('#startExternalPresentationBtn')).toBeHidden();
    await expect(page.locator('#stopAllTvOutputBtn')).toBeHidden();
    await expect(page.locator('#openAndroidCastSettingsLabel')).toHaveText(
      '📡 Conectar "Transmitir Pantalla" (Xiaomi TV Box)',
    );
    await expect(page.locator('#extDisplayStatusPill')).toHaveText('Pantalla Inalámbrica');
    // A click inside the panel keeps it; one on the backdrop closes it.
    await page.locator('#tvModalStatusTitle').click();
    await expect(modal).toBeVisible();
    // The position is measured from the dialog's top left corner, so (5, 5) falls on the backdrop
    // and not on the centred panel.
    await modal.click({ position: { x: 5, y: 5 } });
    await expect(modal).toBeHidden();

    // A display connects: the output goes on at once, the heavy hand-off waits 1500 ms.
    await host.reset();
    // This changes just what the host will answer; the page learns of it when the event below is
    // fired. The order matters, since an event fired first would find the old answer. The tags in
    // the name test that it is shown as text.
    await setDisplay(host, { available: true, active: true, name: 'Sala <i>2</i>', lanUrl: LAN });
    await host.fire('onExternalDisplayChanged');
    await expect(page.locator('#toastMessage')).toHaveText('📺 Sala <i>2</i> conectada en modo Pantalla Dual CDG.');
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV ON');
    expect((await host.calls('startTvOutput')).length).toBe(1);
    await expect.poll(async () => (await host.calls('setTvCdgBase64')).length, { timeout: 5000 }).toBe(1);
    // The host records when the event was fired and when each call came, so the delay is measured
    // between those two and not by how long the test itself waited.
    const connectedAt = (await host.callbacks('onExternalDisplayChanged'))[0].firedAt!;
    const [cdg] = await host.calls('setTvCdgBase64');
    // The bound is 10 ms under the 1500 ms delay, which leaves a little room for timer and clock
    // rounding. A hand-off sent at once would give a difference near 0 and fail.
    expect(cdg.time - connectedAt).toBeGreaterThanOrEqual(1490);
    expect(cdg.args).toEqual(['uno', 'Uno', Buffer.from(threeColourShowCdg()).toString('base64')]);
    // No frame before the song's graphics.
    expect((await host.calls('pushTvFrame')).filter((c) => c.time < cdg.time)).toEqual([]);
    // The third argument is true here, with the song's graphics loaded, and is expected to be
    // false further down for a song whose graphics cannot be used.
    const sync = (await host.calls('updateTvSync')).at(-1)!;
    expect(sync.args.slice(0, 3)).toEqual(['uno', 'Uno', true]);

    // Frames of the stage: PNG, 300×216, the red of the first seconds.
    await expect.poll(async () => (await frames(host)).length).toBeGreaterThan(0);
    const png = await decodeFrame(page, (await frames(host))[0]);
    // PNG is lossless, so the colour can be compared exactly.
    expect(png).toEqual({ type: 'image/png', width: 300, height: 216, px: RED });

    // Only the song's own graphics count: while its CD+G is still being read,
    // and once the read has failed, the TV shows its title, never the lyrics
    // the decoder kept from the song before.
    const idleTitle = async () => (await host.calls('setTvIdleText')).at(-1)?.args;
    // Adding the song, loading it and pushing a frame happen in one evaluate with no await between
    // them, so the push runs before the read of the graphics can finish. Split over several calls,
    // the read might be over by then.
    await page.evaluate(() => {
      const { liveQueue, loadSong, tvFrames } = window.appHarness;
      const songs = liveQueue.getActivePlaylist().songs;
      // Ten bytes are less than a single 24-byte CD+G packet, so the file holds no graphics to
      // show. The song goes to the end of the list and leaves the indices of the others as they
      // were.
      songs.push({
        id: 'otra',
        title: 'Otra',
        audioBlob: new Blob([new Uint8Array(64)]),
        _cdgFile: new Blob([new Uint8Array(10)]),
      });
      loadSong(songs.length - 1);
      tvFrames.pushFrameToExternalTv(false);
    });
    expect(await idleTitle()).toEqual(['Otra']);
    await expect(page.locator('#noCdgOverlay')).toBeVisible();
    // Taken once the overlay is visible, that is, after the read has ended without graphics. The
    // push and the 300 ms wait that follow would let a late frame show up as a higher count.
    const framesNow = (await frames(host)).length;
    await page.evaluate(() => window.appHarness.tvFrames.pushFrameToExternalTv(false));
    expect(await idleTitle()).toEqual(['Otra']);
    expect((await host.calls('updateTvSync')).at(-1)!.args.slice(0, 3)).toEqual(['otra', 'Otra', false]);
    await page.waitForTimeout(300);
    expect((await frames(host)).length).toBe(framesNow);
    // Goes back to the song with graphics before the dialog and the stop button are tried.
    await page.evaluate(() => window.appHarness.loadSong(0));

    // The dialog now shows the display, its name as text.
    await page.locator('#dualScreenTvBtn').click();
    await expect(page.locator('#tvModalStatusTitle')).toHaveText('Salida TV Dual ACTIVA (Sala <i>2</i>)');
    await expect(page.locator('#tvModalStatusTitle')).toHaveClass(/tv-tone-on/);
    await expect(page.locator('#extDisplayHelpText b')).toHaveText('Sala <i>2</i>');
    // The b element belongs to the dialog's own text, while an i element could come only from the
    // display's name being parsed as HTML.
    expect(await page.locator('#extDisplayHelpText i, #tvModalStatusTitle i').count()).toBe(0);
    await expect(page.locator('#startExternalPresentationLabel')).toHaveText('⏹ Detener Letra CDG en Sala <i>2</i>');
    await expect(page.locator('#tvWifiLanUrlText')).toHaveText(LAN);
    await expect(page.locator('#toggleWifiTvModeLabel')).toHaveText('⏹ Desactivar TV por Wi-Fi');

    // Stopped by hand: the display stays linked, the button pulses "TV HDMI".
    await page.locator('#stopAllTvOutputBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText(
      '⏹ Letra CDG y Wi-Fi detenidas. Para desconectar el Xiaomi TV Box de Android, toca "Abrir Ajustes Cast".',
    );
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV HDMI');
    await expect(page.locator('#tvModalStatusTitle')).toHaveText(
      'Letra CDG detenida (Sala <i>2</i> sigue vinculada en Android)',
    );
    await expect(page.locator('#tvModalStatusTitle')).toHaveClass(/tv-tone-linked/);
    expect((await host.calls('stopTvOutput')).length).toBe(1);
    // A display event with the display still there keeps it off.
    await host.fire('onExternalDisplayChanged');
    // The same event switched the output on when the display first connected. After a stop by hand
    // it must not, or the performer's choice would be undone.
    expect(await page.evaluate(() => window.appHarness.state.tvOutputActive)).toBe(false);

    // The display goes: back to "TV".
    await setDisplay(host, '');
    await host.fire('onExternalDisplayChanged');
    await expect(page.locator('#toastMessage')).toHaveText('📺 Pantalla externa desconectada.');
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV');
    await page.locator('#closeTvCastModalBtn').click();
    await expect(modal).toBeHidden();
    expect(consoleErrors).toEqual([]);
  });

  test('Wi-Fi mode: the viewer gets the song and the sync, but no frames; a video from the stream gives JPEG frames', async ({
    page,
    openApp,
    streamServer,
    consoleErrors,
  }) => {
    await serveShow(streamServer);
    const host = await openApp(page, { path: APP, fakeHost: androidHost(streamServer) });
    await loadLinkedShow(page);
    // Wait for the graphics before turning Wi-Fi on: the hand-off is checked below without
    // polling, so the song's bytes must already be there.
    await expect(page.locator('#cdgStatusInfo')).toHaveText(/^CDG Activo/);
    await page.locator('#dualScreenTvBtn').click();
    await page.locator('#toggleWifiTvModeBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText(
      `🌐 TV por Wi-Fi ACTIVO — Abre ${LAN} en cualquier navegador.`,
    );
    await expect(page.locator('#tvCastModal')).toBeHidden();
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV ON');
    expect((await host.calls('setTvCdgBase64')).at(-1)!.args[2]).toBe(
      Buffer.from(threeColourShowCdg()).toString('base64'),
    );
    await page.evaluate(() => window.appHarness.transport.startPlayback());
    // About a second of play (the TV's clock is synced at most every 300 ms), and no frame pushed meanwhile.
    await expect.poll(async () => (await host.calls('updateTvSync')).length).toBeGreaterThanOrEqual(4);
    // Holds while the song is playing, so it also covers frames that playback would cause and not
    // just the one at switching on.
    expect(await host.calls('pushTvFrame')).toEqual([]);

    // The viewer opens: the song again and one frame (none for graphics over Wi-Fi).
    const before = (await host.calls('setTvCdgBase64')).length;
    await host.fire('onWifiTvClientConnected');
    // Exactly one more hand-off than just before the event: none would leave a new viewer without
    // the song, and two would send the whole file twice.
    expect((await host.calls('setTvCdgBase64')).length).toBe(before + 1);

    // A video on a presentation display: JPEG frames of the stream's video, never enlarged.
    await setDisplay(host, { available: true, name: 'Sala' });
    // No display event is fired this time, so the cached answer about displays has to be dropped
    // by hand. It must go before the song is loaded, or the load could still act on the earlier
    // answer, with no display.
    await page.evaluate(() => {
      window.appHarness.tvOutput.invalidateExtDisplayInfoCache();
      window.appHarness.loadSong(1, true);
    });
    expect((await host.calls('setTvVideoSource')).at(-1)!.args).toEqual(['clip', 'Clip', 'safrel://Show/Clip.mp4']);
    await expect.poll(async () => (await frames(host)).length, { timeout: 5000 }).toBeGreaterThan(0);
    const jpeg = await decodeFrame(page, (await frames(host)).at(-1)!);
    // JPEG is lossy, so the middle pixel is left out of the comparison. The size is the clip's own
    // 96 × 64, where an enlarged frame would show a bigger one.
    expect(jpeg).toMatchObject({ type: 'image/jpeg', width: 96, height: 64 });

    // A video whose picture is not there: the host shows its title instead.
    await page.evaluate(() => {
      // The added song has neither a blob nor a path, so no picture can come from it. It lands at
      // index 2, after the two linked songs.
      const { liveQueue, loadSong, tvFrames } = window.appHarness;
      liveQueue.getActivePlaylist().songs.push({ id: 'nada', title: 'Sin Video', mediaType: 'video', fileExt: 'mp4' });
      loadSong(2);
      tvFrames.pushFrameToExternalTv(false);
    });
    expect((await host.calls('setTvIdleText')).at(-1)!.args).toEqual(['Sin Video']);
    expect(consoleErrors).toEqual([]);
  });

  test('a host without startTvOutput gets the PC window', async ({ page, openApp, context, streamServer }) => {
    await openApp(page, { path: APP, fakeHost: androidHost(streamServer, {}) });
    // The method is removed after the app has started, so the test passes only if the app looks
    // for it when the button is pressed and not once at start-up.
    await page.evaluate(
      () => delete (window as unknown as { TavrixAndroid: Record<string, unknown> }).TavrixAndroid.startTvOutput,
    );
    const [tv] = await Promise.all([context.waitForEvent('page'), page.locator('#dualScreenTvBtn').click()]);
    await expect(page.locator('#tvCastModal')).toBeHidden();
    await expect(tv).toHaveTitle('Mirv Player TV');
    await expect(page.locator('#dualScreenTvLabel')).toHaveText('TV ON');
  });

  test('the audio-output button opens the chooser, or says how without it', async ({ page, openApp, streamServer }) => {
    const host = await openApp(page, { path: APP, fakeHost: androidHost(streamServer) });
    await page.locator('#dualScreenTvBtn').click();
    await page.locator('#openAudioOutputSwitcherBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText(
      '🔊 Selecciona Tablet, Bluetooth o Consola como salida de audio.',
    );
    // From now on the same call throws. The button is pressed again without reopening the dialog,
    // so the dialog must stay open after the first press.
    await host.set('openAudioOutputSwitcher', { throws: 'no' });
    await page.locator('#openAudioOutputSwitcherBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText(
      'Usa los botones de volumen y toca el selector de salida de audio.',
    );
  });
});

test.describe('lock-screen controls', () => {
  // Catches the handlers the page gives the real media session.
  const CATCH_HANDLERS = `{
    const session = navigator.mediaSession;
    const real = session.setActionHandler.bind(session);
    window.__mediaHandlers = {};
    window.__mediaHandlerBinds = 0;
    session.setActionHandler = (action, handler) => {
      window.__mediaHandlerBinds++;
      window.__mediaHandlers[action] = handler;
      try { real(action, handler); } catch {}
    };
  }`;

  // Calls the stored handler directly, as the browser would when a lock-screen button is pressed,
  // with the action's name and any details in one object. An action the app never bound has no
  // function here, so the call throws and the test fails.
  const act = (page: Page, action: string, details: Record<string, unknown> = {}) =>
    page.evaluate(
      ({ action, details }) =>
        (window as unknown as { __mediaHandlers: Record<string, (d: unknown) => void> }).__mediaHandlers[action]({
          action,
          ...details,
        }),
      { action, details },
    );

  test('show the song and the list, and their buttons drive the player', async ({ page, openApp, streamServer }) => {
    await serveShow(streamServer);
    // The catching script has to be in place before the app binds its handlers, hence an init
    // script. The extra operation lets the host record the updates meant for its own media
    // controls.
    const host = await openApp(page, {
      path: APP,
      fakeHost: androidHost(streamServer, { updateMediaSession: { nothing: true } }),
      initScripts: [{ content: CATCH_HANDLERS }],
    });
    await loadLinkedShow(page);
    const meta = () =>
      page.evaluate(() => {
        // The metadata is null until a song sets it; the optional chaining then gives undefined
        // fields, and the poll below tries again instead of failing.
        const m = navigator.mediaSession.metadata;
        return { title: m?.title, artist: m?.artist, album: m?.album, state: navigator.mediaSession.playbackState };
      });
    await expect
      .poll(meta)
      .toEqual({ title: 'Uno', artist: 'Mi Repertorio', album: 'TELUMAVERO Player', state: 'paused' });

    await act(page, 'play');
    await expect.poll(() => page.evaluate(() => window.appHarness.state.isPlaying)).toBe(true);
    await expect.poll(async () => (await meta()).state).toBe('playing');
    const update = (await host.calls('updateMediaSession')).at(-1)!;
    expect(update.args.slice(0, 3)).toEqual(['Uno', 'Mi Repertorio', true]);

    // The song is playing, so its clock has moved on by the time it is read: the check is for 3 or
    // more, not for 3 exactly.
    await act(page, 'seekto', { seekTime: 3 });
    await expect.poll(() => page.evaluate(() => window.appHarness.state.currentTime)).toBeGreaterThanOrEqual(3);
    await act(page, 'pause');
    await expect.poll(() => page.evaluate(() => window.appHarness.state.isPlaying)).toBe(false);
    await act(page, 'nexttrack');
    await expect(page.locator('#currentSongTitle')).toHaveText('Clip');
    await act(page, 'previoustrack');
    await expect(page.locator('#currentSongTitle')).toHaveText('Uno');
    // The host's own buttons come through its callback.
    await host.fire('onNativeMediaAction', ['next']);
    await expect(page.locator('#currentSongTitle')).toHaveText('Clip');
    await host.fire('onNativeMediaAction', ['seek:abc']);
    // Bound once: four actions and the seek, however many updates followed.
    expect(await page.evaluate(() => (window as unknown as { __mediaHandlerBinds: number }).__mediaHandlerBinds)).toBe(
      5,
    );
  });
});
