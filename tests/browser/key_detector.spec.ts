// The key detector in real Chromium: real decoding of imported and generated
// songs, the song bar and tuning label as a performer sees them, the cache
// across a reload, the "Analizar" button's four outcomes, a PC file handle
// from the origin-private file system, and the address path against the
// loopback server standing in for the host's stream server. Long songs are
// decoded from a prefix of their file: pick and confidence are checked against
// a decode of the whole file, on real MP3, Ogg, M4A and WAV files encoded here.

import type { Page } from '@playwright/test';
import { pcmWav } from '../support/media';
import { PIECE_STYLES, renderPiece, seededRandom, sineCadence, type PieceStyle } from '../support/key_music';
import { encodeWav, formatExtension, type EncodedFormat } from '../support/ffmpeg';
import type { StreamBehaviour } from '../support/server';
import { expect, test } from './support/fixtures';

/**
 * Sample rate of the synthesised cadences: the default 20 s come to 441,000 samples. The long
 * pieces further down are rendered for 44,100 Hz instead, so the two kinds of fixture must not
 * share this constant.
 */
const SR = 22050;
/**
 * The tonic counts semitones up from C, so 9 with minor true is expected back as Am, 4 minor as
 * Em, 1 major as Db and 6 minor as F#m. A test that changes the number has to change the expected
 * key name with it.
 */
const cadenceWav = (tonic: number, minor: boolean, seconds = 20) =>
  Buffer.from(pcmWav(sineCadence(tonic, minor, seconds, SR), SR));

/** Counts decodes and records every toast, from before the page's own code runs. */
const watchDecodesAndToasts = {
  content: `(() => {
    window.__decodes = 0;
    window.__toasts = [];
    const proto = OfflineAudioContext.prototype;
    const decode = proto.decodeAudioData;
    proto.decodeAudioData = function (...args) { window.__decodes++; return decode.apply(this, args); };
    document.addEventListener('DOMContentLoaded', () => {
      const area = document.getElementById('toastMessage');
      // Every message shown, also two shown in one task: a message set as text
      // adds one text node; the page boxing its icons adds several.
      if (area) new MutationObserver((records) => {
        for (const r of records) {
          const [n] = r.addedNodes;
          if (r.addedNodes.length === 1 && n.nodeType === 3) window.__toasts.push(n.data);
        }
      }).observe(area, { childList: true });
    });
  })();`,
};

/** The pad settings' key controls, placed before the load event as the pads console will. */
const decodes = (page: Page) => page.evaluate(() => (window as unknown as { __decodes: number }).__decodes);
/**
 * Reads the array that is on the window at the time of the call. The page's observer looks it up
 * again for each message too, so a test may replace the array to start a fresh list.
 */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
/**
 * A missing entry becomes the text "null" and so parses to null, which lets a test compare the
 * result instead of failing inside the page.
 */
const storedKeys = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('qz_detected_keys_v1') ?? 'null') as unknown);

// Follows one song through import, detection, a pitch change and a reload. The second half depends
// on the first: the stored record read before the reload is the yardstick for what the page may do
// after it.
test('an imported song in A minor shows its key from one decode, follows the pitch, and after a reload shows it at once', async ({
  page,
  openApp,
  consoleErrors,
}) => {
  test.setTimeout(60_000);
  await openApp(page, { path: '/harness/app.html', initScripts: [watchDecodesAndToasts] });
  await page
    .locator('#filesInput')
    .setInputFiles({ name: 'Noche de Luna.wav', mimeType: 'audio/wav', buffer: cadenceWav(9, true, 30) });
  await expect(page.locator('#currentSongTitle')).toHaveText('Noche de Luna');
  // The detection the load schedules (its 150 ms are tested in Node; the time to the key is the bench's figure).
  await expect(page.locator('#currentSongKey')).toHaveText('Tono: Am (auto)', { timeout: 15_000 });
  // The hook sits on the offline context's own prototype, so a decode made through a live
  // AudioContext is not in this number. Reading it after the key has appeared means the
  // detection's decode has already been counted.
  expect(await decodes(page)).toBe(1);
  const stored = (await storedKeys(page)) as Record<string, { key: string; confidence: number; at: number }>;
  // The record is filed under the title in lower case, without the file extension. Comparing the
  // whole list of names also shows that no second record was made for the same song.
  expect(Object.keys(stored)).toEqual(['noche de luna']);
  expect(stored['noche de luna'].key).toBe('Am');

  await page.locator('#toggleStageTuningBtn').click();
  await page.locator('#stageTuningPopover [data-semitones="2"]').click();
  // Two semitones above A (9 + 2 = 11) is B, and the mode stays minor. The label shows both keys,
  // while the song bar checked after the reload shows the shifted one alone.
  await expect(page.locator('#pitchShiftValueLabel')).toHaveText('+2 st (Am → Bm)');

  // The reload waits until this status is gone, because the checks after it need the song and its
  // pitch to have outlived the page.
  await expect(page.locator('#bgMediaSyncStatus')).toBeHidden({ timeout: 10_000 });
  await page.reload({ waitUntil: 'load' });
  // The load event alone does not prove that the app has started, so the test also waits for a
  // function the app puts on the window.
  await page.waitForFunction(
    () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
  );
  await expect(page.locator('#currentSongTitle')).toHaveText('Noche de Luna');
  await expect(page.locator('#pitchShiftValueLabel')).toHaveText('+2 st (Am → Bm)');
  await expect(page.locator('#currentSongKey')).toHaveText('Tono: Bm (+2 st)');
  // Proving that nothing happens needs a wait: the scheduled detection starts after 150 ms, so 800
  // ms leaves it ample time to show up as a decode.
  await page.waitForTimeout(800);
  // The init script runs again on reload and sets the counter back to 0, so this number covers the
  // new page alone: the key shown came from storage.
  expect(await decodes(page)).toBe(0);
  // The comparison includes the time in the record, so it would also catch a record rewritten with
  // the same key.
  expect(await storedKeys(page)).toEqual(stored);
  expect(consoleErrors).toEqual([]);
});

// The four outcomes run in one page, in an order that matters: each step starts from the labels
// and the loaded song the step before it left behind.
test('"Analizar" answers for no song, a key, a file too large and a track without a key', async ({
  page,
  openApp,
  appServer,
  consoleErrors,
}) => {
  test.setTimeout(60_000);
  appServer.put('/fixtures/gen/key-em.wav', cadenceWav(4, true));
  await openApp(page, { path: '/harness/app.html', initScripts: [watchDecodesAndToasts] });
  // The controls live in the pads console's settings popover.
  await page.locator('#toggleStagePadsBtn').click();
  await page.locator('#togglePadSettingsBtn').click();
  await expect(page.locator('#padDetectedKeyInfo')).toHaveText('🎼 Tono sin detectar');
  await expect(page.locator('#padKeySelector option').first()).toHaveText('Auto (Canción)');

  // Clears the list, presses the button and polls until the messages equal the expected ones
  // exactly, in order. A stray message from elsewhere would break the match, so a caller must let
  // earlier notices arrive first. Polling stops at the first match, so a message that comes later
  // goes unnoticed.
  const analyse = async (expected: string[]) => {
    await page.evaluate(() => ((window as unknown as { __toasts: string[] }).__toasts = []));
    await page.locator('#padRedetectKeyBtn').click();
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toEqual(expected);
  };
  // With no song loaded the answer is a single message; the "Analizando" notice that opens the
  // other three outcomes is absent.
  await analyse(['Carga una canción con audio para detectar su tono.']);

  /** Puts a song in the live queue and loads it, as a tap on its row does: its file fetched, or that many zero bytes. */
  const loadQueued = (title: string, source: string | number) =>
    page.evaluate(
      async ({ title, source }) => {
        const h = window.appHarness;
        // A number makes a blob of that many zero bytes, which gives an exact size without serving
        // a huge file. A string is fetched from the test server, so it must have been put there
        // beforehand.
        const audioBlob =
          typeof source === 'number'
            ? new Blob([new Uint8Array(source)], { type: 'audio/wav' })
            : await (await fetch(source)).blob();
        const queue = h.liveQueue.getActivePlaylist();
        queue.songs.push({ id: `id-${title}`, title, audioBlob, mediaType: 'audio', fileExt: 'wav' });
        // The song was just pushed at the end of the queue, so its index is the new length minus
        // one. Pushing and loading happen in one task, with nothing able to add another song
        // between them.
        h.loadSong(queue.songs.length - 1, false);
      },
      { title, source },
    );

  // The automatic key is awaited before the button is pressed, so the messages that follow belong
  // to the button's own analysis.
  await loadQueued('Camino', '/fixtures/gen/key-em.wav');
  await expect(page.locator('#currentSongKey')).toHaveText('Tono: Em (auto)', { timeout: 15_000 });
  await analyse(['🎼 Analizando el tono de la canción...', '🎼 Tono detectado: Em']);
  // The percentage is matched as one to three digits, because this test is about the wording and
  // not about how confident the analysis is.
  await expect(page.locator('#padDetectedKeyInfo')).toHaveText(/^🎼 Tono detectado: Em \(\d{1,3}%\)$/);
  await expect(page.locator('#padKeySelector option').first()).toHaveText('Auto (Em detectado)');

  // 40 × 1024 × 1024 is 41,943,040, so this file is one byte over the limit, the smallest size
  // that must be refused.
  await loadQueued('Enorme', 41_943_041);
  // The Em of the previous song has to disappear from the panel; a key left standing would be read
  // as belonging to the new song.
  await expect(page.locator('#padDetectedKeyInfo')).toHaveText('🎼 Tono sin detectar');
  // Its zeros are no audio the deck can open: that notice comes first, whenever the deck gives up.
  await expect
    .poll(() => toasts(page), { timeout: 15_000 })
    .toContain('⚠️ No se pudo abrir el audio de "Enorme". Verificá que el archivo exista en el dispositivo.');
  // The deck's own notice was awaited first because it would otherwise land in this exact list.
  // The refusal comes after the "Analizando" message, so both are expected.
  await analyse([
    '🎼 Analizando el tono de la canción...',
    'El archivo supera 40 MB; usa el selector manual de tono para no recargar memoria.',
  ]);

  // A readable file that is too short for a key takes the fourth way out: analysis runs and ends
  // without a result, unlike the refusal by size above.
  await loadQueued('Corta', '/fixtures/tone-1s.mp3');
  await analyse(['🎼 Analizando el tono de la canción...', 'No se pudo detectar el tono de esta pista.']);
  // The first option falls back to its neutral text, so the Em found two songs earlier is no
  // longer offered.
  await expect(page.locator('#padKeySelector option').first()).toHaveText('Auto (Canción)');
  expect(consoleErrors).toEqual([]);
});

test('real decoding: the 1 s fixtures have no key, generated chords and a file handle of the private file system do', async ({
  page,
  openApp,
  appServer,
}) => {
  test.setTimeout(60_000);
  appServer.put('/fixtures/gen/key-db.wav', cadenceWav(1, false));
  appServer.put('/fixtures/gen/key-fsm.wav', cadenceWav(6, true));
  await openApp(page, { path: '/harness/app.html' });
  // A failed decode and a track without a key both end as null in the results. The warnings are
  // gathered to tell the two apart at the end of the test.
  const warnings: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'warning') warnings.push(msg.text());
  });
  const results = await page.evaluate(async () => {
    const { StageKeyDetector } = window.appHarness.keyDetector;
    const out: Record<string, string | null> = {};
    // Runs one served file through the detector as a song held in memory and files the answer
    // under its URL. A missing entry is stored as null, so the final comparison also proves that
    // the file was tried.
    const fromFile = async (name: string, video = false) => {
      const audioBlob = await (await fetch(name)).blob();
      const entry = await StageKeyDetector.detectForSong(
        { title: name, audioBlob, mediaType: video ? 'video' : 'audio' },
        { force: true },
      );
      out[name] = entry?.key ?? null;
    };
    for (const name of ['tone-1s.mp3', 'tone-1s.ogg', 'tone-1s.m4a']) await fromFile(`/fixtures/${name}`);
    for (const name of ['clip-1s.mp4', 'clip-1s.webm']) await fromFile(`/fixtures/${name}`, true);
    await fromFile('/fixtures/gen/key-db.wav');
    // The origin-private file system hands out real file handles without a picker, so the handle
    // path can run unattended.
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('fsm.wav', { create: true });
    const writable = await handle.createWritable();
    await writable.write(await (await fetch('/fixtures/gen/key-fsm.wav')).arrayBuffer());
    // Written bytes reach the file when the stream is closed; a detection started before this
    // would read an empty file.
    await writable.close();
    // This song carries a handle and no blob, so the detector has to get the bytes through the
    // handle.
    const entry = await StageKeyDetector.detectForSong({ title: 'Desde el disco', _pcAudioHandle: handle });
    out.handle = entry?.key ?? null;
    return out;
  });
  expect(results).toEqual({
    '/fixtures/tone-1s.mp3': null,
    '/fixtures/tone-1s.ogg': null,
    '/fixtures/tone-1s.m4a': null,
    '/fixtures/clip-1s.mp4': null,
    '/fixtures/clip-1s.webm': null,
    '/fixtures/gen/key-db.wav': 'Db',
    handle: 'F#m',
  });
  // Every fixture decoded: too short for a key, not a failure.
  expect(warnings.filter((w) => w.startsWith('No se pudo detectar el tono'))).toEqual([]);
});

test.describe('a song of the linked folder, through the host stream server', () => {
  const URI = 'content://musica/cancion.wav';
  // 40 MiB in bytes. The oversized bodies below are three times this, 125,829,120 bytes, which
  // leaves a wide gap between being cut off and being sent whole.
  const LIMIT = 41_943_040;

  // Opens the app with a fake host that reports the loopback server's port and token. The returned
  // array keeps filling after the return, so a test can read it once its detection is over.
  // Listening starts after the page has opened, which keeps start-up warnings out.
  async function openWithHost(
    page: Page,
    openApp: Parameters<Parameters<typeof test>[2]>[0]['openApp'],
    port: number,
    token: string,
  ) {
    await openApp(page, {
      path: '/harness/app.html',
      initScripts: [watchDecodesAndToasts],
      fakeHost: { ops: { getStreamServerPort: { value: port }, getStreamServerToken: { value: token } } },
    });
    const warnings: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'warning') warnings.push(msg.text());
    });
    return warnings;
  }

  // Returns the key together with the number of detections still pending, read right after the
  // awaited one has ended. A 0 there means the entry was removed, also when the detection gave no
  // key.
  const detect = (page: Page, force: boolean) =>
    page.evaluate(
      async ({ uri, force }) => {
        const { StageKeyDetector } = window.appHarness.keyDetector;
        const entry = await StageKeyDetector.detectForSong({ title: 'Del Celular', localAudioUri: uri }, { force });
        return { key: entry?.key ?? null, pending: StageKeyDetector.pending.size };
      },
      { uri: URI, force },
    );

  test('the file is read through HEAD and a counted GET and its key found', async ({ page, openApp, streamServer }) => {
    streamServer.addStreamFile(URI, new Uint8Array(cadenceWav(2, false)));
    await openWithHost(page, openApp, streamServer.port, streamServer.streamToken);
    expect(await detect(page, false)).toEqual({ key: 'D', pending: 0 });
    // The exact list shows one HEAD followed by one GET, so a repeated or parallel request for the
    // same song would fail here.
    const methods = streamServer.requests.filter((r) => r.path.startsWith('/stream')).map((r) => r.method);
    expect(methods).toEqual(['HEAD', 'GET']);
  });

  // In both cases the HEAD answer cannot reveal the size: it gives no length, or claims 1,000
  // bytes for a body of 125,829,120. The limit therefore has to be enforced on the bytes as they
  // arrive.
  const tooLarge: [string, StreamBehaviour][] = [
    ['no length at all', { omitLength: true, headLength: null, totalBytes: 3 * LIMIT }],
    ['a HEAD length too small', { omitLength: true, headLength: 1000, totalBytes: 3 * LIMIT }],
  ];
  for (const [name, behaviour] of tooLarge) {
    test(`a chunked body past 40 MiB with ${name} is cut off: silent when automatic, the notice when forced`, async ({
      page,
      openApp,
      streamServer,
    }) => {
      test.setTimeout(60_000);
      streamServer.setStreamBehaviour(URI, behaviour);
      await openWithHost(page, openApp, streamServer.port, streamServer.streamToken);
      // The automatic run goes first, while the message list is still empty, so its silence can be
      // checked before the forced run adds the notice.
      expect(await detect(page, false)).toEqual({ key: null, pending: 0 });
      expect(await toasts(page)).toEqual([]);
      expect(await detect(page, true)).toEqual({ key: null, pending: 0 });
      expect(await toasts(page)).toEqual([
        'El archivo supera 40 MB; usa el selector manual de tono para no recargar memoria.',
      ]);
      const gets = streamServer.streamDeliveries.filter((d) => d.method === 'GET');
      // One GET for each of the two runs: the refusal of the first did not stop the second from
      // asking the server again.
      expect(gets).toHaveLength(2);
      // The server learns of the closed connection a little after the page has its answer, hence
      // the poll.
      await expect.poll(() => gets.every((d) => d.closedEarly && !d.finished)).toBe(true);
      // The bound is the full body and not the limit, since bytes already in network buffers count
      // as sent even if the page does not read them.
      for (const d of gets) expect(d.bytesSent).toBeLessThan(3 * LIMIT);
      expect(await decodes(page)).toBe(0);
    });
  }

  test('an error status gives no key, silently', async ({ page, openApp, streamServer }) => {
    streamServer.setStreamBehaviour(URI, { status: 500 });
    const warnings = await openWithHost(page, openApp, streamServer.port, streamServer.streamToken);
    // Forced on purpose: even when the user asks, an error status ends as no key and, as the next
    // check shows, without a warning about it.
    expect(await detect(page, true)).toEqual({ key: null, pending: 0 });
    expect(warnings.filter((w) => w.includes('tono'))).toEqual([]);
  });

  test('a body that stops sending is ended after 20 s with the warning, which leaves out the token', async ({
    page,
    openApp,
    streamServer,
  }) => {
    test.setTimeout(60_000);
    streamServer.addStreamFile(URI, new Uint8Array(cadenceWav(2, false)));
    // The cadence file is longer than 100,000 bytes, so the transfer starts normally and then
    // hangs halfway, with the connection still open.
    streamServer.setStreamBehaviour(URI, { stallAfterBytes: 100_000 });
    const warnings = await openWithHost(page, openApp, streamServer.port, streamServer.streamToken);
    const started = Date.now();
    expect(await detect(page, false)).toEqual({ key: null, pending: 0 });
    // Half a second of slack below 20 s absorbs timer differences, while an answer that came early
    // for another reason would still fail.
    expect(Date.now() - started).toBeGreaterThanOrEqual(19_500);
    const ours = warnings.filter((w) => w.startsWith('No se pudo detectar el tono de la pista:'));
    expect(ours).toHaveLength(1);
    expect(ours[0]).not.toContain(streamServer.streamToken);
    // The title answers again once the server behaves.
    streamServer.setStreamBehaviour(URI, null);
    // This run is not forced, so it also shows that the earlier timeout was not remembered as the
    // song's answer.
    expect(await detect(page, false)).toEqual({ key: 'D', pending: 0 });
  });
});

/** Records the size of the bytes of every decode, from before the page's own code runs. */
const recordDecodeSizes = {
  content: `(() => {
    window.__decodeSizes = [];
    const proto = OfflineAudioContext.prototype;
    const decode = proto.decodeAudioData;
    proto.decodeAudioData = function (bytes, ...rest) {
      window.__decodeSizes.push(bytes.byteLength);
      return decode.call(this, bytes, ...rest);
    };
  })();`,
};

/**
 * The size is that of the whole served file. It is what the recorded decode sizes are held
 * against: smaller for a prefix, equal for a whole decode.
 */
interface PrefixCase {
  name: string;
  url: string;
  size: number;
  /** Decoded from a prefix (true) or whole (false). */
  prefix: boolean;
}

/** Encodes a piece in the key into each format, serves it, and says what its detection should decode. */
function servePieces(
  appServer: { put(path: string, bytes: Uint8Array, type?: string): void },
  pieces: {
    name: string;
    style: PieceStyle;
    seconds: number;
    format: EncodedFormat | 'wav';
    seed: number;
    prefix: boolean;
  }[],
): PrefixCase[] {
  return pieces.map(({ name, style, seconds, format, seed, prefix }, i) => {
    // A fixed seed gives the same piece on each run, so a failure can be repeated.
    const random = seededRandom(seed);
    // The seed also picks the key: 7 gives tonic 7 and, being odd, G minor; 40 gives 40 mod 12 = 4
    // and, being even, E major. Neighbouring seeds thus alternate between major and minor.
    const samples = renderPiece({ tonic: seed % 12, minor: seed % 2 === 1, style, seconds, random });
    const wav = pcmWav(samples, 44100);
    const bytes = format === 'wav' ? wav : encodeWav(wav, format);
    // The index keeps the addresses apart within one call. They serve as song titles too, so two
    // pieces under one address would share a title in the detector.
    const url = `/fixtures/gen/prefix-${style}-${i}.${format === 'wav' ? 'wav' : formatExtension(format)}`;
    // The neutral type ends up on the fetched blob, so the detector gets no hint of the audio
    // format from it.
    appServer.put(url, bytes, 'application/octet-stream');
    return { name, url, size: bytes.byteLength, prefix };
  });
}

/**
 * Each file through the detector (as a song's file in memory), then the whole
 * file decoded and analysed by the same analysis: the picks, the confidences,
 * the lengths of the detector's decodes and the whole decode's length.
 */
const detectAndCompare = (page: Page, cases: PrefixCase[]) =>
  page.evaluate(async (cases) => {
    const { StageKeyDetector } = window.appHarness.keyDetector;
    const w = window as unknown as { __decodeSizes: number[] };
    const out = [];
    for (const c of cases) {
      const blob = await (await fetch(c.url)).blob();
      // Emptied for each file, so that the sizes read below belong to this file's detection.
      w.__decodeSizes = [];
      const entry = await StageKeyDetector.detectForSong({ title: c.url, audioBlob: blob }, { force: true });
      // Copied before the next line, because the reference decode passes through the same hook and
      // would add the whole file's size to the list.
      const decodes = w.__decodeSizes.slice();
      // Decoding resamples to the context's rate, so a 48 kHz file arrives here at 44,100 Hz. The
      // context is never rendered, which is why a length of two frames is enough.
      const whole = await new OfflineAudioContext(1, 2, 44100).decodeAudioData(await blob.arrayBuffer());
      const pick = await StageKeyDetector.analyzeAudioBuffer(whole);
      out.push({
        name: c.name,
        detected: entry ? { key: entry.key, confidence: entry.confidence } : null,
        whole: pick ? { key: pick.key, confidence: pick.confidence } : null,
        decodes,
      });
    }
    return out;
  }, cases);

/**
 * Results are matched to cases by position, so both lists must keep the same order.
 */
function expectSameAsWhole(cases: PrefixCase[], results: Awaited<ReturnType<typeof detectAndCompare>>): void {
  for (const [i, c] of cases.entries()) {
    const r = results[i];
    // Checked first because two nulls would count as equal in the next comparison, and a piece
    // without a key would then pass.
    expect(r.detected, `${c.name}: a key`).not.toBeNull();
    expect(r.detected, `${c.name}: pick and confidence of the whole file`).toEqual(r.whole);
    if (c.prefix) {
      expect(r.decodes, `${c.name}: one decode, of a prefix`).toHaveLength(1);
      // The decode size tells prefix from whole, since the picks are meant to be identical either
      // way.
      expect(r.decodes[0], `${c.name}: a prefix`).toBeLessThan(c.size);
    } else expect(r.decodes, `${c.name}: the whole file, once`).toEqual([c.size]);
  }
}

for (const [s, style] of PIECE_STYLES.entries()) {
  test(`${style}: an MP3 decoded from a prefix gives the pick and confidence of the whole file, at every length`, async ({
    page,
    openApp,
    appServer,
  }) => {
    test.setTimeout(180_000);
    // Each entry holds a description, the seconds and whether a prefix is expected. The middle two
    // lie close on either side of the switch: at 166 s the file is still decoded whole, at 170 s
    // it is cut.
    const lengths: [string, number, boolean][] = [
      ['15 s, shorter than the skipped start can be', 15, false],
      ['166 s, just under the length that settles the stretch', 166, false],
      ['170 s, just past the first cut', 170, true],
      ['240 s, longer than the prefix', 240, true],
    ];
    // Each style has four lengths and seeds step by five, so none is used twice: the first style
    // gets 0 to 3, the second 5 to 8. Every style is therefore tried in both major and minor.
    const cases = servePieces(
      appServer,
      lengths.map(([name, seconds, prefix], i) => ({ name, style, seconds, format: 'mp3', seed: 5 * s + i, prefix })),
    );
    await openApp(page, { path: '/harness/app.html', initScripts: [recordDecodeSizes] });
    expectSameAsWhole(cases, await detectAndCompare(page, cases));
  });
}

test('Ogg, M4A, WAV and a 48 kHz MP3 from a prefix give the whole file’s pick and confidence; an M4A indexed at its end is decoded whole', async ({
  page,
  openApp,
  appServer,
}) => {
  test.setTimeout(180_000);
  // The flag says whether a prefix is expected. The two M4A entries differ in where the index
  // sits: a prefix of a file indexed at its end would lack what the decoder needs.
  const formats: [EncodedFormat | 'wav', boolean][] = [
    ['ogg-vorbis', true],
    ['ogg-opus', true],
    ['m4a', true],
    ['m4a-index-last', false],
    ['wav', true],
    ['mp3-48k-vbr', true],
  ];
  // Style and length stay fixed so that the format is the main difference; 230 s is well past the
  // point where the MP3 cases switch to a prefix. Seeds run from 40 to 45, from E major to A
  // minor.
  const cases = servePieces(
    appServer,
    formats.map(([format, prefix], i) => ({
      name: format,
      style: 'bass-arpeggios',
      seconds: 230,
      format,
      seed: 40 + i,
      prefix,
    })),
  );
  await openApp(page, { path: '/harness/app.html', initScripts: [recordDecodeSizes] });
  expectSameAsWhole(cases, await detectAndCompare(page, cases));
});

test('a long MP3 from the host stream is read to its end, and only its prefix is decoded', async ({
  page,
  openApp,
  appServer,
  streamServer,
}) => {
  test.setTimeout(60_000);
  const uri = 'content://musica/larga.mp3';
  const file = encodeWav(
    pcmWav(
      renderPiece({ tonic: 2, minor: true, style: 'dominant-seventh', seconds: 300, random: seededRandom(3) }),
      44100,
    ),
    'mp3',
  );
  streamServer.addStreamFile(uri, file);
  // Sent in chunks without a length, as the host streams; what reached the connection is noted.
  streamServer.setStreamBehaviour(uri, { omitLength: true, headLength: null });
  // The same bytes are served a second time by the app's own server, so the reference decode below
  // does not add a GET to the stream server's deliveries.
  appServer.put('/fixtures/gen/larga.mp3', file, 'audio/mpeg');
  await openApp(page, {
    path: '/harness/app.html',
    initScripts: [recordDecodeSizes],
    fakeHost: {
      ops: {
        getStreamServerPort: { value: streamServer.port },
        getStreamServerToken: { value: streamServer.streamToken },
      },
    },
  });
  const result = await page.evaluate(async (uri) => {
    const { StageKeyDetector } = window.appHarness.keyDetector;
    const w = window as unknown as { __decodeSizes: number[] };
    const entry = await StageKeyDetector.detectForSong({ title: 'Larga', localAudioUri: uri });
    return { key: entry?.key ?? null, confidence: entry?.confidence ?? null, decodes: w.__decodeSizes.slice() };
  }, uri);
  const gets = streamServer.streamDeliveries.filter((d) => d.method === 'GET');
  expect(gets).toHaveLength(1);
  // Cutting happens after the download: the stream delivers each byte and ends normally, in
  // contrast to the oversized bodies, which are closed early.
  expect(gets[0]).toMatchObject({ bytesSent: file.byteLength, finished: true, closedEarly: false });
  expect(result.decodes).toHaveLength(1);
  // A bound of 60 percent asks for a real saving on a 300 s song; being just under the full size
  // would not do.
  expect(result.decodes[0]).toBeLessThan(file.byteLength * 0.6);
  // The same file in memory, decoded whole: the same pick and confidence.
  const whole = await page.evaluate(async () => {
    const bytes = await (await fetch('/fixtures/gen/larga.mp3')).arrayBuffer();
    const audio = await new OfflineAudioContext(1, 2, 44100).decodeAudioData(bytes);
    return window.appHarness.keyDetector.StageKeyDetector.analyzeAudioBuffer(audio);
  });
  // The reference is compared as a whole object, so a detection without an entry, which gives two
  // null fields, would not equal a missing reference pick and could not pass unnoticed.
  expect({ key: result.key, confidence: result.confidence }).toEqual(whole);
});
