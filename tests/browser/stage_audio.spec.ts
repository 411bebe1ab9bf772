// The stage sound in real Chromium: songs whose stored tuning shifts them
// ±6 semitones through their deck graph, shaped by the stored equaliser and
// limiter; the audio-thread shifter against its block-processor fallback,
// rendered offline; and the output controls with the host's volume.

import { wav } from '../support/media';
import { meanFrequency } from '../support/tone';
import { expect, test } from './support/fixtures';
import { measureActiveDeck, storedShow } from './support/stage_audio';

/**
 * Used for the generated tones and the offline renders. Functions given to page.evaluate cannot
 * close over it, so the offline test passes it in as an argument.
 */
const SR = 48000;

test('stored tuning plays a song ±6 semitones higher and lower at unchanged speed, shaped by the stored equaliser and limiter', async ({
  page,
  openApp,
  appServer,
  consoleErrors,
}) => {
  // The tone is loud on purpose: near full scale it lies well above the -15 dB limiter threshold,
  // so gain reduction can be measured further down.
  appServer.put('/fixtures/gen/la440.wav', wav({ seconds: 10, hz: 440, sampleRate: SR, amplitude: 0.9 }), 'audio/wav');
  const url = `${appServer.url}/fixtures/gen/la440.wav`;
  // Both songs use the same file and differ in pitchSemitones alone, so a difference between their
  // measured peaks comes from the stored tuning.
  const lists = [
    {
      id: 'show',
      name: 'Show',
      folder: 'Carpeta: Show',
      songs: [
        { id: 'up', title: 'Arriba', audioUrl: url, pitchSemitones: 6 },
        { id: 'down', title: 'Abajo', audioUrl: url, pitchSemitones: -6 },
      ],
    },
  ];
  // The bands differ in size or sign, so a gain that reached the wrong filter would show up in the
  // expected responses.
  const settings = { audioEq: { low: 6, mid: -6, pres: 9, high: -9, preset: 'custom' }, audioLimiterEnabled: true };
  await openApp(page, { path: '/harness/app.html', initScripts: [storedShow(lists, 'show', settings)] });
  await expect(page.locator('#currentSongTitle')).toHaveText('Arriba');

  await page.locator('#playPauseBtn').click();
  await expect.poll(() => page.evaluate(() => window.appHarness.decks.audioPlayer!.currentTime)).toBeGreaterThan(0.5);
  const up = await measureActiveDeck(page);
  // Within 2 %: the shifter is not exact on a pure tone (see the benchmark).
  expect(Math.abs(up.peakHz / (440 * 2 ** 0.5) - 1)).toBeLessThan(0.02);
  // Playing the file 1.414 times faster would also lift 440 Hz to about 622 Hz. A rate of exactly
  // 1 and a measured speed near 1 rule that out, as the 0.85 to 1.15 window excludes both 1.414
  // and 0.707.
  expect(up.rate).toBe(1);
  expect(up.speed).toBeGreaterThan(0.85);
  expect(up.speed).toBeLessThan(1.15);

  const shaping = await page.evaluate(() => {
    const { pitchEngine, decks } = window.appHarness;
    // Graphs are looked up by media element, so this is the graph of the deck that is playing now.
    const graph = pitchEngine.StagePitchEngine.deckGraphs.get(decks.audioPlayer!)!;
    // getFrequencyResponse computes the curve from the filter's settings, not from the audio
    // passing through. It fills the caller's arrays with linear magnitude and phase; the phase is
    // discarded. A magnitude of 2 becomes 20 * log10(2), about 6 dB.
    const db = (filter: BiquadFilterNode, hz: number) => {
      const mag = new Float32Array(1);
      filter.getFrequencyResponse(new Float32Array([hz]), mag, new Float32Array(1));
      return 20 * Math.log10(mag[0]);
    };
    const c = graph.compressor;
    return {
      // Shelves give half their gain at their corner, peaks all of it at their centre.
      bands: [
        db(graph.eqLow, 100),
        db(graph.eqLow, 20),
        db(graph.eqMid, 1000),
        db(graph.eqPres, 3500),
        db(graph.eqHigh, 10000),
        db(graph.eqHigh, 22000),
      ],
      limiter: [c.threshold.value, c.ratio.value, c.knee.value, c.attack.value, c.release.value],
      reduction: c.reduction,
      makeup: graph.limiterMakeup.gain.value,
      shifter: !!graph.shifterNode,
    };
  });
  // Paired by index with the probes above: the low shelf of +6 gives 3 dB at 100 Hz and nearly 6
  // at 20 Hz, and the high shelf of -9 gives -4.5 at 10000 Hz and about -9 at 22000 Hz. Keep the
  // two lists in the same order.
  const expectedBands = [3, 6, -6, 9, -4.5, -9];
  // Zero digits means within 0.5 dB, which leaves room for shelves that have not quite reached
  // their full gain at the outer probes.
  shaping.bands.forEach((v, i) => expect(v).toBeCloseTo(expectedBands[i], 0));
  // Audio parameters hold single-precision floats, so 0.18 reads back as roughly 0.18000001;
  // rounding to three decimals makes exact comparison possible.
  expect(shaping.limiter.map((v) => +v.toFixed(3))).toEqual([-15, 5.5, 16, 0.004, 0.18]);
  // reduction is in decibels and goes negative while the compressor works. This shows that the
  // song really passes through it, which the parameter values alone would not.
  expect(shaping.reduction).toBeLessThan(-1);
  expect(shaping.makeup).toBeCloseTo(1.16, 4);
  expect(shaping.shifter).toBe(true);

  // There is no second click on play: the poll below depends on the next song starting by itself.
  await page.locator('#nextTrackBtn').click();
  await expect(page.locator('#currentSongTitle')).toHaveText('Abajo');
  await expect.poll(() => page.evaluate(() => window.appHarness.decks.audioPlayer!.currentTime)).toBeGreaterThan(0.5);
  const down = await measureActiveDeck(page);
  // Six semitones down is a factor of 0.707, so the peak belongs near 311 Hz. Slowed playback
  // would give the same peak at a speed of 0.707, which the lower bound below rejects.
  expect(Math.abs(down.peakHz / (440 * 2 ** -0.5) - 1)).toBeLessThan(0.02);
  expect(down.speed).toBeGreaterThan(0.85);
  // Both songs went through the one graph of deck A, made once.
  expect(await page.evaluate(() => window.appHarness.pitchEngine.StagePitchEngine.deckGraphs.size)).toBe(1);
  expect(consoleErrors).toEqual([]);
});

test('the built app registers its shifter from the inline module and plays a stored pitch through it', async ({
  page,
  openApp,
  appServer,
  consoleErrors,
}) => {
  appServer.put(
    '/fixtures/gen/la440-c.wav',
    wav({ seconds: 10, hz: 440, sampleRate: SR, amplitude: 0.6 }),
    'audio/wav',
  );
  const lists = [
    {
      id: 'show',
      name: 'Show',
      folder: 'Carpeta: Show',
      songs: [
        { id: 'a', title: 'Tres Arriba', audioUrl: `${appServer.url}/fixtures/gen/la440-c.wav`, pitchSemitones: 3 },
      ],
    },
  ];
  // The minified bundle is watched from outside: module loads and shifter nodes.
  const watch = () => {
    const seen = { loads: [] as string[], shifters: [] as AudioWorkletNode[] };
    // Kept on window because the later evaluate call runs in the same page but cannot reach this
    // function's local variables.
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const addModule = AudioWorklet.prototype.addModule;
    AudioWorklet.prototype.addModule = function (url: string | URL, options?: WorkletOptions) {
      // Keeps the text up to and including the first comma, which for a data URL is its header
      // without the module source. A URL without a comma gives indexOf -1, so the slice is empty
      // and the entry reads " ok" or " failed".
      const scheme = String(url).slice(0, String(url).indexOf(',') + 1);
      return addModule.call(this, url, options).then(
        () => void seen.loads.push(`${scheme} ok`),
        (err: unknown) => {
          seen.loads.push(`${scheme} failed`);
          // Thrown again so that the app still sees the failed load; swallowing it here would
          // change the behaviour under test.
          throw err;
        },
      );
    };
    const Native = window.AudioWorkletNode;
    // A subclass keeps instanceof checks and the native behaviour intact while recording the
    // nodes. Node types with other names are built as usual but not recorded.
    window.AudioWorkletNode = class extends Native {
      constructor(ctx: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
        super(ctx, name, options);
        if (name === 'stage-pitch-shifter') seen.shifters.push(this);
      }
    };
  };
  // The watcher has to be an init script: the patches must be in place before the bundle loads its
  // module and builds its nodes.
  await openApp(page, { initScripts: [storedShow(lists, 'show'), watch] });
  await expect(page.locator('#currentSongTitle')).toHaveText('Tres Arriba');
  await page.locator('#playPauseBtn').click();
  await expect
    .poll(() => page.evaluate(() => (document.getElementById('audioPlayer') as HTMLMediaElement).currentTime))
    .toBeGreaterThan(0.5);
  const heard = await page.evaluate(async () => {
    const seen = (window as unknown as { __seen: { loads: string[]; shifters: AudioWorkletNode[] } }).__seen;
    const node = seen.shifters[0];
    const analyser = node.context.createAnalyser();
    // At a 48000 Hz context this gives bins about 1.46 Hz wide over a window of about 0.68 s. The
    // 900 ms wait below is longer than that, so the window fills with sound captured after the
    // analyser was connected.
    analyser.fftSize = 32768;
    // This adds a branch beside the node's existing connections, so playback goes on unchanged.
    node.connect(analyser);
    await new Promise((resolve) => setTimeout(resolve, 900));
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    // The search leaves out bin 0, the constant offset. At 48000 Hz the expected 523.3 Hz falls
    // nearest to bin 357, which converts back to about 522.9 Hz.
    let peak = 1;
    for (let i = 2; i < bins.length; i++) if (bins[i] > bins[peak]) peak = i;
    return {
      loads: seen.loads,
      shifters: seen.shifters.length,
      peakHz: (peak * node.context.sampleRate) / analyser.fftSize,
    };
  });
  // The whole list is compared, so a second load, a failed one or a module fetched from a separate
  // file would each break this.
  expect(heard.loads).toEqual(['data:text/javascript;base64, ok']);
  expect(heard.shifters).toBe(1);
  expect(Math.abs(heard.peakHz / (440 * 2 ** 0.25) - 1)).toBeLessThan(0.02);
  expect(consoleErrors).toEqual([]);
});

test('the audio-thread shifter and the block processor give the same samples, rendered offline', async ({
  page,
  openApp,
}) => {
  await openApp(page, { path: '/harness/app.html' });
  const runs = await page.evaluate(async (sampleRate) => {
    const { pitchEngine, shifter } = window.appHarness;
    const frames = sampleRate;
    const source = (ctx: OfflineAudioContext) => {
      const buffer = ctx.createBuffer(2, frames, sampleRate);
      const [l, r] = [buffer.getChannelData(0), buffer.getChannelData(1)];
      for (let i = 0; i < frames; i++) {
        l[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / sampleRate);
        // The right channel glides while the left stays steady, so swapped or mixed channels would
        // show. The multiplier runs from 300 to 700, but as it also scales the growing phase, the
        // actual pitch climbs from 300 to about 1100 Hz.
        r[i] = 0.4 * Math.sin((2 * Math.PI * (300 + (i / frames) * 400) * i) / sampleRate);
      }
      const node = ctx.createBufferSource();
      node.buffer = buffer;
      return node;
    };
    // Each render gets its own context and source. The extra frames extend the output past the end
    // of the one-second input, leaving room for a delayed answer.
    const render = async (make: (ctx: OfflineAudioContext) => Promise<AudioNode>, extra = 0) => {
      const ctx = new OfflineAudioContext(2, frames + extra, sampleRate);
      const src = source(ctx);
      const node = await make(ctx);
      src.connect(node);
      node.connect(ctx.destination);
      src.start(0);
      const out = await ctx.startRendering();
      // Plain arrays come through the serialisation out of the page as ordinary numbers, and
      // single-precision samples convert to them exactly, so equality can still be tested.
      return [Array.from(out.getChannelData(0)), Array.from(out.getChannelData(1))];
    };
    const results = [];
    for (const semitones of [4, -6]) {
      // The worklet's parameter stores a single-precision value, while the block processor's state
      // would keep the full double. Rounding first gives both the same ratio; otherwise the
      // samples could drift apart.
      const ratio = Math.fround(2 ** (semitones / 12));
      const worklet = await render(async (ctx) => {
        // Worklet modules are registered per context, so each new offline context has to load it
        // again.
        await ctx.audioWorklet.addModule(shifter.shifterModuleUrl());
        const node = pitchEngine.createShifterNode(ctx);
        node.parameters.get('pitchRatio')!.value = ratio;
        return node;
      });
      // Rendered longer: the block processor answers late.
      const block = await render(async (ctx) => {
        const st = shifter.createShifterState();
        st.pitchRatio = ratio;
        return pitchEngine.createBlockShifterNode(ctx, st);
      }, 4096);
      results.push({ semitones, worklet, block });
    }
    return results;
  }, SR);

  for (const { semitones, worklet, block } of runs) {
    // The block processor answers a fixed number of frames late; find it.
    const lag = [0, 1024, 2048, 3072, 4096].find((d) =>
      worklet[0].slice(20_000, 20_200).every((v, i) => v === block[0][20_000 + d + i]),
    );
    // Tested for being defined rather than truthy, because a lag of 0 is a valid result. The
    // non-null assertion below relies on this check.
    expect(lag, `block processor lag at ${semitones} st`).toBeDefined();
    for (const c of [0, 1]) {
      // The largest lag, 4096, equals the extra frames rendered, so the last index read, 47999 +
      // 4096, is still inside the block output.
      const diff = worklet[c].reduce((m, v, i) => Math.max(m, Math.abs(v - block[c][i + lag!])), 0);
      expect(diff).toBe(0);
    }
    // Equal samples would also come from two shifters that are wrong in the same way, so the pitch
    // is checked on its own: about 554 Hz for +4 and 311 Hz for -6, within 5 %.
    expect(meanFrequency(worklet[0], SR, 8192) / (440 * 2 ** (semitones / 12))).toBeCloseTo(1, 1);
  }
});

test('the volume controls, talkover and the manual fade on screen, and the host volume through its callback', async ({
  page,
  openApp,
  appServer,
}) => {
  appServer.put('/fixtures/gen/uno.wav', wav({ seconds: 20, hz: 330 }), 'audio/wav');
  appServer.put('/fixtures/gen/dos.wav', wav({ seconds: 20, hz: 550 }), 'audio/wav');
  const base = `${appServer.url}/fixtures/gen`;
  const lists = [
    {
      id: 'show',
      name: 'Show',
      folder: 'Carpeta: Show',
      songs: [
        { id: 'uno', title: 'Uno', audioUrl: `${base}/uno.wav` },
        { id: 'dos', title: 'Dos', audioUrl: `${base}/dos.wav` },
      ],
    },
  ];
  // The fake host answers 0.5 for the system volume, which lets the first check tell the host's
  // share from the app's own 100 %.
  const host = await openApp(page, {
    path: '/harness/app.html',
    fakeHost: { ops: { getSystemMusicVolume: { value: 0.5 } } },
    initScripts: [storedShow(lists, 'show')],
  });
  const deck = () =>
    page.evaluate(() => {
      const d = window.appHarness.decks.audioPlayer!;
      return { volume: +d.volume.toFixed(4), muted: d.muted, paused: d.paused };
    });
  const icon = (id: string) => page.locator(`#${id}`).getAttribute('data-level');
  const slide = (id: string, value: number) =>
    page.locator(`#${id}`).evaluate((el, v) => {
      // Assigning value fires no event by itself, so the input event a real drag would send is
      // dispatched by hand.
      (el as HTMLInputElement).value = String(v);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);

  await expect(page.locator('#currentSongTitle')).toHaveText('Uno');
  // The device's volume was read once at start-up; the app's own is 100 %.
  expect(await host.calls('getSystemMusicVolume')).toHaveLength(1);
  // The deck plays at the product of both volumes: 0.5 from the host times 1 from the app.
  expect(await deck()).toMatchObject({ volume: 0.5, muted: false });
  await expect(page.locator('#mobileVolPct')).toHaveText('100%');
  expect(await icon('volumeIcon')).toBe('high');

  // The mute flag arrives as text here and as a boolean further down. The string 'false' is truthy
  // in JavaScript, so a plain truth test in the callback would mute the deck.
  await host.fire('onAndroidHardwareVolumeChange', [1, 'false']);
  expect(await deck()).toMatchObject({ volume: 1, muted: false });
  await host.fire('onAndroidHardwareVolumeChange', [0.7, 'true']);
  expect(await deck()).toMatchObject({ muted: true });
  // This also puts the host volume back to 1, which the following checks need: from here on the
  // deck volume equals the slider value.
  await host.fire('onAndroidHardwareVolumeChange', [1, false]);
  expect(await deck()).toMatchObject({ volume: 1, muted: false });

  await slide('volumeSlider', 0.4);
  expect(await deck()).toMatchObject({ volume: 0.4 });
  await expect(page.locator('#volumeFill')).toHaveAttribute('style', /width: 40%/);
  await expect(page.locator('#mobileVolumeSlider')).toHaveValue('0.4');
  expect(await icon('volumeIcon')).toBe('low');
  await page.locator('#muteBtn').click();
  expect(await deck()).toMatchObject({ muted: true, volume: 0 });
  expect([await icon('volumeIcon'), await icon('mobileMuteIcon')]).toEqual(['muted', 'muted']);
  await expect(page.locator('#mobileVolPct')).toHaveText('0%');
  await page.locator('#muteBtn').click();
  // Dragging to zero has to mute without the button, and raising the slider again has to unmute.
  // Ending at 1 also sets the starting level for the talkover and fade checks.
  await slide('volumeSlider', 0);
  expect(await deck()).toMatchObject({ muted: true });
  await slide('volumeSlider', 1);
  expect(await deck()).toMatchObject({ muted: false, volume: 1 });
  expect(await icon('volumeIcon')).toBe('high');

  // Playback must be running for what follows: talkover is expected to leave the deck unpaused,
  // and a fade is refused when nothing plays.
  await page.locator('#playPauseBtn').click();
  await page.locator('#talkoverBtn').click();
  await expect(page.locator('#toastMessage')).toHaveText('🎙\uFE0F Modo Hablar activado (Música al 25% sin pausar).');
  await expect(page.locator('#talkoverLabel')).toHaveText('25% ON');
  await expect(page.locator('#mobileTalkoverLabel')).toHaveText('25%');
  await expect(page.locator('#talkoverBtn')).toHaveClass(/is-live/);
  await expect.poll(deck).toMatchObject({ volume: 0.25, paused: false });
  await page.locator('#talkoverBtn').click();
  await expect(page.locator('#talkoverLabel')).toHaveText('Hablar');
  await expect(page.locator('#toastMessage')).toHaveText('🔊 Modo Hablar desactivado (Volumen al 100%).');
  await expect.poll(deck).toMatchObject({ volume: 1 });

  await page.locator('#manualFadeOutBtn').click();
  await expect(page.locator('#manualFadeOutLabel')).toHaveText('Bajando...');
  await expect(page.locator('#mobileFadeOutLabel')).toHaveText('Bajando');
  await expect(page.locator('#mobileFadeOutBtn')).toHaveClass(/is-live/);
  await expect(page.locator('#toastMessage')).toHaveText(
    '🔉 Bajando volumen suavemente (3.5s)... Toca Fade de nuevo para cancelar.',
  );
  // Catches the fade on its way down from 1, before the song change brings the volume back.
  await expect.poll(async () => (await deck()).volume).toBeLessThan(0.6);
  // The timeout leaves room for the announced 3.5 s fade and the song change after it.
  await expect(page.locator('#currentSongTitle')).toHaveText('Dos', { timeout: 6000 });
  await expect(page.locator('#toastMessage')).toHaveText(
    '🔉 Fade completado. Siguiente canción pausada y con volumen normal lista para seguir.',
  );
  await expect(page.locator('#manualFadeOutLabel')).toHaveText('Fade');
  expect(await deck()).toMatchObject({ volume: 1, paused: true });
  // The fade left the new song paused, so the same button now has nothing to fade and answers with
  // a message.
  await page.locator('#manualFadeOutBtn').click();
  await expect(page.locator('#toastMessage')).toHaveText('No hay ninguna pista reproduciéndose en este momento.');

  // On a phone the console carries the same controls (mute and slider in its volume popover), inside the width.
  await page.setViewportSize({ width: 400, height: 800 });
  await expect(page.locator('#mobileVolPopoverBtn')).toBeVisible();
  await page.locator('#mobileVolPopoverBtn').click();
  for (const id of ['mobileMuteBtn', 'mobileVolumeSlider', 'mobileFadeOutBtn', 'mobileTalkoverBtn'])
    await expect(page.locator(`#${id}`)).toBeVisible();
  await expect(page.locator('#manualFadeOutBtn')).toBeHidden();
  for (const id of ['mobileStageFooter', 'volumePopover']) {
    // boundingBox gives null for an element that is not visible, so the popover has to be still
    // open here.
    const box = await page.locator(`#${id}`).boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(400);
  }
  // scrollWidth exceeds clientWidth when content overflows sideways, which would catch controls
  // cut off inside a footer that itself fits.
  expect(await page.locator('#appFooter').evaluate((f) => f.scrollWidth <= f.clientWidth)).toBe(true);
});
