// Tuning and live-loop figures in Chromium: one slider move (setter, copies
// into 20,000 saved songs, every display) and the accuracy of 50 passes of a
// 4 s loop on a playing deck.

import { test } from '@playwright/test';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';
import { wav } from '../support/media';

/**
 * Nearest-rank quantile on a sorted copy, so the caller's list keeps its order. The index is
 * floor(q * n), held to the last element: for 300 runs, q 0.5 reads index 150 and q 0.95 index
 * 285. An empty list gives undefined.
 */
function pick(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

test('a tuning slider move over 20,000 saved songs', async ({ page }) => {
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  try {
    await page.goto(`${server.url}/harness/app.html`);
    await page.waitForFunction(
      () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
    );
    // Setup and measurement run inside one evaluate call, so the timings come from the page's own
    // clock and hold no round trip between the test and the browser.
    const costs = await page.evaluate(async () => {
      const { state, liveQueue, tuning, loadSong } = window.appHarness;
      // The songs cycle through these five titles, and the list and song numbers added to them
      // keep the 20,000 titles distinct, apart from the copies of the tuned song at index 0 of
      // lists 0, 4, 8, 12 and 16.
      const titles = ['Cielito Lindo', 'Amor Eterno', 'La Bikina', 'El Rey', 'Sabor a Mí'];
      // 20 saved playlists of 1,000 songs; the song tuned has copies in five of them.
      state.playlists = Array.from({ length: 20 }, (_, p) => ({
        id: `pl${p}`,
        name: `Lista ${p}`,
        folder: `Carpeta: Lista ${p}`,
        songs: Array.from({ length: 1000 }, (_, i) => ({
          id: `p${p}-s${i}`,
          title: i === 0 && p % 4 === 0 ? 'Tema Elegido' : `${titles[i % 5]} (${p}-${i}) — versión ñandú`,
          audioUrl: `/x/${p}-${i}.mp3`,
          duration: 180,
        })),
      }));
      state.activePlaylistId = 'pl0';
      liveQueue.syncLiveQueueFromSaved(state.playlists[0]);
      loadSong(0, false);
      // As at start-up: the titles are cleaned in the background first, while
      // the show's frames go on (the longest gap between two frames).
      // (After the save that loading the song asked for, which blocks on its own.)
      await new Promise((r) => setTimeout(r, 1000));
      tuning.warmCleanTitleKeys();
      // One frame passes before the clock starts, so the first gap runs from frame to frame. The
      // 90 frames that follow cover about 1.5 s at 60 Hz.
      await new Promise((r) => requestAnimationFrame(r));
      let longestFrameGap = 0;
      let last = performance.now();
      for (let f = 0; f < 90; f++) {
        await new Promise((r) => requestAnimationFrame(r));
        const t = performance.now();
        longestFrameGap = Math.max(longestFrameGap, t - last);
        last = t;
      }
      const runs: number[] = [];
      for (let i = 0; i < 300; i++) {
        const t0 = performance.now();
        // The tempo runs from 80 to 119 and starts over, so two moves in a row differ in value and
        // the setter is not timed on an unchanged one.
        tuning.setTempoPercent(80 + (i % 40));
        runs.push(performance.now() - t0);
        // The page gets a frame after 20 moves. The wait comes after the push, so it stays out of
        // the figures.
        if (i % 20 === 19) await new Promise((r) => requestAnimationFrame(r));
      }
      const copies = state.playlists.filter((pl) => pl.songs[0].tempoRate !== undefined).length;
      // What the delayed save then costs once the slider rests: its tasks (the
      // check and join, the key-value write, the database copy of all 20,000 songs).
      const tasks: number[] = [];
      // Long-task entries start at 50 ms, so an empty list means that no task of the save reached
      // that length.
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration);
      });
      observer.observe({ type: 'longtask' });
      liveQueue.savePlaylistsToStorage();
      await new Promise((r) => setTimeout(r, 1000));
      // Disconnecting here keeps the immediate save below out of the list of the delayed save's
      // tasks.
      observer.disconnect();
      const save = tasks.sort((a, b) => b - a).map((t) => Math.round(t));
      const s0 = performance.now();
      liveQueue.savePlaylistsToStorage(true);
      const immediate = performance.now() - s0;
      return { runs, copies, longestFrameGap, save, immediate };
    });
    const steady = costs.runs;
    console.log(
      `[tuning] 20,000 titles cleaned in the background: longest frame gap meanwhile ${costs.longestFrameGap.toFixed(1)} ms`,
    );
    console.log(
      `[tuning] slider move, 20,000 saved songs (${costs.copies} copies): first ${costs.runs[0].toFixed(2)} ms, ` +
        `median ${pick(steady, 0.5).toFixed(2)} ms, p95 ${pick(steady, 0.95).toFixed(2)} ms, worst ${Math.max(...steady).toFixed(2)} ms`,
    );
    console.log(
      `[tuning] the playlists' delayed save after the last move: tasks over 50 ms ${JSON.stringify(costs.save)} (none: []); ` +
        `an immediate save (the Save button) ${costs.immediate.toFixed(1)} ms in one call, its database copy apart`,
    );
  } finally {
    await server.close();
  }
});

test('50 passes of a 4 s live loop', async ({ page }) => {
  // Fifty passes of 4 s take at least 200 s of real playback, far beyond Playwright's default
  // limit of 30 s for a test.
  test.setTimeout(5 * 60_000);
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  try {
    server.put('/fixtures/gen/loop-bench.wav', wav({ seconds: 40, hz: 330, sampleRate: 16000 }), 'audio/wav');
    const url = `${server.url}/fixtures/gen/loop-bench.wav`;
    // An init script runs before the page's own scripts, so the app finds this playlist in storage
    // when it starts.
    await page.addInitScript(
      ({ url }) => {
        localStorage.setItem(
          'qz_stage_playlists_v2_cdg',
          JSON.stringify([
            { id: 'b', name: 'Bench', folder: 'Carpeta: Bench', songs: [{ id: 'l', title: 'Loop', audioUrl: url }] },
          ]),
        );
        localStorage.setItem('qz_stage_active_pl_id', 'b');
      },
      { url },
    );
    await page.goto(`${server.url}/harness/app.html`);
    await page.waitForFunction(
      () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
    );
    const jumps = await page.evaluate(async () => {
      const { state, transport, decks } = window.appHarness;
      const A = 5;
      const B = 9;
      transport.startPlayback();
      const deck = decks.audioPlayer! as unknown as HTMLMediaElement;
      while (deck.currentTime < 0.5) await new Promise((r) => setTimeout(r, 50));
      // This seek comes before the property is replaced below, so it is not recorded as a jump. It
      // lands at 5.5 s, inside the loop.
      transport.seekToTime(A + 0.5);
      // Every backward move of the deck: the position it left, the point it
      // was sent to, and where it played from once the move was done.
      const native = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime')!;
      const seen: { before: number; target: number; landed?: number }[] = [];
      // An own property on this one element shadows the prototype's accessor. Both halves pass
      // through to the native one, so the deck still plays and seeks as before.
      Object.defineProperty(deck, 'currentTime', {
        configurable: true,
        get() {
          return native.get!.call(this) as number;
        },
        set(value: number) {
          const before = native.get!.call(this) as number;
          native.set!.call(this, value);
          // A loop jump goes back about 4 s, from 9 to 5. The margin of 1 s leaves small backward
          // corrections out.
          if (before > value + 1) {
            const jump: { before: number; target: number; landed?: number } = { before, target: value };
            seen.push(jump);
            deck.addEventListener('seeked', () => (jump.landed = native.get!.call(deck) as number), { once: true });
          }
        },
      });
      Object.assign(state, { loopA: A, loopB: B, loopActive: true });
      // Waiting for the landing of the 51st jump gives the 50 that are reported time to land, so
      // their landed values can be read below.
      while (seen.length < 51 || seen[50].landed === undefined) await new Promise((r) => setTimeout(r, 200));
      state.loopActive = false;
      return seen.slice(0, 50).map((j) => ({ past: j.before - B, target: j.target, landed: j.landed! }));
    });
    const A = 5;
    const past = jumps.map((j) => j.past * 1000);
    // The expected landing is A plus the overshoot past B, held between 0 and 50 ms. A jump at
    // 9.02 s should land at 5.02, one at 9.20 s at 5.05, and one made early at 8.99 s at 5.00.
    const landing = jumps.map((j) => Math.abs(j.landed - (A + Math.min(Math.max(0, j.past), 0.05))) * 1000);
    const aim = jumps.map((j) => Math.abs(j.target - (A + Math.min(Math.max(0, j.past), 0.05))) * 1000);
    console.log(
      `[live loop] 50 passes of 4 s: past B at the jump median ${pick(past, 0.5).toFixed(1)} ms, ` +
        `worst ${Math.max(...past).toFixed(1)} ms, earliest ${Math.min(...past).toFixed(1)} ms; ` +
        `aim vs A + carried overshoot worst ${Math.max(...aim).toFixed(3)} ms; ` +
        `landed vs A + carried overshoot median ${pick(landing, 0.5).toFixed(1)} ms, worst ${Math.max(...landing).toFixed(1)} ms`,
    );
  } finally {
    await server.close();
  }
});
