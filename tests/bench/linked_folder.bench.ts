// Linked folder figures in Chromium: a 20,000-entry host index (about 3.5 MB
// of JSON) parsed, built and relinked against 2,000 songs while a song would
// play, with the longest main-thread task it causes; a 2,000-entry folder
// drawn and made the live queue; an in-memory search of the 20,000 items; and
// how soon a superseded PC search walk stops.

import { test } from '../browser/support/fixtures';

const APP = '/harness/app.html';

test('linked folder: index build, folder drawing, search, superseded walk', async ({ page, openApp }) => {
  // The fake host's start op reports its task as done by itself, and the consume op hands back the
  // page global. That global has to be set before the first rebuild asks for it.
  await openApp(page, {
    path: APP,
    fakeHost: {
      ops: {
        startIndexLinkedFolderAsync: {
          fn: `(args, host) => { host.fire('onNativeSafTaskDone', [args[0], true], 5); }`,
        },
        // The fake host records what it returns; a 3.5 MB copy per call would
        // only measure the fake, so the answer comes from a page global.
        consumeSafTaskResult: { fn: '() => window.__benchIndexText' },
      },
    },
  });

  const figures = await page.evaluate(async () => {
    const h = window.appHarness;
    const lf = h.linkedFolder.linkedFolderState;
    const uriBase = 'content://com.android.externalstorage.documents/tree/primary%3AMusic/document/primary%3AMusic%2F';
    const items: unknown[] = [];
    // Each round adds one folder and nine files, so 2,000 rounds give 20,000 items, 18,000 of them
    // files.
    for (let f = 0; f < 2000; f++) {
      const folder = `Artista ${f}/Disco ${f % 7}`;
      items.push({ name: `Disco ${f % 7}`, isDir: true, relPath: folder, uri: uriBase + encodeURIComponent(folder) });
      for (let t = 0; t < 9; t++) {
        // Even t is audio and odd t is graphics, and t >> 1 gives both the same title: for f = 5,
        // t = 2 and t = 3 become "02 Tema 5-1.mp3" and "03 Tema 5-1.cdg". The ninth file, t = 8,
        // is an mp3 with no partner.
        const ext = t % 2 ? 'cdg' : 'mp3';
        const rel = `${folder}/${String(t).padStart(2, '0')} Tema ${f}-${t >> 1}.${ext}`;
        items.push({ name: rel.split('/').pop(), isDir: false, relPath: rel, uri: uriBase + encodeURIComponent(rel) });
      }
    }
    const text = JSON.stringify(items);
    const parse0 = performance.now();
    JSON.parse(text);
    const parseMs = performance.now() - parse0;
    (window as unknown as { __benchIndexText: string }).__benchIndexText = text;

    // Titles are chosen to meet files in the index. Song 6 is "Tema 6-2", which exists as "04 Tema
    // 6-2.mp3" and "05 Tema 6-2.cdg"; i % 4 stays within 0 to 3, so the unpaired title ending in
    // -4 is not asked for.
    h.state.playlists[0].songs = Array.from({ length: 2000 }, (_, i) => ({
      id: `s${i}`,
      title: `Tema ${i}-${i % 4}`,
    }));
    h.state.liveQueue = null;
    Object.assign(lf, {
      isLinked: true,
      mode: 'android_saf',
      rootName: 'Music',
      navStack: [{ docId: 'r', name: 'Music' }],
    });

    const longTasks: number[] = [];
    // The browser reports just tasks of 50 ms or more here, so shorter stalls show up in the timer
    // gap alone.
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    // The longest stretch the window was not given back, seen from a timer.
    let lastTick = performance.now();
    let maxGap = 0;
    // A blocked main thread delays the next tick, so a task of 60 ms shows as a gap of about 60
    // ms. Whoever starts a new measurement must reset lastTick and maxGap together, or the time
    // before it counts as a gap.
    const ticker = setInterval(() => {
      const now = performance.now();
      maxGap = Math.max(maxGap, now - lastTick);
      lastTick = now;
    }, 4);
    await new Promise((r) => setTimeout(r, 100));
    lastTick = performance.now();
    maxGap = 0;
    // The same wait without work: what the machine itself adds to the gap.
    await new Promise((r) => setTimeout(r, 300));
    const idleGapMs = maxGap;
    lastTick = performance.now();
    maxGap = 0;
    const t0 = performance.now();
    const outcome = await h.linkedFolder.rebuildAndroidLinkedFolderIndex();
    const indexMs = performance.now() - t0;
    // The ticker and the observer stay on a little longer, to catch trailing work and entries
    // delivered late. indexMs is already taken, so this wait is not in it.
    await new Promise((r) => setTimeout(r, 120));
    clearInterval(ticker);
    observer.disconnect();
    // Counted here because the link fields are cleared further down, before the relink.
    const linked = h.state.playlists[0].songs.filter((s) => s.localAudioUri).length;
    // The bridge call on its own. The fake takes no arguments, so the id 'x' has no effect.
    const c0 = performance.now();
    (
      window as unknown as { TavrixAndroid: { consumeSafTaskResult: (id: string) => string } }
    ).TavrixAndroid.consumeSafTaskResult('x');
    const consumeMs = performance.now() - c0;
    // A second run, warm: the first carries one-off costs (compilation, first collections).
    lastTick = performance.now();
    maxGap = 0;
    const ticker2 = setInterval(() => {
      const now = performance.now();
      maxGap = Math.max(maxGap, now - lastTick);
      lastTick = now;
    }, 4);
    await h.linkedFolder.rebuildAndroidLinkedFolderIndex();
    await new Promise((r) => setTimeout(r, 50));
    clearInterval(ticker2);
    const warmGapMs = maxGap;
    // Both link fields go back to null so that the relink starts from unlinked songs, not from
    // what the two rebuilds set.
    for (const song of h.state.playlists[0].songs) {
      song.localAudioUri = null;
      song.localRelPath = null;
    }
    h.state.liveQueue = null;
    const r0 = performance.now();
    h.linkedFolder.refreshAllPlaylistsFromLinkedFolder();
    const relinkMs = performance.now() - r0;
    const slices: number[] = [];
    let sliceStart = performance.now();
    // The callback is the pause the builder awaits between slices. It records the time since the
    // slice began, and sliceStart is set again inside the timer, just before the builder resumes,
    // so the pause itself is not counted as work.
    await h.folderIndex.buildFolderIndexInSlices(items, () => {
      slices.push(performance.now() - sliceStart);
      return new Promise((r) => setTimeout(() => ((sliceStart = performance.now()), r()), 0));
    });
    const longestSliceMs = Math.max(...slices);

    // A 2,000-entry folder: drawn, then made the live queue.
    const entries = [];
    // Each pair shares a base name, so 2,000 entries describe 1,000 songs with graphics.
    for (let i = 0; i < 1000; i++) {
      entries.push({ name: `Tema ${i}.mp3`, isDir: false, uri: `${uriBase}a${i}` });
      entries.push({ name: `Tema ${i}.cdg`, isDir: false, uri: `${uriBase}c${i}` });
    }
    lf.currentEntries = entries;
    lf.searchResults = null;
    // The tab is switched before the clock starts, which keeps its cost out of drawMs.
    h.folderExplorer.switchSidebarTab('folder');
    const d0 = performance.now();
    h.folderExplorer.renderLocalFolderExplorer();
    const drawMs = performance.now() - d0;
    // Layout and paint of what was drawn, up to the next frame.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    // A frame callback runs before that frame's layout and paint, and the timeout nested in it
    // runs later. paintedMs counts from d0, so it includes drawMs.
    const paintedMs = performance.now() - d0;
    const q0 = performance.now();
    h.folderQueue.syncCurrentFolderToPlayerQueue();
    const queueMs = performance.now() - q0;
    // The parts are run again one by one after the full sync, so they need not add up to queueMs.
    // The order matters: lastExplorerRendered comes from the drawing above, and liveQueue was null
    // until the sync.
    const p0 = performance.now();
    const grouped = h.folderExplorer.lastExplorerRendered.tracks;
    const built = h.folderQueue.buildSongsCarryingTuning(grouped, h.state.liveQueue!.songs);
    const p1 = performance.now();
    h.songList.renderSongList();
    const p2 = performance.now();
    h.durationProbe.enqueueSongsForDurationProbe(built);
    const p3 = performance.now();
    const queueParts = {
      buildSongsMs: +(p1 - p0).toFixed(1),
      songListMs: +(p2 - p1).toFixed(1),
      probeMs: +(p3 - p2).toFixed(1),
    };

    // The index searched in memory.
    const s0 = performance.now();
    let hits = 0;
    // No item contains "zz", so no limit on results can end a pass early, and searchHits should
    // read 0.
    for (let i = 0; i < 20; i++) hits = h.folderExplorer.searchIndexedItems(items, `zz${i}`).length;
    const searchMissMs = (performance.now() - s0) / 20;
    const s1 = performance.now();
    // The opposite case: "tema" is in all 18,000 file names, so capped shows how many results are
    // handed back.
    const capped = h.folderExplorer.searchIndexedItems(items, 'tema').length;
    const searchCappedMs = performance.now() - s1;

    // A PC search walk superseded mid-way: folders read after the supersede.
    const opfs = await navigator.storage.getDirectory();
    // Removing a folder that does not exist rejects, which is the normal case on a fresh profile.
    await opfs.removeEntry('BenchWalk', { recursive: true }).catch(() => {});
    const root = await opfs.getDirectoryHandle('BenchWalk', { create: true });
    for (let i = 0; i < 60; i++) {
      const dir = await root.getDirectoryHandle(`Carpeta ${i}`, { create: true });
      await dir.getFileHandle(`Tema ${i}.mp3`, { create: true });
    }
    let reads = 0;
    const realValues = Object.getOwnPropertyDescriptor(FileSystemDirectoryHandle.prototype, 'values')!.value as (
      this: FileSystemDirectoryHandle,
    ) => AsyncIterable<FileSystemHandle>;
    const proto = FileSystemDirectoryHandle.prototype as unknown as { values: typeof realValues };
    // Counts directory listings, not entries. The real method is called with the same receiver,
    // since it works only on a genuine handle.
    proto.values = function (this: FileSystemDirectoryHandle) {
      reads++;
      return realValues.call(this);
    };
    Object.assign(lf, { mode: 'pc_fs', pcRootHandle: root, indexReady: false });
    h.folderExplorer.handleFolderSearchInput('no-hay');
    await new Promise((r) => setTimeout(r, 180));
    // The tree has 61 directories counting the root, so ten reads leave most of the walk to do.
    // Polling may notice late, so the real count is stored instead of assuming ten.
    while (reads < 10) await new Promise((r) => setTimeout(r, 1));
    const readsAtSupersede = reads;
    h.folderExplorer.handleFolderSearchInput('');
    await new Promise((r) => setTimeout(r, 300));
    // Zero means that no further folder was opened once the empty search replaced the first one.
    const readsAfter = reads - readsAtSupersede;
    proto.values = realValues;

    return {
      jsonMB: +(text.length / 1e6).toFixed(2),
      parseMs: Math.round(parseMs),
      consumeMs: Math.round(consumeMs),
      warmGapMs: Math.round(warmGapMs),
      idleGapMs: Math.round(idleGapMs),
      relinkMs: Math.round(relinkMs),
      longestSliceMs: Math.round(longestSliceMs),
      outcome,
      indexMs: Math.round(indexMs),
      longestTaskMs: longTasks.length ? Math.round(Math.max(...longTasks)) : 0,
      longTasks: longTasks.length,
      maxTimerGapMs: Math.round(maxGap),
      linked,
      drawMs: +drawMs.toFixed(1),
      paintedMs: +paintedMs.toFixed(1),
      rows: document.querySelectorAll('#localFolderEntriesContainer .folder-row').length,
      queueMs: +queueMs.toFixed(1),
      queueSongs: h.liveQueue.getActivePlaylist().songs.length,
      searchMissMs: +searchMissMs.toFixed(2),
      searchCappedMs: +searchCappedMs.toFixed(2),
      searchHits: hits,
      capped,
      readsAtSupersede,
      folderReadsAfterSupersede: readsAfter,
      queueParts,
    };
  });
  console.log('linked folder bench', JSON.stringify(figures, null, 2));
});
