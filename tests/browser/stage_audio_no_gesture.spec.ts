// A start without any user gesture, in a browser that keeps audio contexts
// suspended until one comes (no autoplay flag): the start-up and the tuning
// calls must not wait for the context, no deck may be tapped into it while it
// is suspended, and the first real play brings the processing in.
//
// Tracing is off here: its page snapshots count as user gestures.

import { chromium } from '@playwright/test';
import { wav } from '../support/media';
import { CHROMIUM_ARGS, resolveChromium } from './support/chromium';
import { expect, test } from './support/fixtures';
import { measureActiveDeck, storedShow } from './support/stage_audio';

const SR = 48000;

test.use({ trace: 'off', screenshot: 'off' });

test('a start without any user gesture neither hangs nor taps a deck into a suspended context; the first real play does', async ({
  appServer,
  openApp,
  consoleErrors,
}) => {
  test.setTimeout(45_000);
  appServer.put(
    '/fixtures/gen/la440-b.wav',
    wav({ seconds: 10, hz: 440, sampleRate: SR, amplitude: 0.6 }),
    'audio/wav',
  );
  const url = `${appServer.url}/fixtures/gen/la440-b.wav`;
  const lists = [
    {
      id: 'show',
      name: 'Show',
      folder: 'Carpeta: Show',
      songs: [{ id: 'a', title: 'Sin Gesto', audioUrl: url, pitchSemitones: 3 }],
    },
  ];
  // Everything before the click runs in the page itself: any evaluation from
  // the test would count as a user gesture.
  const scenario = () => {
    const report = (name: string, data: unknown) => console.log(`STAGE-AUDIO ${JSON.stringify({ name, data })}`);
    window.addEventListener('load', () => {
      const poll = setInterval(() => {
        if (typeof (window as unknown as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI !== 'function')
          return;
        clearInterval(poll);
        run().catch((err) => report('failed', String(err)));
      }, 50);
      const run = async () => {
        const h = window.appHarness;
        const engine = h.pitchEngine.StagePitchEngine;
        // A task queued before the calls: they settle ahead of it unless they wait on anything (a resume, a timer).
        let nextTaskRan = false;
        setTimeout(() => (nextTaskRan = true), 0);
        await engine.refreshAllDecksAudioProcessing();
        await engine.updateDeck(h.decks.audioPlayer, 3, 100);
        report('started', {
          title: document.getElementById('currentSongTitle')?.textContent,
          ctx: engine.ctx?.state ?? null,
          graphs: engine.deckGraphs.size,
          settledBeforeNextTask: !nextTaskRan,
        });
        // As the host's "play" action or a pedal would: no gesture.
        h.transport.startPlayback();
        setTimeout(() => {
          // A newer tuning asked while the context still waits.
          h.state.pitchSemitones = -6;
          h.pitchEngine.applyDeckTuning(h.decks.audioPlayer);
          report('scripted play', {
            playing: h.state.isPlaying,
            ctx: engine.ctx?.state ?? null,
            graphs: engine.deckGraphs.size,
          });
        }, 700);
      };
    });
  };

  const browser = await chromium.launch({
    executablePath: resolveChromium(),
    args: CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--autoplay-policy')),
  });
  try {
    const page = await browser.newPage();
    const reports = new Map<string, Record<string, unknown>>();
    page.on('console', (msg) => {
      const text = msg.text();
      if (!text.startsWith('STAGE-AUDIO ')) return;
      const { name, data } = JSON.parse(text.slice('STAGE-AUDIO '.length)) as {
        name: string;
        data: Record<string, unknown>;
      };
      reports.set(name, data);
    });
    await openApp(page, {
      path: '/harness/app.html',
      // Polling the page for the end of start-up would itself count as a gesture.
      waitForStartup: false,
      initScripts: [
        storedShow(lists, 'show', { audioEq: { low: 6, mid: 0, pres: 0, high: 0, preset: 'custom' } }),
        scenario,
      ],
    });
    await expect.poll(() => reports.get('scripted play'), { timeout: 20_000 }).toBeDefined();
    const started = reports.get('started')!;
    expect(started).toMatchObject({ title: 'Sin Gesto', ctx: 'suspended', graphs: 0, settledBeforeNextTask: true });
    // The browser refuses a play without a gesture; the player says so quietly and taps nothing.
    expect(reports.get('scripted play')).toEqual({ playing: false, ctx: 'suspended', graphs: 0 });

    await page.locator('#playPauseBtn').click();
    await expect
      .poll(() => page.evaluate(() => window.appHarness.pitchEngine.StagePitchEngine.deckGraphs.size), {
        timeout: 10_000,
      })
      .toBe(1);
    await expect.poll(() => page.evaluate(() => window.appHarness.decks.audioPlayer!.currentTime)).toBeGreaterThan(0.5);
    const after = await page.evaluate(() => ({
      ctx: window.appHarness.pitchEngine.StagePitchEngine.ctx!.state,
      playing: window.appHarness.state.isPlaying,
    }));
    expect(after).toEqual({ ctx: 'running', playing: true });
    const heard = await measureActiveDeck(page);
    expect(Math.abs(heard.peakHz / (440 * 2 ** -0.5) - 1)).toBeLessThan(0.02);
    expect(consoleErrors).toEqual([]);
  } finally {
    await browser.close();
  }
});
