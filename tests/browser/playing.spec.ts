// Playing songs in real Chromium: a stored playlist of an audio song with
// CD+G and a video (both from the linked folder through the host's stream
// server) and a song without media, played, paused, sought and stepped
// through with the transport buttons.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PROJECT_ROOT, type TestServer } from '../support/server';
import { wav } from '../support/media';
import { threeColourShowCdg } from '../support/cdg';
import { expect, test } from './support/fixtures';
import { stagePixel } from './support/stage_pixel';

/**
 * RGBA bytes in the order `stagePixel` returns them, compared with `toEqual`, so a slightly mixed
 * or translucent pixel fails.
 */
const RED = [255, 0, 0, 255];
const GREEN = [0, 255, 0, 255];
const BLUE = [0, 0, 255, 255];

/**
 * The order matters: later tests call `loadSong` with 0, 1 and 2 for these entries. The 8 seconds
 * of Uno match the WAV made in `serveShow` and show up as 0:08; Demo has no path at all, which
 * makes it the song that cannot play.
 */
const SHOW = [
  {
    id: 'uno',
    title: 'Uno',
    artist: 'Trío',
    localRelPath: 'Show/Uno.wav',
    localCdgRelPath: 'Show/Uno.cdg',
    duration: 8,
    durationKnown: true,
  },
  { id: 'clip', title: 'Clip', mediaType: 'video', fileExt: 'mp4', localRelPath: 'Show/Clip.mp4' },
  { id: 'demo', title: 'Demo' },
];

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
 * Setting `value` from script fires no event, so the `input` event a dragging finger would cause
 * is sent by hand; without it the app would not learn of the move.
 */
function seekTo(page: Page, seconds: number): Promise<void> {
  return page.evaluate((s) => {
    const slider = document.getElementById('seekSlider') as HTMLInputElement;
    slider.value = String(s);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  }, seconds);
}

/**
 * One snapshot of a media element, taken without waiting, so callers poll it for a moving clock.
 * `src` is read as an attribute because the property would turn an empty attribute into the page's
 * own address; missing and empty both come out as ''.
 */
const deckState = (page: Page, id: string) =>
  page.evaluate((deckId) => {
    const deck = document.getElementById(deckId) as HTMLMediaElement;
    return { paused: deck.paused, time: deck.currentTime, src: deck.getAttribute('src') ?? '', hidden: deck.hidden };
  }, id);

// One long run in which each step starts from the state the last one left: the seeks need the deck
// paused, and the buttons walk from Uno to Clip to Demo and back to Clip.
test('a stored playlist is loaded, played, paused, sought and stepped through', async ({
  page,
  openApp,
  streamServer,
  consoleErrors,
}) => {
  await serveShow(streamServer);
  const stored = JSON.stringify([
    { id: 'show', name: 'Show', folder: 'Carpeta: Show', songs: SHOW },
    { id: 'otra', name: 'Otra', folder: 'Carpeta: Otra', songs: [] },
  ]);
  // The init script runs again on the reload near the end, so it writes only when nothing is
  // stored yet; otherwise it would overwrite what the app saved. The second `JSON.stringify` turns
  // the JSON text into a quoted literal for the script.
  await openApp(page, {
    fakeHost: {
      ops: {
        getStreamServerPort: { value: streamServer.port },
        getStreamServerToken: { value: streamServer.streamToken },
      },
    },
    initScripts: [
      {
        content: `if (!localStorage.getItem('qz_stage_playlists_v2_cdg')) {
          localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(stored)});
          localStorage.setItem('qz_stage_active_pl_id', 'show');
        }`,
      },
    ],
  });

  // The first song is loaded, not playing, its graphics read through the stream.
  await expect(page.locator('#currentSongTitle')).toHaveText('Uno');
  await expect(page.locator('#currentSongOrder')).toHaveText('#1');
  await expect(page.locator('#audioSourceBadge')).toHaveText('PISTA LOCAL');
  // A CD+G packet is 24 bytes and 300 of them make a second: 2400 packets are 8 seconds and 57600
  // bytes, which is 56.25 KB, shown as 56.3.
  await expect(page.locator('#cdgStatusInfo')).toHaveText(/^CDG Activo: 56\.3 KB \(2400 paquetes\)$/);
  await expect(page.locator('#currentCdgBadge')).toBeVisible();
  await expect(page.locator('#noCdgOverlay')).toBeHidden();
  await expect(page.locator('#nextSongTitleLabel')).toHaveText('2. Clip (Show)');
  await expect(page.locator('#totalTimeDisplay')).toHaveText('0:08');
  // Read once, which is sound because the status line above has already been waited for and the
  // graphics are loaded by then.
  expect(await stagePixel(page)).toEqual(RED);
  expect(streamServer.requests.map((r) => r.path)).toContainEqual(
    expect.stringContaining('uri=safrel%3A%2F%2FShow%2FUno.cdg'),
  );

  await page.locator('#playPauseBtn').click();
  // Playback starts some time after the click, so the clock is polled; passing 0.3 s shows that it
  // really runs.
  await expect.poll(async () => (await deckState(page, 'audioPlayer')).time).toBeGreaterThan(0.3);
  await expect(page.locator('#playPauseIcon')).toHaveText('❚❚');
  expect((await deckState(page, 'audioPlayer')).src).toContain('/stream?uri=safrel%3A%2F%2FShow%2FUno.wav&t=');

  await page.locator('#playPauseBtn').click();
  await expect(page.locator('#playPauseIcon')).toHaveText('▶');
  expect((await deckState(page, 'audioPlayer')).paused).toBe(true);

  // Seeking redraws the picture at the sought time, forward and back.
  await seekTo(page, 4.5);
  // The show is red at 0.5 s, green at 2.5 s and blue at 4.5 s, so each seek lands well inside a
  // different colour.
  expect(await stagePixel(page)).toEqual(BLUE);
  // The display drops the fraction: 4.5 s reads 0:04, where rounding would give 0:05.
  await expect(page.locator('#currentTimeDisplay')).toHaveText('0:04');
  // One decimal means within 0.05 s of 4.5, which holds only because the deck was paused before
  // the seek.
  await expect.poll(async () => (await deckState(page, 'audioPlayer')).time).toBeCloseTo(4.5, 1);
  // Going back is the harder direction: CD+G packets draw onto a picture that stays, so an earlier
  // picture has to be rebuilt and cannot be had by playing on.
  await seekTo(page, 2.5);
  expect(await stagePixel(page)).toEqual(GREEN);
  await seekTo(page, 0.5);
  expect(await stagePixel(page)).toEqual(RED);
  // Ten seconds back from 6 would be below zero, so the position has to stop at the start.
  await seekTo(page, 6);
  await page.locator('#seekBack10Btn').click();
  await expect(page.locator('#currentTimeDisplay')).toHaveText('0:00');

  // Next: the video plays on the video deck in place of the graphics.
  await page.locator('#nextTrackBtn').click();
  await expect(page.locator('#currentSongTitle')).toHaveText('Clip');
  await expect(page.locator('#audioSourceBadge')).toHaveText('VIDEO MP4');
  await expect(page.locator('#currentCdgBadge')).toHaveText('MP4');
  await expect(page.locator('#cdgCanvas')).toBeHidden();
  await expect(page.locator('#videoPlayer')).toBeVisible();
  // The audio deck must give up its source, or Uno could still sound under the video.
  expect((await deckState(page, 'audioPlayer')).src).toBe('');
  await page.locator('#playPauseBtn').click();
  await expect.poll(async () => (await deckState(page, 'videoPlayer')).time).toBeGreaterThan(0.2);
  await page.locator('#playPauseBtn').click();

  // A song without media: the demo badge, the link notice, and play says why it cannot.
  await page.locator('#nextTrackBtn').click();
  await expect(page.locator('#currentSongTitle')).toHaveText('Demo');
  await expect(page.locator('#audioSourceBadge')).toHaveText('PISTA DEMO');
  await expect(page.locator('#noCdgOverlay')).toBeVisible();
  await expect(page.locator('#noCdgLinkBlock')).toBeVisible();
  await expect(page.locator('#cdgStatusInfo')).toHaveText('Sin archivo CDG vinculado a esta pista.');
  await expect(page.locator('#videoPlayer')).toBeHidden();
  // Demo is the last song, so the label names the end of this list and does not offer the other
  // stored one.
  await expect(page.locator('#nextSongTitleLabel')).toHaveText('Fin de la lista "Show"');
  await page.locator('#playPauseBtn').click();
  await expect(page.locator('#toastMessage')).toHaveText('Esta pista no tiene archivo de audio cargado.');
  await expect(page.locator('#playPauseIcon')).toHaveText('▶');
  await page.locator('#nextTrackBtn').click();
  await expect(page.locator('#toastMessage')).toHaveText('No hay más pistas en cola. Carga otra lista para continuar.');

  // The refused step forward left Demo current, so one step back reaches Clip.
  await page.locator('#prevTrackBtn').click();
  await expect(page.locator('#currentSongTitle')).toHaveText('Clip');

  // The repertoire and the active list are there after a reload.
  await page.reload({ waitUntil: 'load' });
  // The list survives the reload but the place in it does not: Clip was loaded before, and the
  // first song is loaded now.
  await expect(page.locator('#currentSongTitle')).toHaveText('Uno');
  await expect(page.locator('#currentSongFolder')).toHaveText('📁 Show');
  const after = await page.evaluate(() => [
    localStorage.getItem('qz_stage_active_pl_id'),
    (JSON.parse(localStorage.getItem('qz_stage_playlists_v2_cdg')!) as unknown[]).length,
  ]);
  expect(after).toEqual(['show', 2]);
  // Checked last so that errors from the reload count too.
  expect(consoleErrors).toEqual([]);
});

test('a wrong stream token gives no graphics and the notice instead of "loading" for ever', async ({
  page,
  openApp,
  streamServer,
}) => {
  await serveShow(streamServer);
  await openApp(page, {
    fakeHost: { ops: { getStreamServerPort: { value: streamServer.port }, getStreamServerToken: { value: 'wrong' } } },
    initScripts: [
      {
        content: `localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(JSON.stringify([{ id: 'show', name: 'Show', folder: 'F', songs: SHOW }]))});`,
      },
    ],
  });
  await expect(page.locator('#currentSongTitle')).toHaveText('Uno');
  // Uno does name a CD+G file, yet a refused download ends in the same text as a song without one.
  // The assertion retries, so a passing loading state does no harm.
  await expect(page.locator('#cdgStatusInfo')).toHaveText('Sin archivo CDG vinculado a esta pista.');
  await expect(page.locator('#noCdgOverlay')).toBeVisible();
  await expect(page.locator('#currentCdgBadge')).toBeHidden();
});

test.describe('with the app modules at hand', () => {
  const APP = '/harness/app.html';

  test('an edit in the last moments before a reload is not lost', async ({ page, openApp }) => {
    await openApp(page, { path: APP });
    // Nothing is awaited between the edit and the reload, so a save that is still pending has to
    // be written as the page goes away.
    await page.evaluate(() => {
      const { state, liveQueue } = window.appHarness;
      liveQueue.getActivePlaylist().songs.push({ id: 'n', title: 'Nueva' });
      liveQueue.syncSavedFromLiveQueue();
      void state;
    });
    await page.reload({ waitUntil: 'load' });
    const titles = await page.evaluate(() => window.appHarness.state.playlists[0].songs.map((s) => s.title));
    expect(titles).toEqual(['Nueva']);
    await expect(page.locator('#currentSongTitle')).toHaveText('Nueva');
  });

  test('songs of a folder linked on a PC play from their file handles', async ({ page, openApp, consoleErrors }) => {
    await openApp(page, { path: APP });
    // The bytes cross into the page as plain number arrays and become a `Uint8Array` again there.
    const wavBytes = Array.from(wav({ seconds: 2 }));
    const cdgBytes = Array.from(threeColourShowCdg());
    await page.evaluate(
      async ({ wavBytes, cdgBytes }) => {
        // The browser's private file system yields real file handles without a folder picker,
        // which a test could not answer by script.
        const root = await navigator.storage.getDirectory();
        const write = async (name: string, bytes: number[]) => {
          const handle = await root.getFileHandle(name, { create: true });
          const writable = await handle.createWritable();
          await writable.write(new Uint8Array(bytes));
          // What is written reaches the file only on `close()`; a handle used earlier would give
          // an empty file.
          await writable.close();
          return handle;
        };
        const audio = await write('Tema.wav', wavBytes);
        const cdg = await write('Tema.cdg', cdgBytes);
        const { state, liveQueue, loadSong } = window.appHarness;
        const queue = liveQueue.getActivePlaylist();
        // The song is put together inside the page because file handles cannot be passed in from
        // the test.
        queue.songs = [{ id: 'pc', title: 'Tema', _pcAudioHandle: audio, _pcCdgHandle: cdg }];
        state.activeSongIndex = 0;
        loadSong(0);
      },
      { wavBytes, cdgBytes },
    );
    await expect(page.locator('#audioSourceBadge')).toHaveText('PISTA DEMO');
    await expect(page.locator('#cdgStatusInfo')).toHaveText(/^CDG Activo/);
    expect(await stagePixel(page)).toEqual(RED);
    await page.locator('#playPauseBtn').click();
    await expect.poll(async () => (await deckState(page, 'audioPlayer')).time).toBeGreaterThan(0.2);
    // A file handle has no address of its own, so the deck plays from an object URL.
    expect((await deckState(page, 'audioPlayer')).src).toMatch(/^blob:/);
    await expect(page.locator('#audioSourceBadge')).toHaveText('PISTA DEMO');
    expect(consoleErrors).toEqual([]);
  });

  test('with the second screen on, the host gets the CD+G file or the video address of each song', async ({
    page,
    openApp,
    streamServer,
  }) => {
    await serveShow(streamServer);
    const host = await openApp(page, {
      path: APP,
      fakeHost: {
        ops: {
          getStreamServerPort: { value: streamServer.port },
          getStreamServerToken: { value: streamServer.streamToken },
          setTvCdgBase64: { nothing: true },
          setTvVideoSource: { nothing: true },
        },
      },
    });
    const expected = Buffer.from(threeColourShowCdg()).toString('base64');
    await page.evaluate((songs) => {
      const { state, liveQueue, loadSong } = window.appHarness;
      liveQueue.getActivePlaylist().songs = songs;
      // Set before `loadSong`, since the load is what sends the song to the host.
      state.tvOutputActive = true;
      loadSong(0);
    }, SHOW);
    // The file must be fetched before it can be handed over, hence the poll; exactly one call is
    // expected.
    await expect.poll(async () => (await host.calls('setTvCdgBase64')).length).toBe(1);
    const [cdgCall] = await host.calls('setTvCdgBase64');
    expect(cdgCall.args).toEqual(['uno', 'Uno', expected]);
    // The other kind of media is sent as an empty string, so a CD+G song replaces an earlier
    // video, and line for line the reverse holds for Clip below.
    expect((await host.calls('setTvVideoSource'))[0].args).toEqual(['uno', 'Uno', '']);

    await page.evaluate(() => window.appHarness.loadSong(1));
    const videoCalls = await host.calls('setTvVideoSource');
    expect(videoCalls.at(-1)!.args).toEqual(['clip', 'Clip', 'safrel://Show/Clip.mp4']);
    expect((await host.calls('setTvCdgBase64')).at(-1)!.args).toEqual(['clip', 'Clip', '']);

    await page.evaluate(() => {
      window.appHarness.state.tvOutputActive = false;
      window.appHarness.loadSong(2);
    });
    // With the output off, loading Demo must add no call to the count taken before.
    expect((await host.calls('setTvVideoSource')).length).toBe(videoCalls.length);
  });

  test('stepping through songs in memory leaves no temporary address behind but the one playing', async ({
    page,
    openApp,
  }) => {
    await openApp(page, { path: APP });
    const counts = await page.evaluate(async () => {
      const { state, liveQueue, loadSong, transport, objectUrlCounts } = window.appHarness;
      const queue = liveQueue.getActivePlaylist();
      queue.songs = Array.from({ length: 6 }, (_, i) => ({
        id: `m${i}`,
        title: `M${i}`,
        audioBlob: new Blob([new Uint8Array(64)], { type: 'audio/wav' }),
      }));
      state.activeSongIndex = 0;
      loadSong(0);
      // Five steps on and three back go from index 0 to 5 and then to 2, with no pause between, so
      // each load is overtaken by the next.
      for (let i = 0; i < 5; i++) transport.goNext();
      for (let i = 0; i < 3; i++) transport.goPrev();
      return objectUrlCounts();
    });
    // More than one address must have been made, or the single live one below would prove nothing
    // about release.
    expect(counts.made).toBeGreaterThan(1);
    expect(counts.live).toBe(1);
  });
});
