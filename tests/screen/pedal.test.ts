/*
 * Checks how key names from a pedal or keyboard turn into stage actions. A key is matched to a
 * pedal, repeats that follow too closely are filtered, and the action configured for that pedal
 * runs on a sink that here only records the calls. The clock is replaced as well, so tests choose
 * the exact time of each press. While the tester modal is open, keys are shown there and run no
 * action.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  executePedalAction,
  handlePedalKeyCode,
  PEDAL_KEY_NAMES,
  resetPedalKeyMemory,
  setPedalEnvironment,
  type PedalSink,
} from '../../src/screen/pedal';
import { state } from '../../src/core/state';
import { applySettingsObjectToState } from '../../src/core/settings';

/**
 * The three excluded members are queries that answer a value; what remains are the actions that
 * can be recorded by name.
 */
type Call = keyof Omit<PedalSink, 'isPlaying' | 'position' | 'isTesterOpen'>;

/** A sink that records the actions run, with a settable playing state, position and modal. */
function recordingSink() {
  const calls: string[] = [];
  // The sink reads these values at each call, so a test can change them after the sink has been
  // installed.
  const env = { playing: false, position: 0, testerOpen: false };
  const record =
    (name: Call) =>
    (...args: unknown[]) => {
      // Arguments become part of the recorded text, which lets a test check the label given to the
      // tester as well as the action.
      calls.push(args.length ? `${name}(${args.join(',')})` : name);
    };
  const sink: PedalSink = {
    isPlaying: () => env.playing,
    position: () => env.position,
    isTesterOpen: () => env.testerOpen,
    startPlayback: record('startPlayback'),
    togglePlayPause: record('togglePlayPause'),
    goNext: record('goNext'),
    goPrev: record('goPrev'),
    triggerManualFadeOut: record('triggerManualFadeOut'),
    toggleTalkover: record('toggleTalkover'),
    toggleFullscreen: record('toggleFullscreen'),
    toggleSidebar: record('toggleSidebar'),
    playApplause: record('playApplause'),
    toggleWarmPad: record('toggleWarmPad'),
    showTesterKey: record('showTesterKey'),
  };
  return { calls, env, sink };
}

let clockMs = 0;
let rec: ReturnType<typeof recordingSink>;

beforeEach(() => {
  clockMs = 10_000;
  rec = recordingSink();
  // The arrow function reads clockMs anew at each call, so assigning the variable is enough to
  // move time.
  setPedalEnvironment({ sink: rec.sink, now: () => clockMs });
  // The time of the last press outlives a test, and many cases start again at 0 ms, so an old
  // press could otherwise filter a new one.
  resetPedalKeyMemory();
  // Three different actions make it visible which pedal a key was matched to.
  state.pedalConfig = { right: 'next_track', left: 'prev_track', center: 'talkover' };
});

/** Each key pressed at its own time; a fresh memory for every case. */
function pressAt(keys: readonly (readonly [string, number])[]): boolean[] {
  return keys.map(([name, at]) => {
    clockMs = at;
    return handlePedalKeyCode(name, name);
  });
}

describe('key names', () => {
  // The names come from the exported table, so a key added there is covered without a new row.
  // KeyF runs the fade-out although none of the three pedals is configured for it.
  it.each([
    ...PEDAL_KEY_NAMES.right.map((k) => [k, 'goNext'] as const),
    ...PEDAL_KEY_NAMES.left.map((k) => [k, 'goPrev'] as const),
    ...PEDAL_KEY_NAMES.center.map((k) => [k, 'toggleTalkover'] as const),
    ['  PageDown \n', 'goNext'] as const,
    ['KeyF', 'triggerManualFadeOut'] as const,
  ])('%j runs %s', (name, action) => {
    expect(handlePedalKeyCode(name)).toBe(true);
    expect(rec.calls).toEqual([action]);
  });

  // Matching is case-sensitive, as "pagedown" shows, and values that aren't strings are refused
  // instead of throwing. The false result tells the caller that the key wasn't used.
  it.each([[''], ['   '], ['KeyA'], ['pagedown'], ['Escape'], [null], [42]])(
    '%j is no pedal key and runs nothing',
    (name) => {
      expect(handlePedalKeyCode(name)).toBe(false);
      expect(rec.calls).toEqual([]);
    },
  );

  it("an empty stored value falls back to that pedal's default", () => {
    state.pedalConfig = { right: '', left: '', center: '' };
    pressAt([
      ['PageDown', 0],
      ['PageUp', 1000],
      ['Space', 2000],
    ]);
    // Right: smart show, nothing playing → play; left and centre: play/pause.
    expect(rec.calls).toEqual(['startPlayback', 'togglePlayPause', 'togglePlayPause']);
  });

  it('a stored next_verse on the right pedal runs next_track', () => {
    // The value is translated while the settings are applied, so the state already holds
    // next_track before a key is pressed; next_verse itself is not an action that can be run.
    applySettingsObjectToState({ pedalConfig: { right: 'next_verse', left: 'prev_verse' } });
    expect(state.pedalConfig.right).toBe('next_track');
    handlePedalKeyCode('ArrowRight');
    expect(rec.calls).toEqual(['goNext']);
  });

  it('while the modal is open every key, KeyF and unknown keys too, only feeds the tester', () => {
    rec.env.testerOpen = true;
    // Even KeyQ, which belongs to no pedal, reports true here, because the open tester takes every
    // key.
    expect(
      pressAt([
        ['KeyF', 0],
        ['KeyQ', 200],
        ['PageDown', 400],
      ]),
    ).toEqual([true, true, true]);
    // A blank label (the space bar's key value) shows the key's name.
    expect(handlePedalKeyCode('Space', ' ')).toBe(true);
    expect(rec.calls).toEqual([
      'showTesterKey(KeyF,KeyF)',
      'showTesterKey(KeyQ,KeyQ)',
      'showTesterKey(PageDown,PageDown)',
      'showTesterKey(Space,Space)',
    ]);
  });
});

describe('timing', () => {
  // Only the same pedal is filtered, and only below 140 ms; a press at exactly 140 ms counts as
  // new.
  it.each([
    [
      'the same pedal 100 ms apart acts once',
      [
        ['PageDown', 0],
        ['PageDown', 100],
      ],
      1,
    ],
    [
      'the same pedal 150 ms apart acts twice',
      [
        ['PageDown', 0],
        ['PageDown', 150],
      ],
      2,
    ],
    [
      'two pedals 10 ms apart both act',
      [
        ['PageDown', 0],
        ['PageUp', 10],
      ],
      2,
    ],
    [
      'exactly 140 ms apart is a new press',
      [
        ['PageDown', 0],
        ['PageDown', 140],
      ],
      2,
    ],
  ] as const)('%s', (_name, keys, acted) => {
    // A filtered repeat still returns true: the key was recognised, it just didn't act.
    expect(pressAt(keys)).toEqual(keys.map(() => true));
    expect(rec.calls).toHaveLength(acted);
  });

  it('a host repeat every 30 ms acts at 0, 150 and 300 ms', () => {
    const acted: number[] = [];
    for (let at = 0; at <= 330; at += 30) {
      clockMs = at;
      const before = rec.calls.length;
      expect(handlePedalKeyCode('MediaTrackNext', 'MediaTrackNext')).toBe(true);
      if (rec.calls.length > before) acted.push(at);
    }
    // Repeats at 30 to 120 ms fall inside the 140 ms after the first action. The one at 150 acts
    // and restarts the count, so the next must come at 290 or later, which is 300.
    expect(acted).toEqual([0, 150, 300]);
  });

  it('a filtered repeat does not extend the memory', () => {
    // 0 acts, 100 is filtered and not remembered, so 150 acts.
    pressAt([
      ['Enter', 0],
      ['Enter', 100],
      ['Enter', 150],
    ]);
    expect(rec.calls).toHaveLength(2);
  });
});

describe('executePedalAction', () => {
  // A stopped player starts whatever its position. While playing, up to and including 12 s the
  // action skips to the next song; beyond that it fades out.
  it.each([
    [false, 0, 'startPlayback'],
    [false, 100, 'startPlayback'],
    [true, 0, 'goNext'],
    [true, 12, 'goNext'],
    [true, 12.1, 'triggerManualFadeOut'],
    [true, 200, 'triggerManualFadeOut'],
  ])('smart_show, playing %s at %s s, runs %s', (playing, position, action) => {
    rec.env.playing = playing;
    rec.env.position = position;
    executePedalAction('smart_show');
    expect(rec.calls).toEqual([action]);
  });

  it.each([
    ['play_pause', 'togglePlayPause'],
    ['next_track', 'goNext'],
    ['prev_track', 'goPrev'],
    ['fade_out', 'triggerManualFadeOut'],
    ['talkover', 'toggleTalkover'],
    ['toggle_fullscreen', 'toggleFullscreen'],
    ['toggle_playlist', 'toggleSidebar'],
    ['applause', 'playApplause'],
    ['pad_chord', 'toggleWarmPad'],
  ])('%s runs %s', (id, action) => {
    executePedalAction(id);
    expect(rec.calls).toEqual([action]);
  });

  // Stored settings can hold arbitrary text, so an unmatched id must neither throw nor reach the
  // sink.
  it.each([['next_verse'], ['rm -rf'], ['']])('the unknown id %j does nothing', (id) => {
    executePedalAction(id);
    expect(rec.calls).toEqual([]);
  });
});
