// Per-song tuning, the equaliser and limiter and the live loop in real
// Chromium, driven through the tuning popover as a performer would: a song in
// a saved playlist is transposed, slowed, shifted and boosted, shaped by a
// room preset and the limiter, held in an A/B loop, and everything is there
// again after a reload.

import type { Page } from '@playwright/test';
import { wav } from '../support/media';
import { expect, test } from './support/fixtures';

/**
 * Sample rate given to each generated tone in this file; a 30 s clip comes to 30 × 16000 = 480,000
 * samples per channel.
 */
const SR = 16000;

/** Stored playlists and settings written once per tab, so a reload finds what the app stored itself. */
function seededShow(lists: unknown[], activeId: string, settings: Record<string, unknown> = {}) {
  // The init script runs again on a reload, but sessionStorage outlives the reload within the tab,
  // so the flag stops the seed from overwriting what the app saved meanwhile. Lists and settings
  // are stringified twice: the inner call gives the text to store, the outer one turns that text
  // into a literal inside the script source. The active id is stored as plain text and needs only
  // the outer call.
  return {
    content: `if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(JSON.stringify(lists))});
      localStorage.setItem('qz_stage_active_pl_id', ${JSON.stringify(activeId)});
      localStorage.setItem('qz_stage_settings_v2', ${JSON.stringify(JSON.stringify(settings))});
    }`,
  };
}

/**
 * Songs are left as loose records so that a test can add a field such as trackGainPct before
 * seeding.
 */
interface StoredList {
  id: string;
  name: string;
  folder: string;
  songs: Record<string, unknown>[];
}

/**
 * Both playlists play the same audio. "Amor Eterno" and "Amor eterno" differ only in case, which
 * lets a test see tuning carried from one copy to the other. "Sin Nota" does carry a stage note,
 * and it has no key.
 */
function show(url: string): StoredList[] {
  return [
    {
      id: 'show',
      name: 'Show',
      folder: 'Carpeta: Show',
      songs: [
        { id: 'a', title: 'Amor Eterno', key: 'Am', audioUrl: url, duration: 30 },
        { id: 'b', title: 'Sin Nota', audioUrl: url, duration: 30, stageNote: 'Entra el coro al 4to golpe' },
      ],
    },
    {
      id: 'otra',
      name: 'Otra',
      folder: 'Carpeta: Otra',
      songs: [{ id: 'a2', title: 'Amor eterno', audioUrl: url, duration: 30 }],
    },
  ];
}

/**
 * Reads the position afresh on each call, so it can be handed to expect.poll. The deck has to
 * exist already: the assertion on audioPlayer is not checked at run time.
 */
const deckTime = (page: Page) => page.evaluate(() => window.appHarness.decks.audioPlayer!.currentTime);

test('the popover tunes the song from the song bar and the stage, and the tuning survives a reload', async ({
  page,
  openApp,
  appServer,
  consoleErrors,
}) => {
  // The tone has to be on the server before the page opens, because the seeded playlist points at
  // it from the first load.
  appServer.put('/fixtures/gen/tuning30.wav', wav({ seconds: 30, hz: 330, sampleRate: SR }), 'audio/wav');
  const lists = show(`${appServer.url}/fixtures/gen/tuning30.wav`);
  // The song's key as detected earlier: the key detector would read the test tone alone as E.
  const detectedEarlier = {
    content: `localStorage.setItem('qz_detected_keys_v1', '{"amor eterno":{"key":"Am","confidence":0.9,"at":1}}');`,
  };
  // Unlike the seeded playlists, the detected key is written on every load, reload included; it is
  // the same value each time, so it hides nothing the test looks at.
  await openApp(page, { path: '/harness/app.html', initScripts: [seededShow(lists, 'show'), detectedEarlier] });
  await expect(page.locator('#currentSongTitle')).toHaveText('Amor Eterno');
  await expect(page.locator('#stageTuningBadgeText')).toHaveText('Tono / Sync');
  await expect(page.locator('#currentSongKey')).toHaveText('Tono: Am');

  const popover = page.locator('#stageTuningPopover');
  const opener = page.locator('#toggleStageTuningBtn');
  await opener.click();
  await expect(popover).toBeVisible();
  // Placed under its opener, 8 px below it, flush with its right edge.
  const placed = await page.evaluate(() => {
    // The wanted position is worked out from the button as actually laid out and rounded to whole
    // pixels: a bottom edge at 51.6 gives 59.6, so 60px.
    const btn = document.getElementById('toggleStageTuningBtn')!.getBoundingClientRect();
    const pop = document.getElementById('stageTuningPopover')!;
    return {
      top: pop.style.top,
      right: pop.style.right,
      want: [Math.round(btn.bottom + 8), Math.round(innerWidth - btn.right)],
    };
  });
  expect(placed.top).toBe(`${placed.want[0]}px`);
  expect(placed.right).toBe(`${placed.want[1]}px`);

  // Eight presses end at +6, so the last two meet the upper limit and change nothing. Six
  // semitones above A is Eb, hence Am → Ebm.
  for (let i = 0; i < 8; i++) await page.locator('#pitchUpBtn').click();
  await expect(page.locator('#pitchShiftValueLabel')).toHaveText('+6 st (Am → Ebm)');
  await expect(page.locator('[data-semitones="6"]')).toHaveClass(/is-active/);
  // A chip sets the shift outright instead of adding to it: from +6 it goes to +2, and A raised by
  // two semitones is B.
  await page.locator('[data-semitones="2"]').click();
  await expect(page.locator('#pitchShiftValueLabel')).toHaveText('+2 st (Am → Bm)');
  await page.locator('#tempoRateSlider').fill('90');
  // Two presses make the +200ms of the badge, so one press is worth 100 ms.
  await page.locator('#cdgOffsetUpBtn').click();
  await page.locator('#cdgOffsetUpBtn').click();
  await page.locator('#trackGainSlider').fill('120');
  const note = page.locator('#songStageNoteInput');
  // The surrounding spaces are there to be trimmed. toHaveText normalises white space and would
  // not notice them; the exact comparison of the stored songs after the reload does.
  await note.fill('  Bajar para el invitado ');
  // Enter commits the note, and it must not close the popover with it.
  await note.press('Enter');
  await expect(popover).toBeVisible();

  // One text serves three checks: the song bar, the stage's floating badge, and the song bar again
  // after the reload. Its parts follow a fixed order: pitch, tempo, offset, volume, note.
  const badge = '+2st • 90% • +200ms • Vol:120% • 📝';
  await expect(page.locator('#stageTuningBadgeText')).toHaveText(badge);
  await expect(page.locator('#cdgFloatingTuningBadgeText')).toHaveText(badge);
  await expect(opener).toHaveClass(/is-tuned/);
  await expect(page.locator('#cdgFloatingTuningBtn')).toHaveClass(/is-tuned/);
  await expect(page.locator('#currentSongKey')).toHaveText('Tono: Bm (+2 st)');
  await expect(page.locator('#stageNoteOverlayText')).toHaveText('Bajar para el invitado');

  // A click outside closes it; the stage's own opener opens it again.
  await page.locator('#nextSongBanner').click();
  await expect(popover).toBeHidden();
  await page.locator('#cdgFloatingTuningBtn').click();
  await expect(popover).toBeVisible();
  // A stage control that keeps its click to itself closes it as well.
  await page.locator('#cdgZoomInBtn').click();
  await expect(popover).toBeHidden();
  await page.locator('#cdgZoomOutBtn').click();
  await page.locator('#cdgFloatingTuningBtn').click();
  await expect(popover).toBeVisible();
  await page.locator('#closeStageTuningBtn').click();
  await expect(popover).toBeHidden();

  await page.locator('#playPauseBtn').click();
  // Waits for real playback, so the graph exists and its gains have had time to move before they
  // are read.
  await expect.poll(() => deckTime(page)).toBeGreaterThan(0.3);
  const heard = await page.evaluate(() => {
    const { decks, pitchEngine } = window.appHarness;
    const deck = decks.audioPlayer!;
    // The graph is looked up by the deck element itself. Without one the optional chaining yields
    // undefined, and the matchers below fail on it instead of the page throwing.
    const graph = pitchEngine.StagePitchEngine.deckGraphs.get(deck);
    return { rate: deck.playbackRate, makeup: graph?.limiterMakeup.gain.value, shifting: graph?.wetGain.gain.value };
  });
  // The slider's 90% arrives as a playback rate of 0.9 and the 120% boost as a gain of 1.2; with a
  // shift of +2 the wet path must be almost fully open.
  expect(heard.rate).toBe(0.9);
  expect(heard.makeup).toBeCloseTo(1.2, 2);
  expect(heard.shifting).toBeGreaterThan(0.9);

  // The copy in the other saved playlist (same clean title) took the tuning too.
  // A save still waiting is written as the page goes.
  await page.reload();
  // A reload does not go through openApp, so the test waits itself until the app has put this
  // function on window, and only then reads the restored state.
  await page.waitForFunction(
    () => typeof (window as unknown as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
  );
  await expect(page.locator('#stageTuningBadgeText')).toHaveText(badge);
  await expect(page.locator('#currentSongKey')).toHaveText('Tono: Bm (+2 st)');
  // A field that is not set is turned into null, so the expected rows can state its absence.
  const copies = await page.evaluate(() =>
    window.appHarness.state.playlists.map((pl) =>
      pl.songs.map((s) => [s.title, s.pitchSemitones ?? null, s.stageNote ?? null]),
    ),
  );
  // The untouched song keeps its own note and gets no pitch, which shows that the tuning spread by
  // title and not to the whole playlist.
  expect(copies).toEqual([
    [
      ['Amor Eterno', 2, 'Bajar para el invitado'],
      ['Sin Nota', null, 'Entra el coro al 4to golpe'],
    ],
    [['Amor eterno', 2, 'Bajar para el invitado']],
  ]);
  expect(consoleErrors).toEqual([]);
});

test('the stage note shows for 12 s at each load and a song without one hides it at once', async ({
  page,
  openApp,
  appServer,
}) => {
  appServer.put('/fixtures/gen/tuning30b.wav', wav({ seconds: 30, hz: 330, sampleRate: SR }), 'audio/wav');
  const lists = show(`${appServer.url}/fixtures/gen/tuning30b.wav`);
  // The clock has to be installed before the app loads, so that the timers the app sets are under
  // the test's control.
  await page.clock.install();
  await openApp(page, { path: '/harness/app.html', initScripts: [seededShow(lists, 'show')] });
  // From here on the note's 12 s pass only as the test runs the clock, however slowly the page answers.
  await page.clock.pauseAt(new Date(Date.now() + 60_000));
  const banner = page.locator('#stageNoteOverlayBanner');
  await expect(banner).toBeHidden();
  // Index 1 is "Sin Nota", the song with a note; index 0 has none.
  await page.evaluate(() => window.appHarness.loadSong(1, false));
  await expect(banner).toBeVisible();
  await expect(page.locator('#stageNoteOverlayText')).toHaveText('Entra el coro al 4to golpe');
  // The two runs bracket the limit: after 11 s the note must still be there, and after 12.1 s it
  // must be gone.
  await page.clock.runFor(11_000);
  await expect(banner).toBeVisible();
  await page.clock.runFor(1_100);
  await expect(banner).toBeHidden();

  await page.evaluate(() => window.appHarness.loadSong(1, false));
  await expect(banner).toBeVisible();
  // The clock stands still here, so it is the load of a song without a note that hides the banner,
  // not the end of its time.
  await page.evaluate(() => window.appHarness.loadSong(0, false));
  await expect(banner).toBeHidden();

  await page.evaluate(() => window.appHarness.loadSong(1, false));
  // Again no time passes on the page's clock, so the button alone can have closed the banner.
  await page.locator('#closeStageNoteBannerBtn').click();
  await expect(banner).toBeHidden();
});

test('in phone mode the popover is a sheet at the bottom, opened by a tap on the song bar', async ({
  page,
  openApp,
  appServer,
}) => {
  appServer.put('/fixtures/gen/tuning30c.wav', wav({ seconds: 30, hz: 330, sampleRate: SR }), 'audio/wav');
  // The numbers below rest on this size: the middle at 600 / 2 = 300 and the bottom edge at 800.
  await page.setViewportSize({ width: 600, height: 800 });
  await openApp(page, {
    path: '/harness/app.html',
    initScripts: [seededShow(show(`${appServer.url}/fixtures/gen/tuning30c.wav`), 'show')],
  });
  // The hook is replaced in the running app before the tap, so phone mode does not depend on how
  // the app would detect it.
  await page.evaluate(() => {
    window.appHarness.hooks.isPhoneModeActive = () => true;
  });
  await page.locator('#currentSongTitle').click();
  const popover = page.locator('#stageTuningPopover');
  await expect(popover).toBeVisible();
  await expect(popover).toHaveClass(/is-phone-sheet/);
  const box = (await popover.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(440);
  // The sheet is centred to within a pixel, and its lower edge sits 8 px above the bottom, at 792.
  // Its height may reach 82% of 800, that is 656, with one pixel allowed for rounding.
  expect(Math.abs(box.x + box.width / 2 - 300)).toBeLessThan(1);
  expect(Math.round(box.y + box.height)).toBe(800 - 8);
  expect(box.height).toBeLessThanOrEqual(800 * 0.82 + 1);
  // Another tap on the bar closes it. The bar's own tuning button gives its line to the title.
  await page.locator('#currentSongTitle').click();
  await expect(popover).toBeHidden();
  await expect(page.locator('#toggleStageTuningBtn')).toBeHidden();
  // Text that is cut off has a scrollWidth larger than its clientWidth, so comparing the two shows
  // whether the title fits.
  const title = await page.locator('#currentSongTitle').evaluate((el) => ({
    shown: el.clientWidth,
    needed: el.scrollWidth,
  }));
  expect(title.needed, 'the whole title fits').toBeLessThanOrEqual(title.shown);
});

test('"Voz Clara" and the limiter shape the deck graph, and a stored limiter builds it at start-up', async ({
  page,
  openApp,
  appServer,
  consoleErrors,
}) => {
  appServer.put('/fixtures/gen/tuning30d.wav', wav({ seconds: 30, hz: 330, sampleRate: SR }), 'audio/wav');
  const lists = show(`${appServer.url}/fixtures/gen/tuning30d.wav`);
  // Must happen before seededShow turns the lists into text. The spread makes a new first song
  // with a 120% boost and leaves the others alone.
  lists[0].songs[0] = { ...lists[0].songs[0], trackGainPct: 120 };
  await openApp(page, {
    path: '/harness/app.html',
    initScripts: [seededShow(lists, 'show', { audioLimiterEnabled: true })],
  });
  // Built without playing: the stored limiter needs the graph from the first song on.
  await expect.poll(() => page.evaluate(() => window.appHarness.pitchEngine.StagePitchEngine.deckGraphs.size)).toBe(1);

  // Reads the live audio nodes inside the page and returns plain numbers, since the nodes
  // themselves cannot cross over to the test.
  const graphState = () =>
    page.evaluate(() => {
      const { pitchEngine, decks } = window.appHarness;
      const graph = pitchEngine.StagePitchEngine.deckGraphs.get(decks.audioPlayer!)!;
      // Asks a filter for its gain at one frequency, in dB to one decimal: a magnitude of 1.778
      // gives 20 × log10(1.778) ≈ 5. The last array receives the phase, which the call requires
      // and nobody reads here.
      const db = (filter: BiquadFilterNode, hz: number) => {
        const mag = new Float32Array(1);
        filter.getFrequencyResponse(new Float32Array([hz]), mag, new Float32Array(1));
        return Math.round(20 * Math.log10(mag[0]) * 10) / 10;
      };
      return {
        bands: [db(graph.eqLow, 20), db(graph.eqMid, 1000), db(graph.eqPres, 3500), db(graph.eqHigh, 22000)],
        threshold: graph.compressor.threshold.value,
        makeup: Math.round(graph.limiterMakeup.gain.value * 1000) / 1000,
      };
    });
  // The approaches to the new values take a few tens of ms.
  const settled = async (want: { bands: number[]; threshold: number; makeup: number }) =>
    expect.poll(graphState, { timeout: 3000 }).toEqual(want);

  // With the limiter on, the make-up is the track boost times 1.16: 1.2 × 1.16 = 1.392.
  await settled({ bands: [0, 0, 0, 0], threshold: -15, makeup: 1.392 });
  await page.locator('#toggleStageTuningBtn').click();
  await page.locator('#tuningTabEqBtn').click();
  await expect(page.locator('#audioLimiterToggleBtn')).toHaveText('ON');
  await page.locator('[data-eq-preset="vocal"]').click();
  await expect(page.locator('[data-eq-preset="vocal"]')).toHaveClass(/is-active/);
  await expect(page.locator('#eqPresVal')).toHaveText('+5 dB');
  await expect(page.locator('#eqLowVal')).toHaveText('-2 dB');
  await settled({ bands: [-2, 2, 5, 3], threshold: -15, makeup: 1.392 });

  // Moving one slider changes its own band and leaves the other three as the preset set them. The
  // mix no longer matches a preset, so no chip stays active and "custom" is stored.
  await page.locator('#eqHighSlider').fill('-12');
  await expect(page.locator('#eqHighVal')).toHaveText('-12 dB');
  await expect(page.locator('.tuning-chip.is-active[data-eq-preset]')).toHaveCount(0);
  await settled({ bands: [-2, 2, 5, -12], threshold: -15, makeup: 1.392 });

  await page.locator('#audioLimiterToggleBtn').click();
  await expect(page.locator('#audioLimiterToggleBtn')).toHaveText('OFF');
  await settled({ bands: [-2, 2, 5, -12], threshold: 0, makeup: 1.2 });
  await page.locator('#audioLimiterToggleBtn').click();
  await page.locator('#audioLimiterToggleBtn').click();
  // Twice more: off again, the make-up back to the track boost alone.
  await settled({ bands: [-2, 2, 5, -12], threshold: 0, makeup: 1.2 });

  // Read once, without polling: the settings have to be in storage by now. toMatchObject lets
  // other settings stand beside these.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('qz_stage_settings_v2')!) as unknown);
  expect(stored).toMatchObject({
    audioEq: { low: -2, mid: 2, pres: 5, high: -12, preset: 'custom' },
    audioLimiterEnabled: false,
  });
  // The seed had the limiter on, so OFF after the reload can only come from what the app saved.
  await page.reload();
  await page.waitForFunction(
    () => typeof (window as unknown as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
  );
  await expect(page.locator('#eqHighVal')).toHaveText('-12 dB');
  await expect(page.locator('#audioLimiterToggleBtn')).toHaveText('OFF');
  expect(consoleErrors).toEqual([]);
});

test('an A/B loop marked while the song plays holds for several passes, releases into the song, and its memory comes back after a reload', async ({
  page,
  openApp,
  appServer,
  consoleErrors,
}) => {
  // Playback runs in real time, and the watch loop alone may take up to 20 s.
  test.setTimeout(45_000);
  appServer.put('/fixtures/gen/loop30.wav', wav({ seconds: 30, hz: 330, sampleRate: SR }), 'audio/wav');
  await openApp(page, {
    path: '/harness/app.html',
    initScripts: [seededShow(show(`${appServer.url}/fixtures/gen/loop30.wav`), 'show')],
  });
  await page.locator('#playPauseBtn').click();
  await page.locator('#toggleStageTuningBtn').click();
  await page.locator('#tuningTabLoopBtn').click();
  await expect(page.locator('#loopToggleActiveBtn')).toHaveText('Activar Loop');
  await expect(page.locator('#loopPlayIntroBtn')).toHaveText('▶ Intro (vacío)');
  // Starting A beyond the first second keeps a jump to A distinguishable from a restart at 0.
  await expect.poll(() => deckTime(page)).toBeGreaterThan(1);
  await page.locator('#loopMarkABtn').click();
  // Takes the mark the app stored rather than the deck's time, which has moved on since the click.
  const markedA = await page.evaluate(() => window.appHarness.state.loopA!);
  // The loop must be clearly longer than the 0.5 s drop that the watcher below counts as a jump.
  await expect.poll(() => deckTime(page)).toBeGreaterThan(markedA + 1.3);
  await page.locator('#loopMarkBBtn').click();
  // Marking B switches the loop on by itself; the toggle has not been pressed.
  await expect(page.locator('#loopToggleActiveBtn')).toHaveText('LOOP ON (Soltar)');
  await expect(page.locator('#loopToggleActiveBtn')).toHaveClass(/is-looping/);
  const { a, b } = await page.evaluate(() => ({
    a: window.appHarness.state.loopA!,
    b: window.appHarness.state.loopB!,
  }));
  expect(b - a).toBeGreaterThan(1);

  // Watched from inside the page, every frame: the passes and the latest position.
  const watch = await page.evaluate(
    async ({ a, b }) => {
      const deck = window.appHarness.decks.audioPlayer!;
      let last = deck.currentTime;
      let passes = 0;
      let highest = 0;
      let lowestAfterJump = Infinity;
      // Until the second jump back; the cap only ends a run whose loop never jumps.
      const cap = performance.now() + 20_000;
      while (passes < 2 && performance.now() < cap) {
        await new Promise((r) => requestAnimationFrame(r));
        const t = deck.currentTime;
        // A fall of more than 0.5 s counts as a jump back, so small irregularities in currentTime
        // do not. With A at 1.1 and B at 2.4, a return drops about 1.3 s.
        if (t < last - 0.5) {
          passes++;
          lowestAfterJump = Math.min(lowestAfterJump, t);
        }
        highest = Math.max(highest, t);
        last = t;
      }
      return { passes, highest, lowestAfterJump, a, b };
    },
    { a, b },
  );
  expect(watch.passes).toBeGreaterThanOrEqual(2);
  // Each jump may come up to 0.3 s late, but it must never land before A, apart from a millisecond
  // of rounding.
  expect(watch.highest).toBeLessThan(b + 0.3);
  expect(watch.lowestAfterJump).toBeGreaterThanOrEqual(a - 0.001);

  await page.locator('#loopSaveIntroBtn').click();
  await expect(page.locator('#loopPlayIntroBtn')).toHaveText(/^▶ Intro \(0:0\d\.\d\d\)$/);
  await page.locator('#loopToggleActiveBtn').click();
  await expect(page.locator('#loopToggleActiveBtn')).toHaveText('Activar Loop');
  // Half a second past B is further than the 0.3 s allowed while looping, so reaching it proves
  // the release.
  await expect.poll(() => deckTime(page), { timeout: 5000 }).toBeGreaterThan(b + 0.5);

  // A save still waiting is written as the page goes.
  await page.reload();
  await page.waitForFunction(
    () => typeof (window as unknown as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
  );
  const back = await page.evaluate(() => {
    const { state } = window.appHarness;
    return { a: state.loopA, b: state.loopB, active: state.loopActive };
  });
  // The marks return to within 0.005 s, but the loop itself stays off until asked for.
  expect(back.a).toBeCloseTo(a, 2);
  expect(back.b).toBeCloseTo(b, 2);
  expect(back.active).toBe(false);
  await page.locator('#toggleStageTuningBtn').click();
  await page.locator('#tuningTabLoopBtn').click();
  // One press starts playback and turns the remembered loop on.
  await page.locator('#loopPlayIntroBtn').click();
  await expect.poll(() => page.evaluate(() => window.appHarness.state.isPlaying)).toBe(true);
  await expect(page.locator('#loopToggleActiveBtn')).toHaveText('LOOP ON (Soltar)');
  // Long enough for a full pass and 0.6 s more: a deck that started at A and did not loop would
  // now be about 0.6 s beyond B and fail the check.
  await page.waitForTimeout(Math.ceil((b - a) * 1000) + 600);
  expect(await deckTime(page)).toBeLessThan(b + 0.3);
  expect(consoleErrors).toEqual([]);
});
