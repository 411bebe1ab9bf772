// CD+G decoder figures: a full replay of a 5-minute file from packet 0 in
// Node (what a backward seek or an A/B loop jump costs), and in Chromium the
// cost of one draw and of a replay on the real canvas.

import { test } from '@playwright/test';
import { CDGPlayer } from '../../src/cdg/player';
import { realisticSong } from '../support/cdg';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';

/**
 * Song length in seconds. At CD+G's 300 packets a second that makes 90,000 packets of 24 bytes, or
 * 2,160,000 bytes.
 */
const SECONDS = 300;

/**
 * Sorts a copy, so the caller's order stays. For an even count it takes the upper of the two
 * middle values: 300 times give index 150, the 151st smallest. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * Takes a measured value and does not interpolate: 50 values at p = 0.95 give floor(47.5) = 47,
 * the 48th smallest. The Math.min keeps p = 1 inside the array.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function describeFile(file: ArrayBuffer): string {
  const bytes = new Uint8Array(file);
  const counts = { tiles: 0, xorTiles: 0, colourLoads: 0, presets: 0, scrolls: 0, idle: 0 };
  // Steps by whole 24-byte packets; the condition leaves out an incomplete one at the end.
  for (let off = 0; off + 24 <= bytes.length; off += 24) {
    // CD+G uses the low six bits of a byte, hence the mask. Command 9 marks a graphics packet, and
    // whatever carries another command counts as idle.
    if ((bytes[off] & 0x3f) !== 9) {
      counts.idle++;
      continue;
    }
    const instr = bytes[off + 1] & 0x3f;
    // An instruction code not named in this chain raises no counter, so the counts may add up to
    // less than the number of packets.
    if (instr === 6) counts.tiles++;
    else if (instr === 38) counts.xorTiles++;
    else if (instr === 30 || instr === 31) counts.colourLoads++;
    else if (instr === 1 || instr === 2) counts.presets++;
    else if (instr === 20 || instr === 24) counts.scrolls++;
  }
  return `${bytes.length / 24} packets: ${JSON.stringify(counts)}`;
}

/** The same song with its page clears turned into idle packets: every backward seek replays all 90,000 packets. */
function withoutPageClears(file: ArrayBuffer): ArrayBuffer {
  // Works on a copy, because the test also replays and describes the song with its clears in
  // place.
  const bytes = new Uint8Array(file.slice(0));
  for (let off = 0; off + 24 <= bytes.length; off += 24) {
    // Instruction 1 is the memory preset, which fills the whole picture; border presets stay. The
    // packet is zeroed but not removed, so the packets after it keep their position and with it
    // their time.
    if ((bytes[off] & 0x3f) === 9 && (bytes[off + 1] & 0x3f) === 1) bytes.fill(0, off, off + 24);
  }
  return bytes.buffer;
}

function replayTimes(file: ArrayBuffer, runs: number): number[] {
  // Offers just the context calls used for drawing, and putImageData does nothing, so the Node
  // figures leave out the cost of a real canvas.
  const surface = {
    getContext: () => ({
      createImageData: (w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4), width: w, height: h }),
      putImageData: () => {},
    }),
  };
  const player = new CDGPlayer(surface);
  player.loadCDG(file);
  const times: number[] = [];
  // The first 30 runs warm up the engine and are not recorded: for 300 requested times the loop
  // runs 330 times.
  for (let run = 0; run < runs + 30; run++) {
    // Goes back to the end outside the timed stretch, so the timed call steps backwards in each
    // run, from 300 s to 299.9 s.
    player.renderAtTime(SECONDS);
    const t0 = performance.now();
    player.renderAtTime(SECONDS - 0.1); // backward: reset and replay
    if (run >= 30) times.push(performance.now() - t0);
  }
  return times;
}

test('backward seek over a 5-minute CD+G file in Node', () => {
  const song = realisticSong(SECONDS);
  // The same song is timed twice; the distance between the two figures is what its page clears
  // save on a backward seek.
  const full = replayTimes(withoutPageClears(song), 300);
  const typical = replayTimes(song, 300);
  console.log(`[node] ${describeFile(song)}`);
  console.log(
    `[node] full replay of every packet from packet 0 (no page clears): median ${median(full).toFixed(2)} ms, p95 ${percentile(full, 0.95).toFixed(2)} ms`,
  );
  console.log(
    `[node] backward seek in the same song clearing its page every 30 s: median ${median(typical).toFixed(3)} ms, p95 ${percentile(typical, 0.95).toFixed(3)} ms`,
  );
});

test('one draw and one replay on the canvas in Chromium', async ({ page }) => {
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  try {
    await page.goto(`${server.url}/harness/index.html`);
    await page.waitForFunction(() => !!window.harness?.CDGPlayer);
    // This function runs in the page and cannot see the constants or helpers of this module: the
    // length goes in as an argument, and plain number arrays come back for median and percentile.
    const result = await page.evaluate((seconds) => {
      const { CDGPlayer, cdg } = window.harness;
      const player = new CDGPlayer(document.getElementById('harnessCanvas') as HTMLCanvasElement);
      const song = new Uint8Array(cdg.realisticSong(seconds));
      // Page clears out, so the replay below applies every packet.
      for (let off = 0; off + 24 <= song.length; off += 24)
        if (song[off] === 9 && song[off + 1] === 1) song.fill(0, off, off + 24);
      player.loadCDG(song.buffer);
      // Moves to the middle of the song first, so the draws timed below have a picture to convert.
      player.renderAtTime(seconds / 2);
      // The page clock is coarse, so draws are timed in batches of 50.
      const draws: number[] = [];
      // 60 batches with the first 10 discarded leave 50 figures, each the mean of 50 draws: a
      // batch of 20 ms gives 0.4 ms per draw.
      for (let batch = 0; batch < 60; batch++) {
        const t0 = performance.now();
        for (let i = 0; i < 50; i++) player.renderToCanvas();
        if (batch >= 10) draws.push((performance.now() - t0) / 50);
      }
      const replays: number[] = [];
      // The same step back and forth as in replayTimes, now with the real canvas; 30 of the 130
      // runs are warm-up and 100 are kept.
      for (let run = 0; run < 130; run++) {
        player.renderAtTime(seconds);
        const t0 = performance.now();
        player.renderAtTime(seconds - 0.1);
        if (run >= 30) replays.push(performance.now() - t0);
      }
      return { draws, replays };
    }, SECONDS);
    console.log(
      `[chromium] one draw (indices to colours and put): median ${median(result.draws).toFixed(3)} ms, p95 ${percentile(result.draws, 0.95).toFixed(3)} ms`,
    );
    console.log(
      `[chromium] full replay of every packet with its draw: median ${median(result.replays).toFixed(2)} ms, p95 ${percentile(result.replays, 0.95).toFixed(2)} ms`,
    );
  } finally {
    await server.close();
  }
});

test('from loadSong to the first drawn cover picture of a 4-minute song in Chromium', async ({ page }) => {
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  try {
    await page.goto(`${server.url}/harness/app.html`);
    await page.waitForFunction(() => !!window.appHarness);
    const result = await page.evaluate(async () => {
      const { liveQueue, loadSong, state, cdg } = window.appHarness;
      const status = document.getElementById('cdgStatusInfo')!;
      const file = cdg.realisticSong(240, 5);
      const fromFile: number[] = [];
      const fromMemory: number[] = [];
      for (let run = 0; run < 25; run++) {
        // A pending .cdg file (read in the background), as after an import.
        const song = { id: `s${run}`, title: `Tema ${run}`, _cdgFile: new Blob([file]) };
        // New song objects with new ids in each run, so nothing that an earlier run attached to a
        // song is reused; slice(0) likewise gives the in-memory song a buffer of its own.
        liveQueue.getActivePlaylist().songs = [
          song,
          { id: `m${run}`, title: 'Memoria', cdgArrayBuffer: file.slice(0) },
        ];
        state.nowPlayingSong = null;
        // The status line serves as the sign that the cover is drawn. The observer is in place
        // before loadSong is called, so the change cannot slip past it.
        const drawn = new Promise<number>((resolve) => {
          const observer = new MutationObserver(() => {
            if (status.textContent?.startsWith('CDG Activo')) {
              observer.disconnect();
              resolve(performance.now());
            }
          });
          observer.observe(status, { childList: true, characterData: true, subtree: true });
        });
        // Removes the text left by the previous load, which would otherwise still match; the
        // emptied line itself does not.
        status.textContent = '';
        const t0 = performance.now();
        loadSong(0);
        fromFile.push((await drawn) - t0);
        // Here the call alone is timed, without waiting for the status line, so the figure covers
        // what loadSong does before it returns.
        const t1 = performance.now();
        loadSong(1);
        fromMemory.push(performance.now() - t1);
      }
      // The first 5 of the 25 runs are warm-up. With the 20 that are left, the 95th percentile is
      // index 19, the slowest run.
      return { fromFile: fromFile.slice(5), fromMemory: fromMemory.slice(5) };
    });
    console.log(
      `[chromium] loadSong to first cover, CD+G read from a file: median ${median(result.fromFile).toFixed(2)} ms, p95 ${percentile(result.fromFile, 0.95).toFixed(2)} ms`,
    );
    console.log(
      `[chromium] loadSong to first cover, CD+G already in memory: median ${median(result.fromMemory).toFixed(2)} ms, p95 ${percentile(result.fromMemory, 0.95).toFixed(2)} ms`,
    );
  } finally {
    await server.close();
  }
});
