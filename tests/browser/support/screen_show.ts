// A small show for the main-screen layout tests: a stored list of CD+G songs
// streamed through the fake host's stream server, so the stage shows a
// picture, plus helpers that read the screen's geometry.

import type { Page } from '@playwright/test';
import type { TestServer } from '../../support/server';
import type { HostScript } from './fake_host';
import { wav } from '../../support/media';
import { realisticSong } from '../../support/cdg';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * `count` songs; each has 12 s of audio and graphics in the linked folder.
 * Their titles are "Tema 1", "Tema 2"... unless `title` names them.
 */
export function serveCdgShow(
  stream: TestServer,
  count = 6,
  title: (index: number) => string = (i) => `Tema ${i + 1}`,
): { host: HostScript; lists: { content: string } } {
  const audio = wav({ seconds: 12, hz: 330 });
  const graphics = new Uint8Array(realisticSong(12));
  const songs = Array.from({ length: count }, (_, i) => {
    const name = `Tema ${i + 1}`;
    stream.addStreamFile(`safrel://Show/${name}.wav`, audio, 'audio/wav');
    stream.addStreamFile(`safrel://Show/${name}.cdg`, graphics, 'application/octet-stream');
    return {
      id: `s${i}`,
      title: title(i),
      localRelPath: `Show/${name}.wav`,
      localCdgRelPath: `Show/${name}.cdg`,
      duration: 12,
      durationKnown: true,
    };
  });
  const text = JSON.stringify([{ id: 'show', name: 'Show', folder: 'Carpeta: Show', songs }]);
  return {
    host: {
      ops: {
        getStreamServerPort: { value: stream.port },
        getStreamServerToken: { value: stream.streamToken },
      },
    },
    lists: {
      content: `localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(text)});
        localStorage.setItem('qz_stage_active_pl_id', 'show');`,
    },
  };
}

/** Stored settings before the page's own scripts run. */
export function storedSettings(settings: Record<string, unknown>): { content: string } {
  return { content: `localStorage.setItem('qz_stage_settings_v2', ${JSON.stringify(JSON.stringify(settings))});` };
}

/** Layout boxes of elements by id (null for one that is missing or not laid out). */
export function boxes(page: Page, ids: readonly string[]): Promise<Record<string, Box | null>> {
  return page.evaluate(async (list) => {
    // The bundled faces swap in when they arrive; boxes are read after.
    await document.fonts.ready;
    const out: Record<string, { x: number; y: number; width: number; height: number } | null> = {};
    for (const id of list) {
      const el = document.getElementById(id);
      const r = el?.getBoundingClientRect();
      out[id] = r && r.width > 0 && r.height > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    }
    return out;
  }, ids);
}

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** `inner` lies wholly inside `outer` (half a pixel of rounding allowed). */
export function inside(inner: Box, outer: Box): boolean {
  const e = 0.5;
  return (
    inner.x >= outer.x - e &&
    inner.y >= outer.y - e &&
    inner.x + inner.width <= outer.x + outer.width + e &&
    inner.y + inner.height <= outer.y + outer.height + e
  );
}
