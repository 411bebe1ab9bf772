/*
 * Drives the second-screen output against a recording host and checks what is sent, in which order
 * and when. Host operations, toasts, dialog closings and frame pushes each append one line to the
 * shared `log`, so a single comparison covers the order across modules. Before each test the
 * timers are faked, the module's values reset, a one-song show loaded and the log emptied; the
 * test then installs its own host and changes `display` to plug a screen in or out. Delays pass
 * only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Emptied with `log.length = 0` and never replaced, because the mocks and the host recorder all
 * write to this one array.
 */
const log: string[] = [];
/** A frame asked for during the hold after a display connects, which the real frame push drops. */
let frameHeld = (): boolean => false;
// Vitest moves vi.mock calls above the imports, so these factories may touch `log` and `frameHeld`
// only inside the functions they return. Those run later, when both variables exist; reading them
// directly in the factory would fail.
vi.mock('../../../src/core/toast', () => ({ showToast: (text: string) => log.push(`toast ${text}`) }));
vi.mock('../../../src/core/player/tv_frames', () => ({
  pushFrameToExternalTv: () => log.push(frameHeld() ? 'frame held' : 'frame'),
}));
vi.mock('../../../src/core/player/tv_controls', () => ({
  closeTvCastModal: () => log.push('dialog closed'),
  updateDualScreenTvBtnUI: () => {},
  openAndroidAudioOutput: () => {},
}));

import {
  isTvFrameHoldActive,
  getExtDisplayInfoCached,
  onExternalDisplayChanged,
  onWifiTvClientConnected,
  pushActiveSongCdgToNativeTv,
  resetTvOutputValues,
  resolveNativeSongVideoUri,
  stopAllDualTvOutput,
  syncTvPlaybackState,
  toggleExternalPresentationTv,
  toggleWifiTvMode,
  triggerAndroidCastSettings,
  tvOutputValues,
} from '../../../src/core/player/tv_output';
import { loadSong } from '../../../src/core/player/song_loading';
import { markCdgReadFailed } from '../../../src/core/cdg_status';
import { state } from '../../../src/core/state';
import type { Song } from '../../../src/core/records';
import { audioFile, playlist, settle, setUpPlayer, withHost, withoutHost } from '../../support/player_env';

frameHeld = isTvFrameHoldActive;
// Removes the host after each test, which the tests for running without a host depend on.
afterEach(() => withoutHost());

describe('the video address handed to the host for the second screen', () => {
  // The rows also fix how candidates combine: a playlist path that climbs with ".." is dropped and
  // the linked-folder path is tried next, so one bad path doesn't end the search. "%2E%2E" is ".."
  // in percent encoding and has to be refused as well.
  it.each<[string, Song, string]>([
    [
      'a host address as it is',
      { title: 'v', mediaType: 'video', localAudioUri: 'content://media/7' },
      'content://media/7',
    ],
    [
      'the playlist file path',
      { title: 'v', mediaType: 'video', m3uRawPath: '/storage/emulated/0/Karaoke/v.mp4' },
      '/storage/emulated/0/Karaoke/v.mp4',
    ],
    ['the linked-folder path', { title: 'v', mediaType: 'video', localRelPath: 'Rock/v.mp4' }, 'safrel://Rock/v.mp4'],
    [
      'no playlist path that climbs out of its folder',
      { title: 'v', mediaType: 'video', m3uRawPath: '/storage/../data/app/x.mp4' },
      '',
    ],
    [
      'no linked-folder path that climbs out, encoded or not',
      { title: 'v', mediaType: 'video', localRelPath: 'Rock/%2E%2E/%2E%2E/x.mp4' },
      '',
    ],
    [
      'a safe folder path when the playlist path climbs',
      { title: 'v', mediaType: 'video', m3uRawPath: '../x.mp4', localRelPath: 'Pop/v.mp4' },
      'safrel://Pop/v.mp4',
    ],
    [
      'nothing for an address of another kind',
      { title: 'v', mediaType: 'video', localAudioUri: 'http://example.com/v.mp4' },
      '',
    ],
    ['nothing for an audio song', { title: 'a', localAudioUri: 'content://media/8' }, ''],
  ])('%s', (_name, song, expected) => {
    // A host without a single operation is enough here: the address depends on the host being
    // present, not on what it can do.
    withHost({});
    expect(resolveNativeSongVideoUri(song)).toBe(expected);
  });

  it('is empty outside the host', () => {
    expect(resolveNativeSongVideoUri({ title: 'v', mediaType: 'video', localAudioUri: 'content://media/7' })).toBe('');
  });
});

// --- a recording host ----------------------------------------------------------

const CDG = new Uint8Array(48).fill(9).buffer;
/**
 * The recorder prints exactly this payload as "CDG", which keeps expected lines short; other
 * graphics data would appear in full and fail the comparison. The 48 bytes make two 24-byte CD+G
 * packets, enough to count as a usable file.
 */
const CDG_B64 = Buffer.from(CDG).toString('base64');
const STOPPED = 'Salida TV Desconectada';

interface HostSetup {
  /** What getExternalDisplayInfo answers (text); undefined = the operation is missing. */
  display?: string;
  /**
   * Raw text answered by startWifiTvServer. '{"active":false}' keeps the output off, whereas the
   * cut-off '{"active":' still turns it on, with an empty address in the toast.
   */
  wifi?: string;
  /**
   * The settings action that openCastSettings reports as opened. It decides which toast follows;
   * an empty answer leads to the one for settings that did not open.
   */
  castAction?: string;
  /**
   * Names of operations to remove from the host, for checking how the output copes with a host
   * that offers less.
   */
  lacks?: string[];
}

/**
 * Read again at each getExternalDisplayInfo call, so a test connects or disconnects the screen by
 * assigning here after the host is installed.
 */
let display: string | undefined;

/**
 * Installs a host whose operations log their calls. It also resets `display`, so a test must set
 * the display after calling this, not before. getExternalDisplayInfo stays out of the log, as
 * being asked is not part of the expected sequence.
 */
function recordingHost(setup: HostSetup = {}): void {
  display = setup.display ?? '{}';
  const record =
    (op: string, answer?: () => unknown) =>
    (...args: unknown[]) => {
      // Arguments are joined with "|", so an empty last one stays visible as a trailing bar:
      // ('s1', 'Uno', '') becomes "setTvVideoSource s1|Uno|". The trim only matters for calls
      // without arguments, which would otherwise end in a space.
      log.push(`${op} ${args.map((a) => (a === CDG_B64 ? 'CDG' : String(a))).join('|')}`.trim());
      return answer?.();
    };
  const ops: Record<string, unknown> = {
    getExternalDisplayInfo: () => display,
    startTvOutput: record('startTvOutput'),
    stopTvOutput: record('stopTvOutput'),
    startWifiTvServer: record(
      'startWifiTvServer',
      () => setup.wifi ?? '{"active":true,"lanUrl":"http://10.0.0.5:8899/tv"}',
    ),
    openCastSettings: record('openCastSettings', () => setup.castAction ?? ''),
    setTvCdgBase64: record('setTvCdgBase64'),
    setTvVideoSource: record('setTvVideoSource'),
    updateTvSync: record('updateTvSync'),
    setTvIdleText: record('setTvIdleText'),
  };
  for (const op of setup.lacks ?? []) delete ops[op];
  withHost(ops);
}

const AVAILABLE = '{"available":true,"name":"Sala"}';
/**
 * The full hand-off of the loaded CD+G song: the empty video address first, then the graphics,
 * then a forced-through sync. The sync fields are id, title, a flag, time, another flag and rate.
 * The first flag is true here although the song is only loaded, and false when the graphics are
 * withheld.
 */
const HANDOFF = ['setTvVideoSource s1|Uno|', 'setTvCdgBase64 s1|Uno|CDG', 'updateTvSync s1|Uno|true|0|false|1'];
/**
 * Stopping blanks the graphics, the video and the sync under an empty id and sets the idle text
 * before the output itself is shut down, so stopTvOutput has to come last.
 */
const STOP = [
  `setTvCdgBase64 |${STOPPED}|`,
  `setTvVideoSource |${STOPPED}|`,
  `updateTvSync |${STOPPED}|false|0|false|1`,
  `setTvIdleText ${STOPPED}`,
  'stopTvOutput',
];

let env: ReturnType<typeof setUpPlayer>;

/**
 * The id "s1", the title "Uno" and the graphics reappear literally in HANDOFF, so a change here
 * must be made there too.
 */
function loadShow(): void {
  env = setUpPlayer([
    playlist('a', [{ id: 's1', title: 'Uno', audioBlob: audioFile(), cdgArrayBuffer: CDG, duration: 200 }]),
  ]);
  loadSong(0);
}

beforeEach(() => {
  // Date and performance are both faked but can be moved apart: vi.setSystemTime shifts only Date,
  // which the clock-change tests use to show that intervals do not follow the device clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  resetTvOutputValues();
  loadShow();
  // Comes last so that nothing logged while the song was being loaded counts towards a test.
  log.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

/** The output on through a display, or off with the mark set, or a display known: the row's starting point. */
function prepare(start: { on?: boolean; mark?: boolean; displayKnown?: boolean }): void {
  // Goes through the real handler so the module itself remembers the display. That also turns the
  // output on and starts the 1500 ms wait, and advancing 2000 ms gets past the wait and its frame
  // hold.
  if (start.displayKnown) {
    display = AVAILABLE;
    onExternalDisplayChanged();
    vi.advanceTimersByTime(2000);
  }
  if (start.mark) stopAllDualTvOutput(false);
  if (start.on && !state.tvOutputActive) {
    state.tvOutputActive = true;
  }
  // Switched off through `state` and not with a stop, because a stop would set the manual mark.
  // The row "display still there, off and mark clear" needs the output off with the mark unset.
  if (!start.on && state.tvOutputActive) {
    state.tvOutputActive = false;
  }
  log.length = 0;
}

interface Row {
  event: string;
  host?: HostSetup;
  start?: { on?: boolean; mark?: boolean; displayKnown?: boolean };
  /** The display's answer when the event happens. */
  now?: string;
  run: () => void;
  /**
   * The complete log in order, not a selection: one extra call fails the row.
   */
  calls: string[];
  on: boolean;
  /**
   * Expected `manuallyStopped`. While it is set, a display that merely stays connected does not
   * turn the output back on; a new connection clears it.
   */
  mark: boolean;
}

describe('the second screen goes through its states as its table says', () => {
  // The display rows differ by whether the display changed. A new connection turns the output on
  // at once but delays the hand-off, hence "frame held" before HANDOFF and a plain "frame" after
  // it. A display already known gets its hand-off with no toast and no held frame.
  it.each<Row>([
    {
      event: 'presentation button while off',
      run: toggleExternalPresentationTv,
      calls: [
        'startTvOutput',
        ...HANDOFF,
        'dialog closed',
        'toast 📺 Proyectando letra CDG limpia en el televisor.',
        'frame',
      ],
      on: true,
      mark: false,
    },
    {
      event: 'presentation button while on',
      start: { on: true },
      run: toggleExternalPresentationTv,
      calls: [...STOP, 'toast ⏹ Salida Dual de TV y Visor Wi-Fi desconectados.'],
      on: false,
      mark: true,
    },
    {
      event: 'Wi-Fi button while on, a display connected',
      start: { on: true },
      now: AVAILABLE,
      run: toggleWifiTvMode,
      calls: [
        ...STOP,
        'toast ⏹ Letra CDG y Wi-Fi detenidas. Para desconectar el Xiaomi TV Box de Android, toca "Abrir Ajustes Cast".',
      ],
      on: false,
      mark: true,
    },
    {
      event: 'Wi-Fi button while off, server refused',
      host: { wifi: '{"active":false}' },
      run: toggleWifiTvMode,
      calls: ['startWifiTvServer', 'toast ⚠️ No se pudo iniciar el servidor TV por Wi-Fi en este dispositivo.'],
      on: false,
      mark: false,
    },
    {
      event: 'Wi-Fi button while off',
      run: toggleWifiTvMode,
      calls: [
        'startWifiTvServer',
        ...HANDOFF,
        'dialog closed',
        'toast 🌐 TV por Wi-Fi ACTIVO — Abre http://10.0.0.5:8899/tv en cualquier navegador.',
        'frame',
      ],
      on: true,
      mark: false,
    },
    {
      event: 'Wi-Fi button while off, an answer that is not JSON',
      host: { wifi: '{"active":' },
      run: toggleWifiTvMode,
      calls: [
        'startWifiTvServer',
        ...HANDOFF,
        'dialog closed',
        'toast 🌐 TV por Wi-Fi ACTIVO — Abre  en cualquier navegador.',
        'frame',
      ],
      on: true,
      mark: false,
    },
    {
      event: 'stop button',
      start: { on: true },
      run: () => stopAllDualTvOutput(true),
      calls: [...STOP, 'toast ⏹ Salida Dual de TV y Visor Wi-Fi desconectados.'],
      on: false,
      mark: true,
    },
    {
      event: 'cast settings with a display while on',
      start: { on: true },
      now: AVAILABLE,
      host: { castAction: 'android.settings.CAST_SETTINGS' },
      run: triggerAndroidCastSettings,
      calls: [
        ...STOP,
        'openCastSettings',
        'toast 🔌 En la lista de Android que se abrió, toca tu Xiaomi TV Box / TV y elige "Desconectar".',
      ],
      on: false,
      mark: true,
    },
    {
      event: 'cast settings opening the display screen',
      host: { castAction: 'android.settings.DISPLAY_SETTINGS' },
      run: triggerAndroidCastSettings,
      calls: [
        'openCastSettings',
        'toast 📡 Se abrió Pantalla de Android. Si no ves "Emitir/Transmitir", bajá el panel rápido de tu tablet o usá la Opción 2 por Wi-Fi.',
      ],
      on: false,
      mark: false,
    },
    {
      event: 'cast settings that open nothing',
      run: triggerAndroidCastSettings,
      calls: [
        'openCastSettings',
        'toast ⚠️ Tu tablet bloquea abrir Cast directo. Deslizá hacia abajo Ajustes Rápidos -> "Transmitir" o usá la Opción 2 (/tv por Wi-Fi).',
      ],
      on: false,
      mark: false,
    },
    {
      event: 'display newly connected',
      start: { mark: true },
      now: AVAILABLE,
      run: onExternalDisplayChanged,
      calls: [
        'dialog closed',
        'startTvOutput',
        'toast 📺 Sala conectada en modo Pantalla Dual CDG.',
        'frame held',
        ...HANDOFF,
        'frame',
      ],
      on: true,
      mark: false,
    },
    {
      event: 'display newly disconnected while on',
      start: { displayKnown: true, on: true },
      now: '{}',
      run: onExternalDisplayChanged,
      calls: [...STOP, 'toast 📺 Pantalla externa desconectada.'],
      on: false,
      mark: true,
    },
    {
      event: 'display newly disconnected while off',
      start: { displayKnown: true, mark: true },
      now: '{}',
      run: onExternalDisplayChanged,
      calls: ['toast 📺 Pantalla externa desconectada.'],
      on: false,
      mark: false,
    },
    {
      event: 'display still there, off and mark clear',
      start: { displayKnown: true },
      now: AVAILABLE,
      run: onExternalDisplayChanged,
      calls: ['dialog closed', 'startTvOutput', ...HANDOFF, 'frame'],
      on: true,
      mark: false,
    },
    {
      event: 'display still there after a stop by hand',
      start: { displayKnown: true, mark: true },
      now: AVAILABLE,
      run: onExternalDisplayChanged,
      calls: [],
      on: false,
      mark: true,
    },
    {
      event: 'display still there while on',
      start: { displayKnown: true, on: true },
      now: AVAILABLE,
      run: onExternalDisplayChanged,
      calls: ['frame'],
      on: true,
      mark: false,
    },
    {
      event: 'display still absent',
      run: onExternalDisplayChanged,
      calls: [],
      on: false,
      mark: false,
    },
    {
      event: 'Wi-Fi viewer opened while on',
      start: { on: true },
      run: onWifiTvClientConnected,
      calls: [...HANDOFF, 'frame'],
      on: true,
      mark: false,
    },
    {
      event: 'Wi-Fi viewer opened while off',
      run: onWifiTvClientConnected,
      calls: [],
      on: false,
      mark: false,
    },
  ])('$event', (row) => {
    // The order matters: recordingHost resets `display`, prepare may then set it to connected, and
    // only afterwards is the answer for the event itself put in place.
    recordingHost(row.host);
    prepare(row.start ?? {});
    if (row.now !== undefined) display = row.now;
    row.run();
    // Long enough for the 1500 ms hand-off to run, and in the other rows it would expose a late
    // call that should not happen.
    vi.advanceTimersByTime(2000);
    expect(log).toEqual(row.calls);
    expect(state.tvOutputActive).toBe(row.on);
    expect(tvOutputValues().manuallyStopped).toBe(row.mark);
  });
});

describe('the hand-off after a display connects', () => {
  // Connect at 0 ms, disconnect at 500, connect at 1000: the hand-off is due at 2500. The first
  // connection's own deadline of 1500 falls inside the checked 1499 ms, so a leftover timer that
  // still handed over would show up in the log.
  it('waits 1500 ms after the last of connect, disconnect and connect, holding frames until then', () => {
    recordingHost();
    display = AVAILABLE;
    onExternalDisplayChanged();
    vi.advanceTimersByTime(500);
    display = '{}';
    onExternalDisplayChanged();
    vi.advanceTimersByTime(500);
    display = AVAILABLE;
    onExternalDisplayChanged();
    const secondConnect = performance.now();
    log.length = 0;
    vi.advanceTimersByTime(1499);
    expect(log).toEqual(['frame held']);
    expect(tvOutputValues().framePushHoldUntilMs).toBe(secondConnect + 1500);
    vi.advanceTimersByTime(1);
    expect(log.slice(1)).toEqual([...HANDOFF, 'frame']);
    // Zero means that no hold is running.
    expect(tvOutputValues().framePushHoldUntilMs).toBe(0);
  });

  it('does nothing but end the hold when the display goes while it waits', () => {
    recordingHost();
    display = AVAILABLE;
    onExternalDisplayChanged();
    display = '{}';
    onExternalDisplayChanged();
    // The disconnect logs its own stop calls, which also start with "setTv"; without clearing them
    // the filter below would find them.
    log.length = 0;
    vi.advanceTimersByTime(1500);
    // On an array this matches whole entries, so a "frame held" line does not trip it.
    expect(log).not.toContain('frame');
    expect(log.filter((l) => l.startsWith('setTv'))).toEqual([]);
    expect(tvOutputValues().framePushHoldUntilMs).toBe(0);
  });

  // A display that simply stays connected respects the stop by hand. Here it leaves and returns,
  // which counts as a new connection, and the output is on immediately, before the delayed
  // hand-off.
  it('a stop by hand, then a disconnect and a reconnect, turns it on again', () => {
    recordingHost();
    prepare({ displayKnown: true, mark: true });
    display = '{}';
    onExternalDisplayChanged();
    display = AVAILABLE;
    onExternalDisplayChanged();
    expect(state.tvOutputActive).toBe(true);
  });
});

describe('the song hand-off', () => {
  beforeEach(() => {
    state.tvOutputActive = true;
  });

  // For a video the order is the reverse of HANDOFF: the empty graphics go first and the address
  // second. In both cases the kind that is not used is blanked before the real content is sent.
  it('hands a video its native address and no graphics', () => {
    recordingHost();
    state.nowPlayingSong = { id: 'v', title: 'Clip', mediaType: 'video', localAudioUri: 'content://m/1' };
    pushActiveSongCdgToNativeTv();
    expect(log.slice(0, 2)).toEqual(['setTvCdgBase64 v|Clip|', 'setTvVideoSource v|Clip|content://m/1']);
  });

  // Without the two hand-off operations even the sync is left out, although this host offers it.
  // The second host lacks only the sync, so the graphics and video calls still go through.
  it('gives no hand-off to a host without both operations, and a host without the sync no sync', () => {
    recordingHost({ lacks: ['setTvCdgBase64', 'setTvVideoSource'] });
    pushActiveSongCdgToNativeTv();
    expect(log).toEqual([]);
    recordingHost({ lacks: ['updateTvSync'] });
    pushActiveSongCdgToNativeTv();
    expect(log).toEqual(HANDOFF.slice(0, 2));
  });

  // 23 bytes is one short of a 24-byte packet. Both cases still send an empty graphics call, so
  // the host is told there are none instead of hearing nothing.
  it.each<[string, (song: Song) => void]>([
    ['a file shorter than one packet', (song) => (song.cdgArrayBuffer = new ArrayBuffer(23))],
    ['a song whose CD+G read failed', (song) => markCdgReadFailed(song)],
  ])('hands over no graphics for %s', (_name, spoil) => {
    recordingHost();
    spoil(state.nowPlayingSong!);
    pushActiveSongCdgToNativeTv();
    expect(log).toEqual(['setTvVideoSource s1|Uno|', 'setTvCdgBase64 s1|Uno|', 'updateTvSync s1|Uno|false|0|false|1']);
  });

  it('hands over a CD+G read late, unless the song changed meanwhile', async () => {
    // A faked setTimeout fires only when advanced, so real timers return before the test waits for
    // an actual Blob read.
    vi.useRealTimers();
    recordingHost();
    const song = state.nowPlayingSong!;
    song.cdgArrayBuffer = null;
    song._cdgFile = new Blob([new Uint8Array(CDG)]);
    pushActiveSongCdgToNativeTv();
    await settle();
    expect(log.filter((l) => l.startsWith('setTvCdgBase64'))).toEqual([
      'setTvCdgBase64 s1|Uno|',
      'setTvCdgBase64 s1|Uno|CDG',
    ]);

    log.length = 0;
    // Emptied again so that the second push has to read the file once more. The song changes
    // before that read ends, so its result must be dropped and only the first, empty call remains.
    song.cdgArrayBuffer = null;
    pushActiveSongCdgToNativeTv();
    state.nowPlayingSong = { id: 's2', title: 'Dos', audioBlob: audioFile() };
    await settle();
    expect(log.filter((l) => l.startsWith('setTvCdgBase64'))).toEqual(['setTvCdgBase64 s1|Uno|']);
  });
});

describe('the time sync', () => {
  beforeEach(() => {
    state.tvOutputActive = true;
    recordingHost();
  });
  const syncs = () => log.filter((l) => l.startsWith('updateTvSync'));

  // Sent at 0 ms, skipped at 299, forced at 299, skipped at 598, sent at 599. The skip at 598
  // shows the restart: counted from the first sync, 300 ms would long have passed.
  it('skips an unforced sync 299 ms after the last; a forced one goes out and restarts the window', () => {
    syncTvPlaybackState();
    vi.advanceTimersByTime(299);
    syncTvPlaybackState();
    expect(syncs()).toHaveLength(1);
    syncTvPlaybackState(true);
    vi.advanceTimersByTime(299);
    syncTvPlaybackState();
    expect(syncs()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    syncTvPlaybackState();
    expect(syncs()).toHaveLength(3);
  });

  // The clock goes back an hour while 300 ms really pass. A window measured with Date would hold
  // syncs back for about that hour.
  it('goes on when the device clock is set back', () => {
    syncTvPlaybackState();
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(300);
    syncTvPlaybackState();
    expect(syncs()).toHaveLength(2);
  });

  // Zero, NaN and the too small 0.05 fall back to normal speed instead of being passed on, while
  // 0.8 goes out unchanged.
  it.each([
    [0, 1],
    [Number.NaN, 1],
    [0.05, 1],
    [0.8, 0.8],
  ])('a tempo of %s gives the rate %s', (tempo, rate) => {
    state.tempoRate = tempo;
    syncTvPlaybackState(true);
    expect(syncs().at(-1)!.split('|').at(-1)).toBe(String(rate));
  });

  // The deck stands at 10 s and the offset is 500 ms, so the CD+G song reports 10.5. The video
  // carries the same offset and still reports 10.
  it("adds the graphics offset to a CD+G song's time, never to a video's", () => {
    env.decks.audioA.currentTime = 10;
    state.nowPlayingSong!.cdgOffsetMs = 500;
    syncTvPlaybackState(true);
    // A video without media of its own: the time comes from `state`.
    state.currentTime = 10;
    state.nowPlayingSong = { id: 'v', title: 'Clip', mediaType: 'video', cdgOffsetMs: 500 };
    syncTvPlaybackState(true);
    expect(syncs().map((l) => l.split('|')[3])).toEqual(['10.5', '10']);
  });
});

describe('the display info cache', () => {
  // Asked at 0 ms, answered from the cache at 1499, asked again at 1500. The clock set back in
  // between must not stretch that interval.
  it('asks the host at most once per 1500 ms, whatever the device clock does', () => {
    let asked = 0;
    withHost({ getExternalDisplayInfo: () => (asked++, AVAILABLE) });
    getExtDisplayInfoCached();
    vi.setSystemTime(Date.now() - 3_600_000);
    vi.advanceTimersByTime(1499);
    getExtDisplayInfoCached();
    expect(asked).toBe(1);
    vi.advanceTimersByTime(1);
    expect(getExtDisplayInfoCached()).toEqual({ available: true, name: 'Sala' });
    expect(asked).toBe(2);
  });

  // Passing 0 accepts no cached answer, so each row reaches the host. Broken JSON, and valid JSON
  // that is not a plain record, such as null or a list, both end as an empty record.
  it.each([['{}'], [''], ['{"available":'], ['null'], ['[1]']])('reads %j as no display', (answer) => {
    withHost({ getExternalDisplayInfo: () => answer });
    expect(getExtDisplayInfoCached(0)).toEqual({});
  });

  it('is an empty record without the host', () => {
    expect(getExtDisplayInfoCached(0)).toEqual({});
  });
});
