import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Every slice is spent at once, and each turn given to the show is a timer
// task of its own: the schedule's tasks run in a fixed order under fake
// timers, and a test can act at a given turn.
const turns = vi.hoisted(() => ({ count: 0, builtAt: [] as number[], at: new Map<number, () => void>() }));
const built = vi.hoisted(() => ({ count: 0 }));

vi.mock('../../src/core/yield_to_show', async (importOriginal) => {
  const { spentSlices } = await import('../support/spent_slices');
  return spentSlices(await importOriginal(), async () => {
    turns.count++;
    turns.builtAt.push(built.count);
    await new Promise((resolve) => setTimeout(resolve, 0));
    turns.at.get(turns.count)?.();
  });
});

import { createPlaylistSaveSchedule, SAVE_DEBOUNCE_MS } from '../../src/core/playlist_save_schedule';
import type { PlaylistSaveSchedule } from '../../src/core/playlist_save_schedule';
import { buildSavedForm } from '../../src/core/saved_form';
import { hooks } from '../../src/core/hooks';
import { toSavedPlaylist } from '../../src/core/records';
import type { Playlist, Song } from '../../src/core/records';

/** Lists of `n` songs each; no part of them is built yet. */
function lists(count: number, n: number): Playlist[] {
  return Array.from({ length: count }, (_, p) => ({
    id: `pl${p}`,
    name: `Lista ${p}`,
    folder: `Carpeta: Lista ${p}`,
    songs: Array.from({ length: n }, (_, i): Song => ({
      id: `p${p}-${i}`,
      title: `Tema ${p}-${i}`,
      duration: 150 + i,
    })),
  }));
}
/** Enough songs that a save of them not yet built goes on in slices. */
const large = () => lists(3, 400);
const small = () => lists(1, 3);

interface StandIn {
  schedule: PlaylistSaveSchedule;
  lists: Playlist[];
  /** The texts written, in order. */
  written: string[];
  playing: boolean;
  /** The write refuses while set. */
  refuse: boolean;
}

/** A schedule over these lists, writing into a list of texts. */
function standIn(repertoire: Playlist[]): StandIn {
  const s: StandIn = { schedule: null!, lists: repertoire, written: [], playing: false, refuse: false };
  s.schedule = createPlaylistSaveSchedule({
    lists: () => s.lists,
    write: ({ built: ready, wholeWhenNew }) => {
      if (s.refuse) return false;
      s.written.push((ready?.form ?? buildSavedForm(s.lists, wholeWhenNew)).text);
      return true;
    },
    songPlaying: () => s.playing,
  });
  return s;
}

/** What writing everything anew writes. */
const fullSave = (s: StandIn) => JSON.stringify(s.lists.map(toSavedPlaylist));
const lastWritten = (s: StandIn) => s.written.at(-1);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  turns.count = 0;
  turns.builtAt.length = 0;
  turns.at.clear();
  built.count = 0;
  // Called once per song part built: counts the songs a save builds.
  hooks.m3u8SongLines = () => (built.count++, '');
});
afterEach(() => {
  vi.useRealTimers();
  delete hooks.m3u8SongLines;
});

describe('when the delayed save writes', () => {
  it('a run of asks within 220 ms makes one write: checked 220 ms after the last, written in the task after', () => {
    const s = standIn(small());
    s.schedule.later();
    vi.advanceTimersByTime(100);
    s.schedule.later();
    vi.advanceTimersByTime(100);
    s.schedule.later();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS - 1);
    expect(s.written).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(s.written).toHaveLength(0);
    vi.runOnlyPendingTimers();
    expect(s.written).toEqual([fullSave(s)]);
  });

  it('a write between the check and the write (the page hidden) is never overwritten by the older lists', () => {
    const s = standIn(small());
    s.schedule.later();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    s.lists[0].songs[0].title = 'Tres';
    s.schedule.flush();
    expect(lastWritten(s)).toBe(fullSave(s));
    vi.runAllTimers();
    expect(s.written).toHaveLength(1);
    expect(lastWritten(s)).toContain('"Tres"');
  });

  it('a save of lists not built yet builds one run of songs in its first task, at most one per slice after it, then writes once what a full save writes', async () => {
    const s = standIn(large());
    s.schedule.later();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    // The timer's task built the first run of 64 songs, then gave way.
    expect(built.count).toBe(64);
    expect(turns.builtAt).toEqual([64]);
    expect(s.written).toHaveLength(0);
    await vi.runAllTimersAsync();
    expect(s.written).toEqual([fullSave(s)]);
    expect(built.count).toBe(1200);
    const perSlice = turns.builtAt.map((n, i) => n - (turns.builtAt[i - 1] ?? 0));
    expect(Math.max(...perSlice)).toBeLessThanOrEqual(64);
    expect(turns.count).toBeGreaterThanOrEqual(1200 / 64);
  });

  it('a page hidden while a save builds in slices writes at once, and the save still ends with the latest lists', async () => {
    const s = standIn(large());
    s.schedule.later();
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    s.lists[1].name = 'Cambiada a última hora';
    s.schedule.flush();
    expect(s.written).toEqual([fullSave(s)]);
    s.lists[2].songs[5].pitchSemitones = -1;
    await vi.runAllTimersAsync();
    expect(lastWritten(s)).toBe(fullSave(s));
    expect(lastWritten(s)).toContain('"pitchSemitones":-1');
  });

  it('an immediate save gives whether it was written', () => {
    const s = standIn(small());
    expect(s.schedule.now()).toBe(true);
    s.refuse = true;
    expect(s.schedule.now()).toBe(false);
  });
});

/** Where the edit lands in the first save's run. */
type Moment = 'while it waits' | 'while it builds in slices' | 'between its check and its write';

interface EditCase {
  name: string;
  repertoire: () => Playlist[];
  moment: Moment;
  /** The first save: an ordinary one, or one that waits for a pause. */
  first: 'later' | 'whenIdle';
  /** The edit's own save: an ordinary one, one that waits for a pause, or none (nothing is edited). */
  edit: 'later' | 'whenIdle' | 'none';
  /** A song starts right after the edit. */
  songStarts: boolean;
  /** How often a save that waits for a pause was dropped and its asker told. */
  held: number;
  /** Written before the asker asks again after the song (an ordinary save writes also while a song plays). */
  writtenAtOnce: boolean;
}

const EDITS: EditCase[] = [
  {
    name: 'an edit while a save that waits for a pause waits, a song then starting',
    repertoire: small,
    moment: 'while it waits',
    first: 'whenIdle',
    edit: 'later',
    songStarts: true,
    writtenAtOnce: true,
    held: 0,
  },
  {
    name: 'a length learnt while an ordinary save waits, a song then starting',
    repertoire: small,
    moment: 'while it waits',
    first: 'later',
    edit: 'whenIdle',
    songStarts: true,
    writtenAtOnce: true,
    held: 0,
  },
  {
    name: 'an edit while the delayed save builds in slices',
    repertoire: large,
    moment: 'while it builds in slices',
    first: 'later',
    edit: 'later',
    songStarts: false,
    writtenAtOnce: true,
    held: 0,
  },
  {
    name: "an edit between the delayed save's check and its write",
    repertoire: small,
    moment: 'between its check and its write',
    first: 'later',
    edit: 'later',
    songStarts: false,
    writtenAtOnce: true,
    held: 0,
  },
  {
    name: 'an edit while a save that waits for a pause builds, a song then starting',
    repertoire: large,
    moment: 'while it builds in slices',
    first: 'whenIdle',
    edit: 'later',
    songStarts: true,
    writtenAtOnce: true,
    held: 1,
  },
  {
    name: 'an edit between the check and the write of a save that waits for a pause, a song then starting',
    repertoire: small,
    moment: 'between its check and its write',
    first: 'whenIdle',
    edit: 'later',
    songStarts: true,
    writtenAtOnce: true,
    held: 1,
  },
  {
    name: 'a length learnt while a save that waits for a pause builds, a song then starting',
    repertoire: large,
    moment: 'while it builds in slices',
    first: 'whenIdle',
    edit: 'whenIdle',
    songStarts: true,
    writtenAtOnce: false,
    held: 2,
  },
  {
    name: 'a song starting while a save that waits for a pause builds',
    repertoire: large,
    moment: 'while it builds in slices',
    first: 'whenIdle',
    edit: 'none',
    songStarts: true,
    writtenAtOnce: false,
    held: 1,
  },
];

describe('a save asked for while another is under way', () => {
  it.each(EDITS)('$name: the edit reaches storage', async (c) => {
    const s = standIn(c.repertoire());
    let held = 0;
    const ask = (kind: 'later' | 'whenIdle') =>
      kind === 'later' ? s.schedule.later() : s.schedule.whenIdle(() => held++);
    let edited = false;
    const edit = () => {
      edited = true;
      if (c.edit !== 'none') {
        s.lists[2 % s.lists.length].songs[1].pitchSemitones = 5;
        ask(c.edit);
      }
      if (c.songStarts) s.playing = true;
    };
    ask(c.first);
    if (c.moment === 'while it waits') {
      vi.advanceTimersByTime(SAVE_DEBOUNCE_MS / 2);
      edit();
    }
    if (c.moment === 'while it builds in slices') turns.at.set(3, edit);
    vi.advanceTimersByTime(SAVE_DEBOUNCE_MS);
    if (c.moment === 'between its check and its write') edit();
    await vi.runAllTimersAsync();
    expect(edited).toBe(true);
    expect(held).toBe(c.held);

    if (c.writtenAtOnce) expect(lastWritten(s)).toBe(fullSave(s));
    else expect(s.written).toHaveLength(0);
    s.playing = false;
    if (held > 0) ask('whenIdle');
    await vi.runAllTimersAsync();
    expect(lastWritten(s)).toBe(fullSave(s));
    if (c.edit !== 'none') expect(lastWritten(s)).toContain('"pitchSemitones":5');
    expect(held).toBe(c.held);
  });
});
