// A soak of the show flow in Chromium: 20 songs of 8–10 s with CD+G played
// back to back with a 2 s crossfade. It checks the show's promises and
// prints the render loop's cost while the stage is drawn.

import { expect, test } from '@playwright/test';
import { DEFAULT_MOUNTS, startTestServer } from '../support/server';
import { wav } from '../support/media';

const SONGS = 20;

test('20 songs back to back with a 2 s crossfade', async ({ page }) => {
  // Songs of 8, 9 and 10 s in turn add up to 179 s; 19 fades of 2 s bring the show to about 141 s,
  // well within the limit.
  test.setTimeout(5 * 60_000);
  const server = await startTestServer({ mounts: { ...DEFAULT_MOUNTS } });
  try {
    for (let i = 0; i < SONGS; i++)
      server.put(`/fixtures/soak/${i}.wav`, wav({ seconds: 8 + (i % 3), hz: 220 + i * 20 }), 'audio/wav');
    await page.goto(`${server.url}/harness/app.html`);
    await page.waitForFunction(() => !!window.appHarness);
    const result = await page.evaluate(async (count) => {
      const h = window.appHarness;
      const { state, liveQueue, loadSong, crossfade, decks, renderLoop, cdg } = h;
      const songs = [];
      for (let i = 0; i < count; i++) {
        const blob = await (await fetch(`/fixtures/soak/${i}.wav`)).blob();
        songs.push({ id: `s${i}`, title: `Tema ${i}`, audioBlob: blob, cdgArrayBuffer: cdg.realisticSong(10, i + 1) });
      }
      // The wait further down ends only when playback stops on the last song, so repeating a song
      // or going on to another list has to be off.
      Object.assign(state, {
        autoPlay: true,
        crossfadeEnabled: true,
        crossfadeSeconds: 2,
        autoContinuePlaylists: false,
        repeatOne: false,
      });
      liveQueue.getActivePlaylist().songs = songs;

      const starts: string[] = [];
      const lateTriggers: string[] = [];
      const overlaps: string[] = [];
      // The two audio elements take turns as the current deck, so both get the handlers, and each
      // handler asks decks.audioPlayer anew at every event.
      const ids = ['audioPlayer', 'audioPlayerNext'];
      const seenAllowed = new Set<string>();
      for (const id of ids) {
        const el = document.getElementById(id) as HTMLMediaElement;
        el.addEventListener('playing', () => {
          const song = state.nowPlayingSong;
          // `playing` can fire again for the same song, after a stall for example, so an id equal
          // to the last one is not added twice.
          if (el === (decks.audioPlayer as unknown) && song && starts[starts.length - 1] !== song.id)
            starts.push(song.id!);
        });
        // Runs after the player's own handler for the same update.
        el.addEventListener('timeupdate', () => {
          const remaining = el.duration - el.currentTime;
          const key = el.getAttribute('src') ?? '';
          // For an 8 s song this lets through updates from 6 s to just before 7.9 s. Before the
          // duration is known it is NaN, the comparisons are false and the update is skipped.
          if (!key || !(remaining <= 2 && remaining > 0.1 && el.currentTime > 3)) return;
          if (seenAllowed.has(key)) return;
          seenAllowed.add(key);
          // Once the fade has swapped the decks, the ending song is no longer on the current one;
          // its fade has then already been triggered, so it is not late.
          const outgoing = el !== (decks.audioPlayer as unknown);
          // The last song has no next one to fade into.
          const hasNext = state.activeSongIndex < count - 1;
          if (!outgoing && hasNext && !crossfade.crossfadeTriggered)
            lateTriggers.push(`${state.nowPlayingSong?.id} at ${el.currentTime.toFixed(2)}`);
        });
      }
      const sampler = setInterval(() => {
        const sounding = ids.filter((id) => !(document.getElementById(id) as HTMLMediaElement).paused).length;
        // Two decks may sound at once only while fadeOutInterval is set, that is, during a fade.
        if (sounding > 2 || (sounding > 1 && crossfade.fadeOutInterval === null))
          overlaps.push(`${sounding} at ${performance.now().toFixed(0)}`);
      }, 200);

      const before = renderLoop.renderLoopStats();
      loadSong(0, true);
      await new Promise<void>((resolve) => {
        const check = setInterval(() => {
          // All three must hold: playback may stop briefly between songs, but the index is then
          // not the last, and a stop in the middle of the last song would leave the time above 0.
          if (!state.isPlaying && state.activeSongIndex === count - 1 && state.currentTime === 0) {
            clearInterval(check);
            resolve();
          }
        }, 100);
      });
      clearInterval(sampler);
      const after = renderLoop.renderLoopStats();
      const withSource = ids
        .concat(['videoPlayer', 'videoPlayerNext'])
        .filter((id) => document.getElementById(id)!.getAttribute('src'));
      const costs = after.recentCosts.slice(-(after.frames - before.frames)).sort((a, b) => a - b);
      return {
        starts,
        lateTriggers,
        overlaps,
        withSource,
        urls: h.objectUrlCounts(),
        frames: after.frames - before.frames,
        slowFrames: after.slowFrames - before.slowFrames,
        medianCost: costs[costs.length >> 1] ?? 0,
        p99Cost: costs[Math.floor(costs.length * 0.99)] ?? 0,
        maxCost: costs[costs.length - 1] ?? 0,
      };
    }, SONGS);

    console.log(
      `[soak] songs started in order: ${result.starts.length}/${SONGS}; late crossfade triggers: ${result.lateTriggers.length}; overlapping sound samples: ${result.overlaps.length}`,
    );
    console.log(
      `[soak] temporary addresses made ${result.urls.made}, revoked ${result.urls.revoked}, still live ${result.urls.live}; decks with a source at the end: ${result.withSource.join(', ')}`,
    );
    console.log(
      `[render loop] ${result.frames} frames over the show; frames over 4 ms: ${result.slowFrames}; median ${result.medianCost.toFixed(3)} ms, p99 ${result.p99Cost.toFixed(3)} ms, max ${result.maxCost.toFixed(3)} ms`,
    );
    // The whole list is compared, so a song skipped, repeated or started out of order fails.
    expect(result.starts).toEqual(Array.from({ length: SONGS }, (_, i) => `s${i}`));
    expect(result.lateTriggers).toEqual([]);
    expect(result.overlaps).toEqual([]);
    // One address and one deck with a source remain because the last song stays loaded; a higher
    // number means an earlier song was not released.
    expect(result.urls.live).toBe(1);
    expect(result.withSource).toHaveLength(1);
  } finally {
    await server.close();
  }
});
