// Helpers of the stage-audio browser tests.

import type { Page } from '@playwright/test';

/** Stored playlists and settings, written before the page's code runs. */
export function storedShow(lists: unknown[], activeId: string, settings: Record<string, unknown> = {}) {
  return {
    content: `localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(JSON.stringify(lists))});
      localStorage.setItem('qz_stage_active_pl_id', ${JSON.stringify(activeId)});
      localStorage.setItem('qz_stage_settings_v2', ${JSON.stringify(JSON.stringify(settings))});`,
  };
}

/**
 * The strongest frequency at the active deck's graph output once 0.9 s of
 * audio has gone through it (the analyser's window is 0.7 s), and the deck's
 * speed: its media time against the audio clock over the same stretch, both
 * of which move only as audio is rendered, however busy the machine.
 */
export function measureActiveDeck(page: Page) {
  return page.evaluate(async () => {
    const { pitchEngine, decks } = window.appHarness;
    const engine = pitchEngine.StagePitchEngine;
    const deck = decks.audioPlayer!;
    const graph = engine.deckGraphs.get(deck)!;
    const ctx = engine.ctx!;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 32768;
    graph.limiterMakeup.connect(analyser);
    const deckStart = deck.currentTime;
    const audioStart = ctx.currentTime;
    // The cap only ends a run whose audio never moves.
    const cap = performance.now() + 15_000;
    while (ctx.currentTime - audioStart < 0.9 && performance.now() < cap)
      await new Promise((resolve) => requestAnimationFrame(resolve));
    const deckSeconds = deck.currentTime - deckStart;
    const audioSeconds = ctx.currentTime - audioStart;
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    graph.limiterMakeup.disconnect(analyser);
    let peak = 1;
    for (let i = 2; i < bins.length; i++) if (bins[i] > bins[peak]) peak = i;
    return {
      peakHz: (peak * ctx.sampleRate) / analyser.fftSize,
      speed: deckSeconds / audioSeconds,
      rate: deck.playbackRate,
    };
  });
}
