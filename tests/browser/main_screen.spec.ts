// The main screen in real Chromium: the start-up controller, the stage view
// (notice, status line, zoom and fit, expansion, stage mode, gestures) and
// the song list with its tabs, search and row actions.

import type { Page } from '@playwright/test';
import { wav } from '../support/media';
import { cdgFile, emptyPackets, pkt } from '../support/cdg';
import { expect, test } from './support/fixtures';

/**
 * Tests that open this path go on to drive the app from inside the page through window.appHarness,
 * which lets them set state or call a module directly where the visible controls would need many
 * steps.
 */
const APP = '/harness/app.html';

type StoredSong = Record<string, unknown>;

/**
 * Builds an init script that seeds localStorage with saved lists and the active list's id. The
 * lists are stringified twice: the first pass gives the JSON text to store, the second turns that
 * text into a JavaScript string literal, so quotes and markup in a title survive inside the
 * script. With no lists, activeId is undefined and falls back to an empty string, because
 * JSON.stringify(undefined) gives no text to embed.
 */
function storedLists(lists: { id: string; name: string; songs: StoredSong[] }[], activeId = lists[0]?.id) {
  const text = JSON.stringify(lists.map((l) => ({ folder: `Carpeta: ${l.name}`, ...l })));
  return {
    content: `localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(text)});
      localStorage.setItem('qz_stage_active_pl_id', ${JSON.stringify(activeId ?? '')});`,
  };
}

/**
 * Ids count from 0 but titles from 1, so index 4 is "Tema 5". Durations rise by one second from
 * 120, which makes totals easy to work out. The extra fields are spread last and so replace the
 * defaults for that row.
 */
const songs = (n: number, extra: (i: number) => StoredSong = () => ({})): StoredSong[] =>
  Array.from({ length: n }, (_, i) => ({ id: `s${i}`, title: `Tema ${i + 1}`, duration: 120 + i, ...extra(i) }));

/**
 * Reads the titles once without waiting, so callers wrap it in expect.poll whenever the list may
 * still be redrawing.
 */
const rowTitles = (page: Page) => page.locator('#songListContainer .song-row .row-title-text').allTextContents();
/**
 * The pattern is anchored at both ends, so "Tema 1" does not also match "Tema 10". The title goes
 * into the expression as it is and must therefore hold no characters with a special meaning there.
 */
const row = (page: Page, title: string) =>
  page.locator('#songListContainer .song-row', {
    has: page.locator('.row-title-text', { hasText: new RegExp(`^${title}$`) }),
  });

test.describe('start-up', () => {
  test('publishes its hooks after the active song is loaded, in the order of its steps', async ({
    page,
    openApp,
    consoleErrors,
  }) => {
    // Runs in the page before the app's own scripts and replaces three window properties with
    // accessors. Each setter logs the hook's name with the song title on screen at the moment of
    // assignment, which captures both the order and the loading state. The function is sent to the
    // browser as text, so it cannot use variables of this test.
    const recordHooks = () => {
      const log: { name: string; title: string }[] = [];
      (window as unknown as { __hooks: typeof log }).__hooks = log;
      for (const name of ['closeSidebar', 'openSidebar', 'refreshAllSettingsUI']) {
        let value: unknown;
        Object.defineProperty(window, name, {
          configurable: true,
          // The getter hands back the assigned function, so the app can still call its hooks while
          // they are being recorded.
          get: () => value,
          set: (fn) => {
            value = fn;
            log.push({ name, title: document.getElementById('currentSongTitle')?.textContent ?? '' });
          },
        });
      }
    };
    await openApp(page, { initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(2) }]), recordHooks] });
    // Waits until three assignments are logged before reading the log, because the hooks may be
    // published after openApp returns.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __hooks: unknown[] }).__hooks.length)).toBe(3);
    const log = await page.evaluate(
      () => (window as unknown as { __hooks: { name: string; title: string }[] }).__hooks,
    );
    expect(log).toEqual([
      { name: 'closeSidebar', title: 'Tema 1' },
      { name: 'openSidebar', title: 'Tema 1' },
      { name: 'refreshAllSettingsUI', title: 'Tema 1' },
    ]);
    expect(consoleErrors).toEqual([]);
  });

  test('completes and leaves working controls with a host that throws on every call', async ({ page, openApp }) => {
    // Turns the list of operation names into a map in which each one throws the same error. The
    // steps below then show that the saved list loads, the next button works and search filters
    // despite those failures.
    const throwing = Object.fromEntries(
      [
        'getAppVersionInfo',
        'getStreamServerPort',
        'getStreamServerToken',
        'getSystemMusicVolume',
        'consumePendingM3u8Intent',
        'getNativeDiagnosticsJson',
      ].map((op) => [op, { throws: 'bridge gone' }]),
    );
    await openApp(page, {
      fakeHost: { ops: throwing },
      initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(3) }])],
    });
    await expect(page.locator('#currentSongTitle')).toHaveText('Tema 1');
    await page.locator('#nextTrackBtn').click();
    await expect(page.locator('#currentSongTitle')).toHaveText('Tema 2');
    await page.locator('#searchInput').fill('3');
    await expect.poll(() => rowTitles(page)).toEqual(['Tema 3']);
  });

  test('a new user sees the stage and the empty repertoire notice', async ({ page, openApp, consoleErrors }) => {
    await openApp(page);
    await expect(page.locator('#noCdgOverlay')).toBeVisible();
    await expect(page.locator('#noCdgEmptyBlock')).toBeVisible();
    await expect(page.locator('#noCdgEmptyBlock h2')).toHaveText('Repertorio vacío');
    await expect(page.locator('#cdgStatusInfo')).toHaveText('Motor CDG Subcode • Esperando archivo');
    await expect(page.locator('#currentSongTitle')).toHaveText('Sin pista seleccionada');
    await expect(page.locator('#audioSourceBadge')).toHaveText('EN ESPERA');
    await expect(page.locator('.empty-list-card .empty-list-title')).toHaveText('La lista "Mi Repertorio" está vacía.');
    await expect(page.locator('#playlistStats')).toHaveText('0 Canciones');
    expect(consoleErrors).toEqual([]);
  });
});

test.describe('stage view', () => {
  test('the status line names what the stage shows, in its six cases', async ({ page, openApp }) => {
    await openApp(page, { path: APP });
    const status = (setup: string) =>
      page.evaluate((code) => {
        const h = window.appHarness;

        // Each case's setup is a line of code run against the harness.
        // eslint-disable-next-line @typescript-eslint/no-implied-eval, @typescript-eslint/no-unsafe-call
        new Function('h', code)(h);
        h.stageView.updateNoCdgOverlay();
        return {
          text: document.getElementById('cdgStatusInfo')!.textContent,
          notice: !document.getElementById('noCdgOverlay')!.hidden,
          link: !document.getElementById('noCdgLinkBlock')!.hidden,
          empty: !document.getElementById('noCdgEmptyBlock')!.hidden,
          redraw: !document.getElementById('forceRenderCdgBtn')!.hidden,
        };
      }, setup);
    expect(await status('h.state.nowPlayingSong = null; h.liveQueue.getActivePlaylist().songs = [];')).toEqual({
      text: 'Motor CDG Subcode • Esperando archivo',
      notice: true,
      link: false,
      empty: true,
      redraw: false,
    });
    expect(await status("h.state.nowPlayingSong = { title: 'x' };")).toEqual({
      text: 'Sin archivo CDG vinculado a esta pista.',
      notice: true,
      link: true,
      empty: false,
      redraw: false,
    });
    expect(await status("h.state.nowPlayingSong = { title: 'x', _cdgFile: new Blob(['c']) };")).toMatchObject({
      text: 'Cargando gráficos CDG...',
      notice: false,
    });
    expect(await status("h.state.nowPlayingSong = { title: 'x', cdgArrayBuffer: new ArrayBuffer(24000) };")).toEqual({
      text: 'CDG Activo: 23.4 KB (1000 paquetes)',
      notice: false,
      link: false,
      empty: false,
      redraw: true,
    });
    expect(await status("h.state.nowPlayingSong = { title: 'x', mediaType: 'video', fileExt: 'webm' };")).toMatchObject(
      { text: 'Video WEBM Activo', notice: false, redraw: false },
    );
  });

  test('shows the video size once the video deck knows it', async ({ page, openApp }) => {
    await openApp(page, { path: APP });
    await page.evaluate(() => {
      const h = window.appHarness;
      h.liveQueue.getActivePlaylist().songs = [
        { id: 'v', title: 'Clip', mediaType: 'video', fileExt: 'mp4', audioUrl: '/fixtures/clip-1s.mp4' },
      ];
      h.loadSong(0);
    });
    await expect(page.locator('#cdgStatusInfo')).toHaveText('Video MP4 Activo • 96×64');
    await expect(page.locator('#cdgFitLabel')).toHaveText('Ajuste');
  });

  test('zoom buttons step by 0.12 within 0.85..1.85; a stored zoom is held within 0.8..2.0 and saved so', async ({
    page,
    openApp,
  }) => {
    await openApp(page, {
      initScripts: [
        { content: `localStorage.setItem('qz_stage_settings_v2', '{"cdgZoom":0.5,"cdgFitMode":"weird"}')` },
      ],
    });
    const zoomButton = page.locator('#cdgZoomResetBtn');
    await expect(zoomButton).toHaveText('80%');
    expect(
      (JSON.parse((await page.evaluate(() => localStorage.getItem('qz_stage_settings_v2')))!) as { cdgZoom: number })
        .cdgZoom,
    ).toBe(0.8);
    await page.locator('#cdgZoomOutBtn').click();
    await expect(zoomButton).toHaveText('85%');
    await zoomButton.click();
    await expect(page.locator('#toastMessage')).toHaveText('Tamaño CDG restablecido al 100%');
    const seen: string[] = [];
    for (let i = 0; i < 9; i++) {
      await page.locator('#cdgZoomInBtn').click();
      seen.push((await zoomButton.textContent())!);
    }
    expect(seen).toEqual(['112%', '124%', '136%', '148%', '160%', '172%', '184%', '185%', '185%']);
    const out: string[] = [];
    await zoomButton.click();
    for (let i = 0; i < 3; i++) {
      await page.locator('#cdgZoomOutBtn').click();
      out.push((await zoomButton.textContent())!);
    }
    expect(out).toEqual(['88%', '85%', '85%']);

    await expect(page.locator('#cdgFitLabel')).toHaveText('4:3');
    await page.locator('#cdgFitToggleBtn').click();
    await expect(page.locator('#cdgFitLabel')).toHaveText('Estirar');
    await expect(page.locator('#toastMessage')).toHaveText('Modo CDG: Estirar a pantalla completa');
    await page.locator('#cdgFitToggleBtn').click();
    await expect(page.locator('#toastMessage')).toHaveText('Modo CDG: Proporción original 4:3');
    await expect(page.locator('#cdgFitLabel')).toHaveText('4:3');
  });

  test('expanding closes the open list and restoring brings it back; stage mode and its exit end both', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { initScripts: [storedLists([{ id: 'a', name: 'Show', songs: songs(2) }])] });
    const list = page.locator('#sidebar');
    await expect(list).toBeVisible();
    await page.locator('#expandCdgFloatingBtn').click();
    await expect(list).toBeHidden();
    await expect(page.locator('#appHeader')).toBeHidden();
    await expect(page.locator('#currentSongBar')).toBeHidden();
    await expect(page.locator('#appFooter')).toBeVisible();
    await expect(page.locator('#expandCdgLabel')).toHaveText('Restaurar');
    // The drawn icon turns its corners in.
    await expect(page.locator('#expandCdgIcon .expand-icon-restore')).toBeVisible();
    await expect(page.locator('#expandCdgIcon .expand-icon-open')).toBeHidden();
    await page.locator('#expandCdgFloatingBtn').click();
    await expect(list).toBeVisible();
    await expect(page.locator('#expandCdgIcon .expand-icon-open')).toBeVisible();
    await expect(page.locator('#expandCdgIcon .expand-icon-restore')).toBeHidden();
    await expect(page.locator('#appHeader')).toBeVisible();

    // Stage mode, then the stage expanded on top of it, then the exit: both end, the list returns.
    await page.locator('#stageModeBtn').click();
    await expect(page.locator('#appHeader')).toBeHidden();
    await expect(page.locator('#exitStageModeFloating')).toBeVisible();
    await expect(list).toBeHidden();
    await page.locator('#expandCdgFloatingBtn').click();
    await page.locator('#exitStageModeFloating').click();
    await expect(page.locator('#exitStageModeFloating')).toBeHidden();
    await expect(page.locator('#appHeader')).toBeVisible();
    await expect(page.locator('#currentSongBar')).toBeVisible();
    await expect(list).toBeVisible();
  });

  test('double tap expands once; the double click that follows and clicks on controls do nothing', async ({
    page,
    openApp,
  }) => {
    await page.clock.install();
    await openApp(page, { path: APP });
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    const expanded = () => page.evaluate(() => window.appHarness.state.isCdgExpanded);
    const touchEnd = () =>
      page.evaluate(() => {
        const stage = document.getElementById('cdgViewContainer')!;
        stage.dispatchEvent(new Event('touchend', { bubbles: true, cancelable: true }));
      });
    const dblclick = (selector = '#cdgViewContainer') =>
      page.evaluate(
        (sel) => document.querySelector(sel)!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })),
        selector,
      );

    await touchEnd();
    await page.clock.runFor(200);
    await touchEnd();
    expect(await expanded()).toBe(true);
    await page.clock.runFor(300);
    await dblclick();
    expect(await expanded()).toBe(true); // the platform's own double click after the taps
    await page.clock.runFor(800);
    await dblclick('#cdgZoomInBtn');
    expect(await expanded()).toBe(true);
    await dblclick();
    expect(await expanded()).toBe(false);
    await page.clock.runFor(100);
    await dblclick();
    expect(await expanded()).toBe(false); // within 350 ms of the last toggle
    await page.clock.runFor(400);
    await touchEnd();
    await page.clock.runFor(400);
    await touchEnd();
    expect(await expanded()).toBe(false); // taps 400 ms apart are not a double tap
  });
});

test.describe('song list', () => {
  test('lists the saved playlist with marks, lengths and footer, and escapes every text', async ({ page, openApp }) => {
    // The third song carries markup in its title and file type, and the first list has some in its
    // name, so each of these texts must reach the screen as literal characters.
    const list = songs(3, (i) =>
      i === 2
        ? { title: '<img src=x onerror="window.__x=1">', fileExt: '<b>mp4</b>', mediaType: 'video' }
        : { audioUrl: `/fixtures/none-${i}.wav` },
    );
    await openApp(page, {
      initScripts: [
        storedLists([
          { id: 'a', name: 'Show & <i>Co</i>', songs: list },
          { id: 'b', name: 'Otra', songs: [] },
        ]),
      ],
    });
    await expect.poll(() => rowTitles(page)).toEqual(['Tema 1', 'Tema 2', '<img src=x onerror="window.__x=1">']);
    // 120 + 121 + 122 = 363 seconds, which is 6:03. The second row's own 121 seconds appear below
    // as 2:01.
    await expect(page.locator('#playlistStats')).toHaveText('3 Canciones • 6:03');
    await expect(page.locator('.pl-tab.is-active .pl-tab-name')).toHaveText('Show & <i>Co</i>');
    await expect(page.locator('.pl-tab').nth(1)).toHaveAttribute(
      'title',
      'Cargar lista guardada "Otra" (0 canciones) en pantalla',
    );
    await expect(page.locator('.song-row').nth(2).locator('.row-kind')).toContainText('<B>MP4</B>');
    await expect(page.locator('[data-dur-idx="1"]')).toHaveText('2:01');
    await expect(page.locator('.song-row').nth(1).locator('.tag-next')).toHaveText('Sigue');
    expect(await page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    // Counting elements backs up the check above: an image's error event fires later, so the
    // marker could still be unset even though an element had been created.
    expect(await page.locator('#songListContainer img, #playlistTabs i').count()).toBe(0);
  });

  test('search matches title or key in any case, keeps queue numbers and moves past hidden songs', async ({
    page,
    openApp,
  }) => {
    // The first song's artist is "Luna" and only the last has that word in its title, so the
    // search for "luna" shows that artists are not matched. "cancion" finds nothing because the
    // accent in "Canción" counts.
    const list = [
      { id: 'a', title: 'Canción de Amor', key: 'Am', artist: 'Luna' },
      { id: 'b', title: 'Bolero', key: 'C' },
      { id: 'c', title: 'Cumbia', key: 'Am' },
      { id: 'd', title: 'Luna Llena', key: 'F' },
    ];
    await openApp(page, { initScripts: [storedLists([{ id: 'p', name: 'Show', songs: list }])] });
    await page.locator('#searchInput').fill('AM');
    await expect.poll(() => rowTitles(page)).toEqual(['Canción de Amor', 'Cumbia']);
    // "Cumbia" is second among the results but third in the queue, and the row shows its queue
    // number.
    await expect(page.locator('.song-row').nth(1).locator('.row-num')).toHaveText('3');
    await expect(page.locator('.song-row').first().locator('[data-action="up"]')).toBeDisabled();
    await page.locator('#searchInput').fill('cancion');
    await expect.poll(() => rowTitles(page)).toEqual([]);
    await page.locator('#searchInput').fill('luna');
    await expect.poll(() => rowTitles(page)).toEqual(['Luna Llena']);
    await page.locator('#searchInput').fill('am');
    await expect.poll(() => rowTitles(page)).toHaveLength(2);
    // With "am" typed, the visible row above "Cumbia" is queue index 0, because "Bolero" at index
    // 1 is hidden. One click therefore takes it from index 2 to index 0 rather than swapping it
    // with a song the user cannot see.
    await page.locator('.song-row').nth(1).locator('[data-action="up"]').click();
    await expect(page.locator('#toastMessage')).toHaveText('"Cumbia" movida a la posición #1 (Orden guardado).');
    await page.locator('#clearSearchBtn').click();
    await expect.poll(() => rowTitles(page)).toEqual(['Cumbia', 'Canción de Amor', 'Bolero', 'Luna Llena']);
    await expect(page.locator('#clearSearchBtn')).toBeHidden();
    await expect(page.locator('#saveCurrentPlaylistBtnText')).toHaveText('Guardar*');
  });

  test('a tap plays a song with its graphics on the stage', async ({ page, openApp, streamServer }) => {
    streamServer.addStreamFile('safrel://Show/Dos.wav', wav({ seconds: 6 }), 'audio/wav');
    // Colour 1 is set to full green and the preset fills the screen with it. CD+G colour channels
    // have 4 bits, so 15 becomes 255 in the canvas pixel read below. At 300 packets per second the
    // 2000 empty ones last over 6 seconds, longer than the audio.
    const cdg = cdgFile([
      pkt.colors(0, [
        [0, 0, 0],
        [0, 15, 0],
      ]),
      pkt.memoryPreset(1),
      ...emptyPackets(2000),
    ]);
    streamServer.addStreamFile('safrel://Show/Dos.cdg', new Uint8Array(cdg), 'application/octet-stream');
    const list = [
      { id: 'u', title: 'Uno' },
      { id: 'd', title: 'Dos', localRelPath: 'Show/Dos.wav', localCdgRelPath: 'Show/Dos.cdg' },
    ];
    await openApp(page, {
      fakeHost: {
        ops: {
          getStreamServerPort: { value: streamServer.port },
          getStreamServerToken: { value: streamServer.streamToken },
        },
      },
      initScripts: [storedLists([{ id: 'p', name: 'Show', songs: list }])],
    });
    await expect(row(page, 'Dos').locator('.row-kind')).toContainText('MP3 CDG');
    await row(page, 'Dos').locator('.row-title-text').click();
    await expect(page.locator('#currentSongTitle')).toHaveText('Dos');
    await expect(page.locator('#cdgStatusInfo')).toHaveText(/^CDG Activo/);
    // Playback must really advance before the pixel is read, so the green shows graphics drawn
    // during play.
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('audioPlayer') as HTMLMediaElement).currentTime))
      .toBeGreaterThan(0.3);
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(
            (document.getElementById('cdgCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(150, 100, 1, 1)
              .data,
          ),
        ),
      )
      .toEqual([0, 255, 0, 255]);
    await expect(row(page, 'Dos')).toHaveClass(/is-current/);
    await expect(row(page, 'Dos')).toHaveClass(/is-playing/);
    // The play action on the row that is already sounding pauses it, so the main button goes back
    // to the play sign.
    await row(page, 'Dos').locator('[data-action="play"]').click();
    await expect(page.locator('#playPauseIcon')).toHaveText('▶');
  });

  test('under the stage lock a playing song is protected and another tap queues next with "Cambiar Ya"', async ({
    page,
    openApp,
    appServer,
  }) => {
    // Twenty seconds of audio keep the first song sounding through all the steps; if it ended
    // early, the lock would no longer have a playing song to protect.
    appServer.put('/fixtures/gen/lock.wav', wav({ seconds: 20 }), 'audio/wav');
    const list = songs(4, () => ({ audioUrl: `${appServer.url}/fixtures/gen/lock.wav` }));
    await openApp(page, {
      initScripts: [
        storedLists([{ id: 'p', name: 'Show', songs: list }]),
        { content: `localStorage.setItem('qz_stage_settings_v2', '{"stageLockEnabled":true}')` },
      ],
    });
    await row(page, 'Tema 1').locator('.row-title-text').click();
    await expect(page.locator('#playPauseIcon')).toHaveText('❚❚');
    await row(page, 'Tema 1').locator('[data-action="remove"]').click();
    await expect(page.locator('#toastMessage')).toContainText(
      'No se puede eliminar la canción que está sonando en vivo.',
    );
    await row(page, 'Tema 1').locator('.row-title-text').click();
    await expect(page.locator('#toastMessage')).toContainText(
      '"Tema 1" está sonando. Usa el botón Play/Pausa inferior o toca aquí:',
    );
    await expect(page.locator('#toastMessage button')).toHaveText('Pausar Ahora');
    // "Tema 4" goes from index 3 to index 1, right behind the playing song, which keeps sounding.
    // The toast button then switches to it in its new place, hence #2 at the end.
    await row(page, 'Tema 4').locator('.row-title-text').click();
    await expect(page.locator('#toastMessage')).toContainText('"Tema 4" quedó como SIGUIENTE sin cortar la música.');
    await expect.poll(() => rowTitles(page)).toEqual(['Tema 1', 'Tema 4', 'Tema 2', 'Tema 3']);
    await expect(page.locator('#currentSongTitle')).toHaveText('Tema 1');
    await page.locator('#toastMessage button', { hasText: 'Cambiar Ya' }).click();
    await expect(page.locator('#currentSongTitle')).toHaveText('Tema 4');
    await expect(page.locator('#currentSongOrder')).toHaveText('#2');
  });

  test('moves and removals keep the current and next marks on the right songs', async ({
    page,
    openApp,
    appServer,
  }) => {
    appServer.put('/fixtures/gen/marks.wav', wav({ seconds: 20 }), 'audio/wav');
    const list = songs(6, () => ({ audioUrl: `${appServer.url}/fixtures/gen/marks.wav` }));
    await openApp(page, { path: APP, initScripts: [storedLists([{ id: 'p', name: 'Show', songs: list }])] });
    await page.evaluate(() => window.appHarness.loadSong(4, true));
    await expect(page.locator('#playPauseIcon')).toHaveText('❚❚');
    // The playing song moves from index 4 to index 1, giving the order 1, 5, 2, 3, 4, 6. The
    // current mark has to follow the song rather than the index, and the next mark falls on "Tema
    // 2".
    await page.evaluate(() => window.appHarness.queueEdits.moveSongToPosition(4, 1));
    await expect(page.locator('#currentSongOrder')).toHaveText('#2');
    await expect(row(page, 'Tema 5')).toHaveClass(/is-current/);
    await expect(page.locator('.song-row.is-next .row-title-text')).toHaveText('Tema 2');
    // Removing the playing song leaves it sounding without a place in the queue, so the order
    // label changes from a number to "EN VIVO". "Tema 2" slides into index 1 and must still be
    // next; advancing from the old index would skip it.
    await page.evaluate(() => window.appHarness.queueEdits.removeSongFromCurrentPlaylist(1));
    await expect(page.locator('#currentSongOrder')).toHaveText('EN VIVO');
    await expect(page.locator('#toastMessage')).toHaveText(
      '"Tema 5" quitada y lista actualizada (la música actual sigue sonando).',
    );
    await expect(page.locator('.song-row.is-next .row-title-text')).toHaveText('Tema 2');
    await expect(page.locator('.now-playing-card')).toHaveCount(0);
    expect(await page.evaluate(() => (document.getElementById('audioPlayer') as HTMLMediaElement).paused)).toBe(false);

    // With the list emptied, the playing song has no rows around it and is shown in a card of its
    // own, above or beside the empty notice, while no such card was present when other songs
    // remained.
    await page.evaluate(() => window.appHarness.playlistActions.clearPlaylistKeepPlaying());
    await expect(page.locator('.now-playing-card .now-playing-title')).toHaveText('Tema 5');
    await expect(page.locator('.empty-list-card')).toBeVisible();
  });

  test('a long list lays out the rows near the visible part and brings the others in on scroll', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openApp(page, { initScripts: [storedLists([{ id: 'p', name: 'Show', songs: songs(2000) }])] });
    await expect(page.locator('#playlistStats')).toHaveText(/^2000 Canciones/);
    expect(await page.locator('.song-row').count()).toBeLessThan(150);
    const list = page.locator('#songListContainer');
    const height = await list.evaluate((el) => el.scrollHeight);
    // Rows are about 56 pixels high, so the scroll height must match that of all 2000 rows even
    // though fewer than 150 exist in the document.
    expect(height).toBeGreaterThan(2000 * 56);
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect(page.locator('.song-row .row-title-text', { hasText: /^Tema 2000$/ })).toBeVisible();
    // This puts row 1000 at the top of the visible part, so row 1005 should start 5 * 56 = 280
    // pixels below the list's edge. The check allows 20 pixels for padding and rounding.
    await list.evaluate((el) => (el.scrollTop = 56 * 1000));
    await expect(page.locator('.song-row[data-idx="1005"]')).toBeVisible();
    const box = await page.locator('.song-row[data-idx="1005"]').boundingBox();
    const listBox = await list.boundingBox();
    // Row 1005 stands where a full list would have it.
    expect(Math.abs(box!.y - listBox!.y - 5 * 56)).toBeLessThan(20);
    // The list is still scrolled deep into its middle when the search cuts it to one row, which
    // must be laid out despite the old offset.
    await page.locator('#searchInput').fill('Tema 1999');
    await expect.poll(() => rowTitles(page)).toEqual(['Tema 1999']);
  });

  test('keeps the scroll place across play and pause, and goes to the top for another list', async ({
    page,
    openApp,
  }) => {
    await page.setViewportSize({ width: 1280, height: 700 });
    await openApp(page, {
      initScripts: [
        storedLists([
          { id: 'p', name: 'Show', songs: songs(80) },
          { id: 'q', name: 'Otra', songs: songs(80) },
        ]),
      ],
    });
    const scroll = () => page.locator('#songListContainer').evaluate((el) => el.scrollTop);
    await page.locator('#songListContainer').evaluate((el) => (el.scrollTop = 1500));
    const before = await scroll();
    expect(before).toBeGreaterThan(1000);
    await page.locator('#nextTrackBtn').click();
    // Read once without polling, so a redraw that jumped to the top and restored the place later
    // could be caught here.
    expect(await scroll()).toBe(before);
    await page.locator('.pl-tab', { hasText: 'Otra' }).click();
    await expect.poll(scroll).toBe(0);
  });
});
