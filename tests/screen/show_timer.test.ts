/*
 * Checks the show timer's text formatting, its readout against a mode's length in minutes, and the
 * running time held in one shared state object. A fake clock in nowMs replaces real time: advance
 * moves it and then syncs, so elapsed seconds come from clock differences and no test waits. The
 * state outlives a test, so the clock is set and the state reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  applyShowTimerPreset,
  autoStartShowTimer,
  formatShowDuration,
  formatWallClock,
  parsePresetMinutes,
  pauseShowTimer,
  readShowTimer,
  resetShowTimer,
  resetShowTimerForTests,
  setShowTimerClock,
  showTimerState,
  startShowTimer,
  syncShowTimerElapsed,
} from '../../src/screen/show_timer';

let nowMs = 0;
beforeEach(() => {
  // The clock begins at 5 s, so a running time that was really the raw clock reading would come
  // out 5 s too large.
  nowMs = 5_000;
  setShowTimerClock(() => nowMs);
  resetShowTimerForTests();
});
const advance = (seconds: number) => {
  nowMs += seconds * 1000;
  return syncShowTimerElapsed();
};

describe('formatShowDuration', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [59.99, '00:59'],
    [61, '01:01'],
    [3599.9, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [36_000, '10:00:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s s reads %s', (s, text) => expect(formatShowDuration(s)).toBe(text));

  it('the clock is 24-hour HH:MM', () => {
    expect(formatWallClock(new Date(2026, 0, 1, 7, 5))).toBe('07:05');
    expect(formatWallClock(new Date(2026, 0, 1, 23, 59))).toBe('23:59');
  });
});

describe('readShowTimer', () => {
  // 45 minutes are 2700 s. With 600 s left the tone turns amber, with 180 s left red, and from 0
  // on the text has a minus sign and pulses. A mode of 0 minutes has no end: it counts up.
  it.each([
    [0, 45, '45:00', 'gold', false],
    [45 * 60 - 601, 45, '10:01', 'gold', false],
    [45 * 60 - 600, 45, '10:00', 'amber', false],
    [45 * 60 - 181, 45, '03:01', 'amber', false],
    [45 * 60 - 180, 45, '03:00', 'red', false],
    [45 * 60 - 1, 45, '00:01', 'red', false],
    [45 * 60, 45, '-00:00', 'red', true],
    [45 * 60 + 1, 45, '-00:01', 'red', true],
    [45 * 60 + 3600, 45, '-1:00:00', 'red', true],
    [3600, 0, '1:00:00', 'gold', false],
    [599, 0, '09:59', 'gold', false],
  ])('%s s of a %s-minute mode read %s in %s', (elapsed, minutes, text, tone, pulsing) => {
    expect(readShowTimer(elapsed, minutes)).toEqual({ text, tone, pulsing });
  });
});

describe('the running time', () => {
  it('comes from the clock, whatever the ticks did', () => {
    startShowTimer();
    // One long gap, as in a window whose timers were paused: the time is still right.
    expect(advance(600.4)).toBe(600);
  });

  it('banks the time at each pause and resumes from it', () => {
    startShowTimer();
    advance(10.6);
    pauseShowTimer();
    // The pause banks 10.6 s although 10 is reported: the 0.5 s after the restart makes 11.1, read
    // as 11. Banking whole seconds would give 10.5, read as 10.
    expect(advance(100)).toBe(10);
    startShowTimer();
    expect(advance(0.5)).toBe(11);
  });

  it('a reset keeps a running timer running from 0 and keeps the mode', () => {
    applyShowTimerPreset(45);
    advance(30);
    resetShowTimer();
    expect(showTimerState.isRunning).toBe(true);
    expect(showTimerState.targetMinutes).toBe(45);
    expect(advance(2)).toBe(2);
  });

  it('a preset runs from 0 in its mode and shows the timer part again', () => {
    startShowTimer();
    advance(50);
    pauseShowTimer();
    showTimerState.onlyClock = true;
    applyShowTimerPreset(90);
    expect(showTimerState).toMatchObject({ isRunning: true, elapsedSeconds: 0, targetMinutes: 90, onlyClock: false });
    expect(advance(1)).toBe(1);
  });

  it('starts by itself only when stopped at 0', () => {
    expect(autoStartShowTimer()).toBe(true);
    expect(autoStartShowTimer()).toBe(false);
    advance(5);
    pauseShowTimer();
    expect(autoStartShowTimer()).toBe(false);
    // A refused start must also leave the paused timer stopped, with its 5 s kept.
    expect(showTimerState.isRunning).toBe(false);
    // After a reset while paused, the next play starts it again.
    resetShowTimer();
    expect(autoStartShowTimer()).toBe(true);
  });

  it.each([
    ['45', 45],
    ['0', 0],
    ['abc', 0],
    [undefined, 0],
    ['-3', 0],
  ])('a preset of %j counts as %s minutes', (raw, m) => expect(parsePresetMinutes(raw)).toBe(m));
});
