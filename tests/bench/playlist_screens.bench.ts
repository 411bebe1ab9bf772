// Playlist screen figures in Chromium: the quick builder over 5,000 entries
// (render and one tap, layout included), the frame work of a drag's
// auto-scroll over 2,000 rows (its own step, the list's lazy layout with and
// without the style and layout it causes, the frame intervals), a 2,000-line
// M3U8 read and linked against a 2,000-file folder index, and how many times
// the start-up import of 30 host files writes the playlists.

import { test } from '../browser/support/fixtures';

const APP = '/harness/app.html';

test('playlist screens: builder, drag auto-scroll, M3U8 read, start-up import', async ({ page, openApp }) => {
  await openApp(page, { path: APP });

  const builder = await page.evaluate(() => {
    const h = window.appHarness;
    h.state.playlists[0].songs = Array.from({ length: 5000 }, (_, i) => ({
      id: `b${i}`,
      title: `Canción número ${i} del repertorio`,
      duration: 180 + (i % 60),
    }));
    h.quickBuilder.openQuickBuilderModal('create');
    const panel = document.getElementById('quickBuilderSongList')!;
    const renders: number[] = [];
    for (let n = 0; n < 5; n++) {
      const t0 = performance.now();
      h.quickBuilder.renderQuickBuilderSongs();
      void panel.offsetHeight;
      renders.push(performance.now() - t0);
    }
    const taps: number[] = [];
    for (let n = 0; n < 10; n++) {
      const row = panel.querySelectorAll('.qb-row')[n * 3];
      const t0 = performance.now();
      row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      void panel.offsetHeight;
      taps.push(performance.now() - t0);
    }
    h.quickBuilder.closeQuickBuilderModal();
    return { renderMs: Math.max(...renders.slice(1)), tapMs: Math.max(...taps.slice(1)) };
  });

  // A drag held below the bottom edge of a 2,000-song list for two seconds.
  await page.evaluate(() => {
    const h = window.appHarness;
    h.state.playlists[0].songs = Array.from({ length: 2000 }, (_, i) => ({ id: `d${i}`, title: `Tema ${i}` }));
    h.playlistActions.switchActivePlaylist(h.state.playlists[0].id, false);
    // Each frame callback's work, by whose it is: the drag's auto-scroll step,
    // the song list's lazy layout that the scrolling drives, the player's
    // render loop (told apart by their source, the harness build being readable).
    // The lazy layout is also timed with the style and layout it causes
    // (forced at the end of its callback, where the frame would do it anyway),
    // and the frame intervals give the gaps the user sees.
    const by: Record<string, number[]> = {
      drag: [],
      listLayout: [],
      listLayoutWithStyle: [],
      renderLoop: [],
      other: [],
      frameInterval: [],
    };
    (window as unknown as { __frames: Record<string, number[]> }).__frames = by;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) =>
      raf((t) => {
        const t0 = performance.now();
        cb(t);
        const d = performance.now() - t0;
        const src = cb.toString();
        const kind = src.includes('autoScrollRaf')
          ? 'drag'
          : src.includes('scrollFrame')
            ? 'listLayout'
            : src.includes('runRenderFrame')
              ? 'renderLoop'
              : 'other';
        by[kind].push(d);
        if (kind === 'listLayout') {
          void document.getElementById('songListContainer')!.offsetHeight;
          by.listLayoutWithStyle.push(performance.now() - t0);
        }
      });
    let last = 0;
    const tick = (t: number) => {
      if (last) by.frameInterval.push(t - last);
      last = t;
      raf(tick);
    };
    raf(tick);
  });
  const box = (await page.locator('#songListContainer').boundingBox())!;
  const first = (await page.locator('#songListContainer .song-row').first().boundingBox())!;
  await page.mouse.move(first.x + 40, first.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(480);
  // Past the list's bottom edge, so that the list scrolls fast and lays out
  // new rows many times over.
  const viewport = page.viewportSize()!;
  await page.mouse.move(first.x + 40, Math.min(viewport.height - 2, box.y + box.height + 60), { steps: 5 });
  await page.evaluate(() => {
    for (const list of Object.values((window as unknown as { __frames: Record<string, number[]> }).__frames))
      list.length = 0;
  });
  await page.waitForTimeout(2000);
  const drag = await page.evaluate(() => {
    const by = (window as unknown as { __frames: Record<string, number[]> }).__frames;
    const stats = (v: number[]) => {
      const sorted = [...v].sort((a, b) => a - b);
      return {
        n: v.length,
        maxMs: sorted.at(-1) ?? 0,
        p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
        over25Ms: v.filter((d) => d > 25).length,
      };
    };
    return {
      ...Object.fromEntries(Object.entries(by).map(([k, v]) => [k, stats(v)])),
      scrolled: document.getElementById('songListContainer')!.scrollTop,
    };
  });
  await page.mouse.up();

  const reader = await page.evaluate(async () => {
    const h = window.appHarness;
    const entries = Array.from({ length: 2000 }, (_, i) => ({
      name: `Tema ${i}.mp3`,
      isDir: false,
      relPath: `Karaoke/Disco ${i % 40}/Tema ${i}.mp3`,
      uri: `content://m/${i}`,
    }));
    await h.linkedFolder.buildLinkedFolderIndexFromEntries(entries);
    Object.assign(h.linkedFolder.linkedFolderState, { isLinked: true, mode: 'android_saf', rootName: 'Music' });
    let text = '#EXTM3U\n#PLAYLIST:Grande\n\n';
    for (let i = 0; i < 2000; i++) text += `#EXTINF:200,Trio - Tema ${i}\nKaraoke/Disco ${i % 40}/Tema ${i}.mp3\n\n`;
    const t0 = performance.now();
    await h.m3u8Files.openAndPlayM3u8Text('Grande.m3u8', text, { activate: false, silent: true });
    const firstMs = performance.now() - t0;
    // Opened again: every song carries the tuning of the one it replaces.
    const t1 = performance.now();
    await h.m3u8Files.openAndPlayM3u8Text('Grande.m3u8', text, { activate: false, silent: true });
    return { readMs: firstMs, reopenMs: performance.now() - t1 };
  });

  // The start-up import of 30 host files: count the playlist writes.
  const files = Array.from({ length: 30 }, (_, i) => ({
    fileName: `Lista_${i}.m3u8`,
    content: `#EXTM3U\n#PLAYLIST:Lista ${i}\n\n#EXTINF:200,A - Uno ${i}\nUno ${i}.mp3\n`,
  }));
  const page2 = await page.context().newPage();
  await openApp(page2, {
    path: APP,
    initScripts: [
      () => {
        const writes: string[] = [];
        (window as unknown as { __writes: string[] }).__writes = writes;
        const set = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          if (key === 'qz_stage_playlists_v2_cdg') writes.push(value);
          set.call(this, key, value);
        };
      },
    ],
    fakeHost: {
      ops: {
        startListSavedM3u8FilesAsync: {
          fn: `(args, host) => { host.state[args[0]] = ${JSON.stringify(JSON.stringify(files))}; host.fire('onNativeSafTaskDone', [args[0], true]); }`,
        },
        consumeSafTaskResult: { fn: '(args, host) => host.state[args[0]] || ""' },
      },
    },
  });
  const startup = await page2.evaluate(() => ({
    lists: window.appHarness.state.playlists.length,
    writes: (window as unknown as { __writes: string[] }).__writes.length,
  }));

  const figures = { builder, drag, reader, startup };
  console.log('BENCH playlist screens', JSON.stringify(figures));
  test.info().annotations.push({ type: 'figures', description: JSON.stringify(figures) });
});
