// When the playlists' save writes. A run of edits is written once, 220 ms
// after the last of them; a save that must write at once writes at once; a
// save that nothing waits on (lengths learnt in the background) is never
// written while a song plays. The delayed save checks and joins the lists in
// one task and writes them in the next, so a frame waits for one of the two
// at most; when much is new (the first save after a start, a seeded
// repertoire, a list made anew) it builds in slices that give way to the show
// first. A page being hidden writes what waits or is under way at once.
//
// No edit is lost, because:
// - every edit asks for a save of its own, and a delayed save takes the
//   lists as they stand when it checks them, after its slices;
// - at most one delayed save is under way: one that comes due meanwhile
//   waits for it (it may have checked the lists before the edit);
// - every other write is immediate and takes the lists as they stand at that
//   moment. So a write that lands between a delayed save's check and its
//   write holds newer lists, and the older one is dropped;
// - a save that waits for a pause is dropped only while it was asked for by
//   such saves alone (any other ask makes it an ordinary save), and its asker
//   is told, so that it asks again after the song.
//
// The schedule knows nothing of where the lists go: the save gives it the
// lists, the write and whether a song plays.

import type { Playlist } from './records';
import { buildSavedForm, savedFormSteps } from './saved_form';
import type { SavedForm } from './saved_form';
import { runInSlices, ShowSlice, yieldToShow } from './yield_to_show';

/** The wait after the last of a run of edits. */
export const SAVE_DEBOUNCE_MS = 220;

/** Song parts built anew in one task past which a delayed save gives way and goes on in slices. */
const BUILDS_BEFORE_SLICING = 64;

/** Lists and their saved form, checked and joined in the same task. */
export interface BuiltLists {
  readonly lists: Playlist[];
  readonly form: SavedForm;
}

export interface WriteOptions {
  /** The lists' saved form, built in a task where nothing could change them since. */
  built?: BuiltLists;
  /** Lists without parts yet are written whole: a save that must write at once is no slower than writing everything. */
  wholeWhenNew?: boolean;
}

/** What the schedule asks of the save. */
export interface PlaylistSaveWork {
  /** The lists a save writes, as they stand now. */
  lists(): Playlist[];
  /** Writes the lists (their form built anew unless given); false when the write was refused or failed. */
  write(options: WriteOptions): boolean;
  /** Whether a song plays now: a save that waits for a pause is then dropped. */
  songPlaying(): boolean;
}

/** Told when a save that waits for a pause was dropped because a song is playing. */
export type HeldSave = () => void;

export interface PlaylistSaveSchedule {
  /** Writes 220 ms after the last of a run of asks. */
  later(): void;
  /**
   * As `later`, but never written while a song plays, also when one starts
   * during the wait or the slices: `held` is then called, so that the asker
   * asks again after the song. An ask of any other kind meanwhile makes it an
   * ordinary save.
   */
  whenIdle(held: HeldSave): void;
  /** Writes at once; whether the write succeeded. */
  now(): boolean;
  /** Writes at once when a save waits or is under way (the page is being hidden or closed). */
  flush(): void;
}

export function createPlaylistSaveSchedule(work: PlaylistSaveWork): PlaylistSaveSchedule {
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** Writes made so far: a delayed save's write is dropped when another came after its check. */
  let writesMade = 0;
  /** The delayed save building its parts in slices, or waiting for its write. */
  let underWay = false;
  /** The asker of the waiting delayed save, while only saves that wait for a pause asked for it. */
  let heldWhilePlaying: HeldSave | null = null;

  function writeNow(options: WriteOptions = {}): boolean {
    writesMade++;
    return work.write(options);
  }

  /** Drops a save that waits for a pause when a song plays, and tells its asker. */
  function droppedForSong(held: HeldSave | undefined): boolean {
    if (!held || !work.songPlaying()) return false;
    held();
    return true;
  }

  /** Checks and joins the lists as they stand; null when a song cannot be written (the write reports it). */
  function buildNow(): BuiltLists | null {
    const lists = work.lists();
    try {
      return { lists, form: buildSavedForm(lists) };
    } catch {
      return null;
    }
  }

  /** The write of lists checked and joined in this task, made in the next one unless a write came between. */
  function writeInNextTask(built: BuiltLists, held: HeldSave | undefined): void {
    const before = writesMade;
    underWay = true;
    // A timer of its own (not a promise), so the write lands within the timer turn that runs it.
    setTimeout(() => {
      underWay = false;
      if (writesMade === before && !droppedForSong(held)) writeNow({ built });
    }, 0);
  }

  /** Brings the parts up to date in slices, then checks the lists as they stand by then and writes once. */
  async function buildInSlices(steps: Generator<unknown, unknown>, held: HeldSave | undefined): Promise<void> {
    underWay = true;
    let built: BuiltLists | null = null;
    try {
      await yieldToShow();
      await runInSlices(steps);
      built = buildNow();
    } catch {
      // The write below builds what is missing and reports what fails.
    } finally {
      underWay = false;
    }
    if (droppedForSong(held)) return;
    if (built) writeInNextTask(built, held);
    else writeNow();
  }

  /**
   * The delayed save come due. Its parts are mostly built already (one song
   * tuned, a length learnt): it checks and joins in this task. When many are
   * not, the building goes on in slices. Checking alone never gives way: it
   * would only have to be done again before the write.
   */
  function runDelayedSave(): void {
    if (underWay) {
      arm();
      return;
    }
    const held = heldWhilePlaying ?? undefined;
    heldWhilePlaying = null;
    if (droppedForSong(held)) return;
    const lists = work.lists();
    const steps = savedFormSteps(lists);
    const slice = new ShowSlice();
    try {
      for (;;) {
        const next = steps.next();
        if (next.done) {
          writeInNextTask({ lists, form: next.value }, held);
          return;
        }
        if (next.value >= BUILDS_BEFORE_SLICING && slice.due()) {
          void buildInSlices(steps, held);
          return;
        }
      }
    } catch {
      // The write reports it.
    }
    writeNow();
  }

  function cancel(): void {
    if (timer === null) return;
    clearTimeout(timer);
    timer = null;
  }

  function arm(): void {
    cancel();
    timer = setTimeout(() => {
      timer = null;
      runDelayedSave();
    }, SAVE_DEBOUNCE_MS);
  }

  function now(): boolean {
    heldWhilePlaying = null;
    cancel();
    return writeNow({ wholeWhenNew: true });
  }

  return {
    later(): void {
      heldWhilePlaying = null;
      arm();
    },
    whenIdle(held: HeldSave): void {
      const ordinaryWaiting = timer !== null && heldWhilePlaying === null;
      arm();
      if (!ordinaryWaiting) heldWhilePlaying = held;
    },
    now,
    flush(): void {
      if (timer !== null || underWay) now();
    },
  };
}
