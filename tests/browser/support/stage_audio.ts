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

/** The strongest frequency at the active deck's graph output over ~0.7 s, and how far the deck moved meanwhile. */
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
    const wallStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 900));
    const deckSeconds = deck.currentTime - deckStart;
    const wallSeconds = (performance.now() - wallStart) / 1000;
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    graph.limiterMakeup.disconnect(analyser);
    let peak = 1;
    for (let i = 2; i < bins.length; i++) if (bins[i] > bins[peak]) peak = i;
    return {
      peakHz: (peak * ctx.sampleRate) / analyser.fftSize,
      speed: deckSeconds / wallSeconds,
      rate: deck.playbackRate,
    };
  });
}
