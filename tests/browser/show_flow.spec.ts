// A short show end to end in real Chromium: auto-play with a 2 s crossfade
// through a queue, a broken file skipped with its toast, the end of the list
// continuing into the next saved playlist, and the last song ending with its
// toast.

import type { Page } from '@playwright/test';
import { wav } from '../support/media';
import { expect, test } from './support/fixtures';

/** Logs every toast text and every title the player shows, in order. */
const recordShow = () => {
  // The log hangs on window, so a later page.evaluate reads the very arrays the observers push
  // into.
  const log = { toasts: [] as string[], titles: [] as string[] };
  (window as unknown as { __show: typeof log }).__show = log;
  const watch = (id: string, into: string[]) => {
    const el = document.getElementById(id);
    if (!el) return;
    // Observer callbacks run once the script that changed the text has finished, so two writes in
    // one go leave only the last text in the log.
    new MutationObserver(() => {
      const text = el.textContent ?? '';
      // Empty text is skipped, and a text equal to the last logged one counts once. The same text
      // is logged again if another came in between.
      if (text && into[into.length - 1] !== text) into.push(text);
    }).observe(el, { childList: true, characterData: true, subtree: true });
  };
  // The watched elements do not exist yet when an init script runs. The observers must still be in
  // place before the app writes its first title, because the expected titles begin with "Uno".
  document.addEventListener('DOMContentLoaded', () => {
    watch('toastMessage', log.toasts);
    watch('currentSongTitle', log.titles);
  });
};

const showLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __show: { toasts: string[]; titles: string[] } }).__show);

test('a short show runs from the first song to the end of the last list', async ({
  page,
  openApp,
  appServer,
  consoleErrors,
}) => {
  // The songs play in real time and the poll below may wait 40 s by itself, so the test limit has
  // to lie above that.
  test.setTimeout(60_000);
  appServer.put('/fixtures/gen/uno.wav', wav({ seconds: 6.5, hz: 300 }), 'audio/wav');
  appServer.put('/fixtures/gen/tres.wav', wav({ seconds: 6.5, hz: 500 }), 'audio/wav');
  appServer.put('/fixtures/gen/cierre.wav', wav({ seconds: 2.5, hz: 700 }), 'audio/wav');
  const base = `${appServer.url}/fixtures`;
  // "Roto" points at no-existe.wav, which is never put on the server. "Vacía" has no songs, so the
  // show has to pass over it to reach "Bis".
  const lists = [
    {
      id: 'show',
      name: 'Show',
      folder: 'Carpeta: Show',
      songs: [
        { id: 'uno', title: 'Uno', audioUrl: `${base}/gen/uno.wav`, duration: 7 },
        { id: 'roto', title: 'Roto', audioUrl: `${base}/gen/no-existe.wav`, duration: 7 },
        { id: 'tres', title: 'Tres', audioUrl: `${base}/gen/tres.wav`, duration: 7 },
      ],
    },
    { id: 'vacia', name: 'Vacía', folder: 'Carpeta: Vacía', songs: [] },
    {
      id: 'bis',
      name: 'Bis',
      folder: 'Carpeta: Bis',
      songs: [{ id: 'cierre', title: 'Cierre', audioUrl: `${base}/gen/cierre.wav`, duration: 3 }],
    },
  ];
  const settings = { autoPlay: true, crossfadeEnabled: true, crossfadeSeconds: 2, autoContinuePlaylists: true };
  // JSON.stringify runs twice: the inner call makes the text to store, the outer one turns that
  // text into a quoted string literal for the script source.
  await openApp(page, {
    initScripts: [
      {
        content: `localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(JSON.stringify(lists))});
          localStorage.setItem('qz_stage_active_pl_id', 'show');
          localStorage.setItem('qz_stage_settings_v2', ${JSON.stringify(JSON.stringify(settings))});`,
      },
      recordShow,
    ],
  });
  await expect(page.locator('#currentSongTitle')).toHaveText('Uno');
  await page.locator('#playPauseBtn').click();

  // The log keeps every toast, so a quarter-second poll misses none; at(-1) is undefined while the
  // log is empty.
  await expect
    .poll(async () => (await showLog(page)).toasts.at(-1), { timeout: 40_000, intervals: [250] })
    .toBe('Fin de todas las listas programadas.');
  const { toasts, titles } = await showLog(page);
  expect(titles).toEqual(['Uno', 'Roto', 'Tres', 'Cierre']);
  // The crossfade toast takes its 2s from crossfadeSeconds. The change of list has a toast of its
  // own, and it names "Bis", not the empty list in between.
  expect(toasts).toEqual([
    'Enganchando con "Roto" (2s fade)...',
    '⚠️ No se pudo abrir el audio de "Roto". Verificá que el archivo exista en el dispositivo.',
    '🔗 Enganchando automáticamente con la lista "Bis"...',
    'Fin de todas las listas programadas.',
  ]);
  await expect(page.locator('#playPauseIcon')).toHaveText('▶');
  // Only the deck of the last song keeps its source; nothing sounds.
  const decks = await page.evaluate(() =>
    ['audioPlayer', 'audioPlayerNext', 'videoPlayer', 'videoPlayerNext'].map((id) => {
      const deck = document.getElementById(id) as HTMLMediaElement;
      // The attribute is read because the src property would resolve an empty attribute to the
      // page's own address.
      return { id, src: deck.getAttribute('src') ?? '', paused: deck.paused };
    }),
  );
  expect(decks.filter((d) => d.src).map((d) => d.src)).toEqual([`${base}/gen/cierre.wav`]);
  expect(decks.every((d) => d.paused)).toBe(true);
  // The failed load of the missing file may reach the console; any other error fails the test.
  expect(consoleErrors.filter((e) => !e.includes('no-existe.wav'))).toEqual([]);
});

test('switching the list on screen while a song plays keeps it sounding and the next-song line true', async ({
  page,
  openApp,
  appServer,
}) => {
  appServer.put('/fixtures/gen/largo.wav', wav({ seconds: 20 }), 'audio/wav');
  const url = `${appServer.url}/fixtures/gen/largo.wav`;
  await openApp(page, { path: '/harness/app.html' });
  await page.evaluate((src) => {
    const { state, liveQueue, loadSong } = window.appHarness;
    state.playlists = [
      { id: 'a', name: 'A', folder: 'F', songs: [{ id: 'l', title: 'Largo', audioUrl: src }] },
      {
        id: 'b',
        name: 'Baladas',
        folder: 'F',
        songs: [
          { id: 'b1', title: 'Balada Uno' },
          { id: 'b2', title: 'Balada Dos' },
        ],
      },
    ];
    liveQueue.syncLiveQueueFromSaved(state.playlists[0]);
    loadSong(0, true);
  }, url);
  // Nothing clicks play here, so loadSong itself has to start the song. A moving currentTime
  // proves playback, whereas paused can turn false before any sound.
  await expect
    .poll(() => page.evaluate(() => (document.getElementById('audioPlayer') as HTMLMediaElement).currentTime))
    .toBeGreaterThan(0.3);
  await page.evaluate(() => window.appHarness.playlistActions.switchActivePlaylist('b'));
  await expect(page.locator('#toastMessage')).toHaveText(
    'Lista "Baladas" cargada en pantalla (2 temas). La música actual sigue sonando.',
  );
  await expect(page.locator('#currentSongTitle')).toHaveText('Largo');
  // "Largo" is the last song of its list, so the next one is number 1 of the list now on screen.
  await expect(page.locator('#nextSongTitleLabel')).toHaveText('1. Balada Uno (Baladas)');
  expect(await page.evaluate(() => (document.getElementById('audioPlayer') as HTMLMediaElement).paused)).toBe(false);
});
