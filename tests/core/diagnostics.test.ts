/*
 * Drives the diagnostics event buffer from outside: the tests feed it through StageDiag.log or
 * through patched console methods, then read it back with getEvents and buildReport. The buffer is
 * module state shared by the tests, so it is emptied before each one. The last test needs no
 * buffer and checks only how a report file name is built from a date.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_LOG_ENTRIES,
  StageDiag,
  clearDiagnosticsForTests,
  diagnosticReportFileName,
  initStageDiagnostics,
} from '../../src/core/diagnostics';

describe('the diagnostics ring', () => {
  beforeEach(() => clearDiagnosticsForTests());

  it('keeps the last 120 events and the summary counts only those', () => {
    StageDiag.log('first', 'test', 'error');
    // Together with 'first' this makes 121 entries, one more than fits, so 'first' drops out and
    // its error is missing from the summary. Odd i from 1 to 119 gives the 60 warnings.
    for (let i = 0; i < MAX_LOG_ENTRIES; i += 1) StageDiag.log(`e${i}`, 'test', i % 2 ? 'warn' : 'info');
    const events = StageDiag.getEvents();
    expect(events).toHaveLength(120);
    expect(events[0].msg).toBe('e0');
    const report = StageDiag.buildReport();
    expect(report.summary).toEqual({ errors: 0, warnings: 60, totalBuffered: 120 });
  });

  it('defaults level and source and masks the message', () => {
    StageDiag.log('password: x1', '', '');
    const [event] = StageDiag.getEvents();
    expect(event).toMatchObject({ level: 'info', source: 'app', msg: 'password: [REDACTED]' });
    expect(event.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('records console errors and warnings once, and still prints them', () => {
    const printed: unknown[][] = [];
    const realError = console.error;
    const realWarn = console.warn;
    // These must be in place before initStageDiagnostics runs, so that the calls it passes on end
    // up in printed.
    console.error = (...args: unknown[]) => printed.push(args);
    console.warn = (...args: unknown[]) => printed.push(args);
    try {
      initStageDiagnostics();
      const err = new RangeError('out');
      err.stack = 'RangeError: out\n at f\n at g\n at h';
      console.error('fallo', err, { token: 'abc' });
      console.warn('aviso');
      const events = StageDiag.getEvents();
      expect(events.map((e) => [e.level, e.source])).toEqual([
        ['error', 'console.error'],
        ['warn', 'console.warn'],
      ]);
      // Only the first three stack lines are kept, joined by spaces, so 'at h' is gone.
      expect(events[0].msg).toBe('fallo RangeError: out | RangeError: out  at f  at g {"token":"[REDACTED]"}');
      expect(printed).toHaveLength(2);
    } finally {
      console.error = realError;
      console.warn = realWarn;
    }
  });

  it('names the report file by local date and time', () => {
    expect(diagnosticReportFileName(new Date(2026, 0, 5, 7, 3))).toBe('Mirv_Diagnostico_20260105-0703.json');
  });
});
