// The foot pedal, the keyboard and the stage clock in real Chromium: a
// page-turner's keys and the host's pedal keys driving a real show, the
// focus rules, the configuration modal with its tester, and the show timer
// under a controlled clock.

import type { Page } from '@playwright/test';
import { wav } from '../support/media';
import { expect, test } from './support/fixtures';
import type { TestServer } from '../support/server';
import { boxes, overlaps } from './support/screen_show';

const APP = '/harness/app.html';
const toast = (page: Page) => page.locator('#toastMessage');
/**
 * Read in the page at the moment of the call and never retried, so a test that uses it directly
 * demands that the flag is already right; waitPlaying wraps it in a poll where playback needs time
 * to follow.
 */
const isPlaying = (page: Page) => page.evaluate(() => window.appHarness.state.isPlaying);
const isFading = (page: Page) => page.evaluate(() => window.appHarness.state.isManualFadingOut);
const title = (page: Page) => page.locator('#currentSongTitle');

/** Three 40 s songs served by the app server, stored as the active list. */
function threeSongs(appServer: TestServer, settings: Record<string, unknown> = {}): { content: string } {
  const base = `${appServer.url}/fixtures/gen`;
  // Each name is at once the song's id, its title and part of its file name, so a test can tell
  // which song is current from the title alone.
  const names = ['Uno', 'Dos', 'Tres'];
  // The files must be on the server before the page asks for them. Each song gets its own tone,
  // 300, 400 and 500 Hz, and its 40 s leave ample room on both sides of the 12 s limit that the
  // pedal tests work around.
  names.forEach((name, i) =>
    appServer.put(`/fixtures/gen/pedal-${name}.wav`, wav({ seconds: 40, hz: 300 + i * 100 }), 'audio/wav'),
  );
  const lists = [
    {
      id: 'show',
      name: 'Show',
      folder: 'Carpeta: Show',
      songs: names.map((name) => ({ id: name, title: name, audioUrl: `${base}/pedal-${name}.wav`, duration: 40 })),
    },
  ];
  // Stored once: a reload keeps what the page saved since.
  return {
    content: `if (localStorage.getItem('qz_stage_settings_v2') === null) {
      localStorage.setItem('qz_stage_playlists_v2_cdg', ${JSON.stringify(JSON.stringify(lists))});
      localStorage.setItem('qz_stage_active_pl_id', 'show');
      localStorage.setItem('qz_stage_settings_v2', ${JSON.stringify(JSON.stringify({ autoPlay: false, ...settings }))});
    }`,
  };
}

/** Sends a key-down the way a media remote does: only its code. */
const dispatchKey = (page: Page, code: string) =>
  page.evaluate((c) => {
    // With no `key` given, the event's key is an empty string, so a handler can recognise it by
    // `code` alone. It must be cancelable, since otherwise defaultPrevented would stay false
    // whatever the handler did; the value returned therefore tells whether the page took the key.
    const event = new KeyboardEvent('keydown', { code: c, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    return event.defaultPrevented;
  }, code);

/**
 * Calls the window function directly and hands back its own answer: the tests expect true for a
 * key that was acted on and false for an unmapped or blank name. The code is typed unknown so that
 * odd input can be passed as well.
 */
const hostKey = (page: Page, code: unknown) =>
  page.evaluate((c) => (window as unknown as { onNativePedalKey: (c: unknown) => boolean }).onNativePedalKey(c), code);

/**
 * Starting needs two checks: first the state flag, then the deck's audio element, which must exist
 * and not be paused. Without the second, a test could press the next key while the song is only
 * marked as playing. For a pause the flag alone is enough.
 */
const waitPlaying = async (page: Page, playing: boolean) => {
  await expect.poll(() => isPlaying(page)).toBe(playing);
  if (playing) {
    await expect
      .poll(() =>
        page.evaluate(() => !!window.appHarness.decks.audioPlayer && !window.appHarness.decks.audioPlayer.paused),
      )
      .toBe(true);
  }
};

/**
 * Seeks through the transport, waits 50 ms, then writes the position into the state as well, so
 * the next key press is judged against the asked second even if the player has not reported it
 * yet.
 */
const seekTo = (page: Page, seconds: number) =>
  page.evaluate(async (s) => {
    window.appHarness.transport.seekToTime(s);
    await new Promise((r) => setTimeout(r, 50));
    window.appHarness.state.currentTime = s;
  }, seconds);

// The order matters, since each press depends on the state the last one left: paused, playing near
// 0 s, playing past 12 s, fading, then playing again. One key, PageDown, therefore has four
// different effects before Space pauses the song.
test('PageDown starts the show, moves on in the first 12 s, fades later; Space pauses', async ({
  page,
  openApp,
  appServer,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // The fake host is needed here because the last part of the test fires pedal keys through it
  // instead of through the keyboard.
  const host = await openApp(page, { path: APP, fakeHost: {}, initScripts: [threeSongs(appServer)] });
  await expect(title(page)).toHaveText('Uno');

  await page.keyboard.press('PageDown');
  await waitPlaying(page, true);
  // The song has now played for well under a second, so the next press falls inside the first 12 s
  // and changes to Dos at once. The short waits through these tests keep successive presses apart
  // in time.
  await page.waitForTimeout(200);
  await page.keyboard.press('PageDown');
  await expect(title(page)).toHaveText('Dos');
  await waitPlaying(page, true);

  // Half a second past the limit: the song plays on from here, so the next press can only find a
  // later position, and it must fade instead of changing song.
  await seekTo(page, 12.5);
  await page.waitForTimeout(200);
  await page.keyboard.press('PageDown');
  // Read once without polling, so the fade has to be under way by the time the key press returns.
  // The title must still be Dos, because a fade is not yet a change of song.
  expect(await isFading(page)).toBe(true);
  await expect(title(page)).toHaveText('Dos');
  // A second press cancels the fade.
  await page.waitForTimeout(200);
  await page.keyboard.press('PageDown');
  expect(await isFading(page)).toBe(false);

  await page.waitForTimeout(200);
  await page.keyboard.press('Space');
  await waitPlaying(page, false);

  // The host's pedal keys do the same: play, then move on within the first 12 s.
  await seekTo(page, 2);
  // The song is paused and was put back to 2 s, so the first host key only starts it. The second
  // finds it playing inside the first 12 s and moves on from Dos to Tres.
  await host.fire('onNativePedalKey', ['PageDown']);
  await waitPlaying(page, true);
  await host.fire('onNativePedalKey', ['PageDown'], 200);
  await expect(title(page)).toHaveText('Tres');
  await waitPlaying(page, true);
  // Collected over the whole test, so an error logged during any of the earlier steps fails it
  // here.
  expect(consoleErrors).toEqual([]);
});

test('under the stage lock the first 12 s of the smart pedal ask first', async ({ page, openApp, appServer }) => {
  await openApp(page, { path: APP, initScripts: [threeSongs(appServer, { stageLockEnabled: true })] });
  await page.keyboard.press('PageDown');
  await waitPlaying(page, true);
  await page.waitForTimeout(200);
  // The same second press that changes to Dos in the test above. With the lock on, it may only
  // raise the question, and Uno has to stay current until the toast's button is tapped.
  await page.keyboard.press('PageDown');
  await expect(toast(page)).toContainText(
    '🔒 Seguro de Escenario activo: toca confirmar para cambiar a la siguiente pista.',
  );
  await expect(title(page)).toHaveText('Uno');
  // The confirmation lives in the toast itself: its action button carries out the change that the
  // pedal press had held back.
  await page.locator('.toast-action-btn').click();
  await expect(title(page)).toHaveText('Dos');
});

test('fields keep their keys; Ctrl+F fades; a focused button is not pressed; repeats act once', async ({
  page,
  openApp,
  appServer,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page, { path: APP, initScripts: [threeSongs(appServer)] });

  // Space in the search field types a blank and runs nothing.
  await page.evaluate(() => window.appHarness.hooks.openSidebar?.());
  await page.locator('#searchInput').click();
  await expect(page.locator('#searchInput')).toBeFocused();
  // A blank in the field proves that the key's default action was not cancelled. Had the pedal
  // handler taken Space, the field would have stayed empty and the song would have started.
  await page.keyboard.press('Space');
  await expect(page.locator('#searchInput')).toHaveValue(' ');
  expect(await isPlaying(page)).toBe(false);
  // Emptied again so that the blank does not stay behind as a search while the rest of the test
  // works with the list.
  await page.locator('#searchInput').fill('');
  await page.evaluate(() => window.appHarness.hooks.closeSidebar?.());

  // A focused slider keeps keyboard keys; the host's keys still act.
  await page.locator('#seekSlider').focus();
  await expect(page.locator('#seekSlider')).toBeFocused();
  await page.keyboard.press('PageDown');
  await page.keyboard.press('Space');
  expect(await isPlaying(page)).toBe(false);
  // The slider still has the focus here, which is the point: the same action that the keyboard was
  // just refused is accepted from the host, because its keys do not belong to any field.
  expect(await hostKey(page, 'MediaPlayPause')).toBe(true);
  await waitPlaying(page, true);
  expect(await hostKey(page, 'KeyQ')).toBe(false);
  expect(await hostKey(page, '   ')).toBe(false);
  // As long as the slider keeps the focus, the keyboard keys below would be left to it and the
  // fade could not start.
  await page.locator('#seekSlider').blur();

  // Ctrl+F reaches the handler as KeyF: it fades, and the browser's own find is cancelled.
  await page.evaluate(() => {
    // The window is the last stop of a bubbling event, and listeners on one target run in the
    // order they were added. This late listener therefore sees what the page's earlier handlers
    // decided about the key.
    window.addEventListener('keydown', (e) => {
      (window as unknown as { lastKeyPrevented: boolean }).lastKeyPrevented = e.defaultPrevented;
    });
  });
  await page.keyboard.press('Control+KeyF');
  expect(await isFading(page)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { lastKeyPrevented: boolean }).lastKeyPrevented)).toBe(true);
  await page.waitForTimeout(200);
  // KeyF works as a toggle, with or without Ctrl: the first press began the fade and this one
  // cancels it, leaving the song playing for the steps that follow.
  await page.keyboard.press('KeyF');
  expect(await isFading(page)).toBe(false);

  // Space with the Next button focused pauses and does not press the button.
  await page.locator('#nextTrackBtn').focus();
  await page.waitForTimeout(200);
  await page.keyboard.press('Space');
  await waitPlaying(page, false);
  await expect(title(page)).toHaveText('Uno');

  // Held Space on the focused button: it acts once and never presses the button.
  await page.waitForTimeout(200);
  // Playwright marks every further key-down of a key that is still held as a repeat. The release
  // comes last because that is when a focused button would be clicked, so the title is read only
  // after it.
  await page.keyboard.down('Space');
  await page.waitForTimeout(200);
  await page.keyboard.down('Space');
  await page.keyboard.down('Space');
  await page.keyboard.up('Space');
  await waitPlaying(page, true);
  await page.waitForTimeout(200);
  await expect(title(page)).toHaveText('Uno');
  await page.keyboard.press('Space');
  await waitPlaying(page, false);

  // Held: only the first key-down acts (the left pedal plays and pauses).
  await page.locator('#nextTrackBtn').blur();
  await page.waitForTimeout(200);
  await page.keyboard.down('PageUp');
  await page.waitForTimeout(200);
  await page.keyboard.down('PageUp');
  await page.keyboard.down('PageUp');
  await page.keyboard.up('PageUp');
  await waitPlaying(page, true);

  // Media keys with only a code, and the headset's button.
  await page.waitForTimeout(200);
  // True means that the page cancelled the event, so it recognised the key from its code alone.
  // The song was playing, hence this press pauses it and HeadsetHook starts it again.
  expect(await dispatchKey(page, 'MediaPlayPause')).toBe(true);
  await waitPlaying(page, false);
  expect(await dispatchKey(page, 'HeadsetHook')).toBe(true);
  await waitPlaying(page, true);
  expect(await dispatchKey(page, 'MediaTrackNext')).toBe(true);
  await expect(title(page)).toHaveText('Dos');
  // A key with no action must keep its default, so the page may not cancel it.
  expect(await dispatchKey(page, 'KeyZ')).toBe(false);
});

test('the pedal modal tests keys without acting and keeps a saved mapping across a reload', async ({
  page,
  openApp,
  appServer,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const host = await openApp(page, { path: APP, fakeHost: {}, initScripts: [threeSongs(appServer)] });
  const line = page.locator('#pedalLiveDetectorText');
  const badge = page.locator('#pedalDetectedKeyBadge');

  await page.locator('#openPedalConfigBtn').click();
  await expect(page.locator('#pedalConfigModal')).toBeVisible();
  await expect(line).toHaveText('Pisa cualquier botón de tu pedal para verificar conexión...');
  await expect(badge).toHaveText('Listo');
  await expect(page.locator('#pedalRightActionSelect')).toHaveValue('smart_show');
  // Given an array, toHaveText checks the number of options and their order as well as each text.
  // The invisible variation selector in the third label is written as an escape so that it cannot
  // get lost in editing.
  await expect(page.locator('#pedalLeftActionSelect option')).toHaveText([
    '⏯ Play / Pausa',
    '🔉 Fade Out Suave (Hablar al público)',
    '🎙\uFE0F Modo Hablar / Ducking (25% sin pausar)',
    '⏮ Canción Anterior / Reiniciar Pista',
    '⛶ Pantalla Completa / Restaurar',
    '📋 Mostrar / Ocultar Lista de Canciones',
    '👏 Efecto de Aplausos',
  ]);

  // The first two would fade and play outside the modal, the third has no action at all. The
  // tester must show each of them, while the checks below prove that none reached the player.
  for (const key of ['KeyF', 'PageDown', 'KeyQ']) {
    await page.keyboard.press(key);
    await page.waitForTimeout(150);
  }
  // The two fields show different things: the line names the typed character, `q`, and the badge
  // the physical key's code, `KeyQ`. A host key has just one name, so further down both show the
  // same text.
  await expect(line).toHaveText('¡Señal de pedal recibida correctamente! (q)');
  await expect(badge).toHaveText('KeyQ');
  expect(await isPlaying(page)).toBe(false);
  expect(await isFading(page)).toBe(false);

  // Host names reach the tester as text.
  const odd = '<img src=x onerror="window.__pwned=1">';
  await host.fire('onNativePedalKey', [odd]);
  await expect(badge).toHaveText(odd);
  await expect(line).toHaveText(`¡Señal de pedal recibida correctamente! (${odd})`);
  // If the name had been inserted as HTML, the image would have failed to load and its error
  // handler would have set this flag. The count of images in the modal checks the same thing from
  // the side of the DOM.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await page.locator('#pedalConfigModal img').count()).toBe(0);

  // Closing keeps what was stored.
  await page.locator('#pedalRightActionSelect').selectOption('next_track');
  await page.locator('#closePedalModalBtn').click();
  await expect(page.locator('#pedalConfigModal')).toBeHidden();
  await page.locator('#openPedalConfigBtn').click();
  await expect(page.locator('#pedalRightActionSelect')).toHaveValue('smart_show');
  // The tester keeps the last key.
  await expect(badge).toHaveText(odd);

  await page.locator('#pedalRightActionSelect').selectOption('play_pause');
  await page.locator('#pedalCenterActionSelect').selectOption('next_track');
  await page.locator('#savePedalConfigBtn').click();
  await expect(toast(page)).toHaveText('🦶 Configuración de Pedal Bluetooth guardada.');
  await expect(page.locator('#pedalConfigModal')).toBeHidden();

  // The init script runs again on every load but writes only when no settings are stored, so the
  // mapping saved a moment ago survives. Without that guard the reload would put the defaults
  // back.
  await page.reload();
  // A plain reload does not go through openApp, so the test itself waits until the app has put
  // this function on the window before it clicks anything.
  await page.waitForFunction(
    () => typeof (window as { refreshAllSettingsUI?: unknown }).refreshAllSettingsUI === 'function',
  );
  await page.locator('#openPedalConfigBtn').click();
  await expect(page.locator('#pedalRightActionSelect')).toHaveValue('play_pause');
  await expect(page.locator('#pedalCenterActionSelect')).toHaveValue('next_track');
  await page.locator('#closePedalModalBtn').click();
  // A restored backup brings the lists in line without opening the modal.
  expect(
    await page.evaluate(() => {
      // Changes the state behind the page's back and reads the list after the refresh, all in one
      // step with the modal closed. The left pedal stays mapped to the applause for the key
      // presses that follow.
      window.appHarness.state.pedalConfig.left = 'applause';
      window.appHarness.hooks.refreshAllSettingsUI?.();
      return (document.getElementById('pedalLeftActionSelect') as HTMLSelectElement).value;
    }),
  ).toBe('applause');
  // The pads may not offer the applause yet: the left pedal then does nothing, quietly.
  await page.keyboard.press('PageUp');
  // The right pedal is now play/pause. Had the PageUp before it still toggled playback, this press
  // would pause the song and the wait would fail. Uno in the title shows that the old smart action
  // is gone too.
  await page.keyboard.press('PageDown');
  await waitPlaying(page, true);
  await expect(title(page)).toHaveText('Uno');
  await page.waitForTimeout(200);
  // Enter is the centre pedal, saved above as next_track, so it changes song directly.
  await page.keyboard.press('Enter');
  await expect(title(page)).toHaveText('Dos');
});

test('the sheet opens the pedal modal in phone mode, where the header button is hidden', async ({ page, openApp }) => {
  await page.setViewportSize({ width: 400, height: 800 });
  await openApp(page, { path: APP });
  await expect(page.locator('#openPedalConfigBtn')).toBeHidden();
  await expectPillClearOfToolbar(page);
  await page.locator('#mobileShowSettingsBtn').click();
  await page.locator('#mobileSheetPedalBtn').click();
  await expect(page.locator('#pedalConfigModal')).toBeVisible();
  await page.keyboard.press('PageDown');
  await expect(page.locator('#pedalDetectedKeyBadge')).toHaveText('PageDown');
});

/** The pill and the stage toolbar both show, side by side or one below the other, never on top of each other. */
async function expectPillClearOfToolbar(page: Page): Promise<void> {
  const b = await boxes(page, ['cdgFloatingToolbar', 'stageClockAndTimerPill']);
  // Both boxes must exist before they are compared, since a missing box would leave nothing to
  // overlap and the `!` below would hide that.
  expect(b.cdgFloatingToolbar && b.stageClockAndTimerPill).toBeTruthy();
  expect(overlaps(b.cdgFloatingToolbar!, b.stageClockAndTimerPill!)).toBe(false);
}

const timerText = (page: Page) => page.locator('#liveShowTimerText');
/**
 * Filters a fixed list of class names, so the result has the same order whatever the order in the
 * class attribute, and can be compared with toEqual.
 */
const timerTone = (page: Page) =>
  timerText(page).evaluate((el) =>
    ['tone-gold', 'tone-amber', 'tone-red', 'is-pulsing'].filter((c) => el.classList.contains(c)),
  );

test('the clock shows the time of day; the first song starts the count-up, which holds true time', async ({
  page,
  openApp,
  appServer,
}) => {
  // Months count from 0, so 11 is December. The clock has to be installed before the page loads,
  // so that the app's timers are created on it; until pauseAt it runs on by itself.
  await page.clock.install({ time: new Date(2026, 11, 26, 21, 30, 5) });
  await openApp(page, { path: APP, initScripts: [threeSongs(appServer)] });
  await expect(page.locator('#liveWallClockText')).toHaveText('21:30');
  await expect(timerText(page)).toHaveText('00:00');
  await expect(page.locator('#showTimerDot')).not.toHaveClass(/is-running/);

  await page.locator('#playPauseBtn').click();
  await waitPlaying(page, true);
  await expect(page.locator('#showTimerDot')).toHaveClass(/is-running/);
  await page.clock.pauseAt(new Date(2026, 11, 26, 21, 31, 0));
  // Timers fire once over the ten minutes, as in a throttled window.
  const before = await timerText(page).textContent();
  // fastForward runs each due timer once at most. A timer that added one second per tick would
  // gain a single second here, so only one that works from the time of day can show ten minutes
  // more.
  await page.clock.fastForward('10:00');
  await expect(timerText(page)).not.toHaveText(before ?? '');
  const [mm, ss] = (await timerText(page).textContent())!.split(':').map(Number);
  expect(mm * 60 + ss).toBeGreaterThanOrEqual(600);
  // The song cannot have started before 21:30:05 and the clock was stopped at 21:31:00, so the
  // timer held 55 s at most. Adding 600 s gives 655 at the latest, which is under 660.
  expect(mm * 60 + ss).toBeLessThan(660);
  await expect(page.locator('#liveWallClockText')).toHaveText('21:41');

  // Pause, reset while paused: the next play starts it again by itself.
  await page.locator('#toggleShowTimerMenuBtn').click();
  await page.locator('#startPauseShowTimerBtn').click();
  await expect(page.locator('#startPauseShowTimerLabel')).toHaveText('Iniciar');
  await page.locator('#resetShowTimerBtn').click();
  await expect(toast(page)).toHaveText('⏱ Cronómetro de show reiniciado a 00:00.');
  await expect(timerText(page)).toHaveText('00:00');
  await page.locator('#playPauseBtn').click(); // pause the song (also closes the popover)
  await expect(page.locator('#showTimerPopover')).toBeHidden();
  await waitPlaying(page, false);
  // Five seconds pass with the song paused and the timer reset; it must stay at 00:00, as only the
  // next play may start it.
  await page.clock.fastForward('00:05');
  await expect(timerText(page)).toHaveText('00:00');
  await page.locator('#playPauseBtn').click();
  await expect(page.locator('#showTimerDot')).toHaveClass(/is-running/);
  // The clock stands still between steps, so song and timer start at the same instant and one
  // minute later the text is exactly 01:00, with no margin needed.
  await page.clock.fastForward('01:00');
  await expect(timerText(page)).toHaveText('01:00');
});

test('a 45-minute countdown turns amber at 10:00, red at 03:00, then shows the overrun', async ({ page, openApp }) => {
  await page.clock.install({ time: new Date(2026, 11, 26, 20, 0, 0) });
  await openApp(page, { path: APP });
  // Stopped before the countdown begins, so that the preset starts it at a fixed instant and every
  // text below can be checked to the second.
  await page.clock.pauseAt(new Date(2026, 11, 26, 20, 1, 0));
  await expectPillClearOfToolbar(page);

  await page.locator('#toggleShowTimerMenuBtn').click();
  await expect(page.locator('#showTimerPopover')).toBeVisible();
  await page.locator('.show-timer-preset', { hasText: '45 min' }).click();
  await expect(toast(page)).toHaveText('⏳ Cuenta regresiva de show iniciada: 45 minutos.');
  await expect(page.locator('#showTimerPopover')).toBeHidden();
  await expect(timerText(page)).toHaveText('45:00');
  expect(await timerTone(page)).toEqual(['tone-gold']);
  await expect(page.locator('#startPauseShowTimerLabel')).toHaveText('Pausar');

  // Each jump adds to those before it: 45:00 less 34:59 is 10:01, one second more gives 10:00,
  // seven minutes more 03:00. The tone changes on the limit itself, not a second later, and zero
  // already counts as overrun, shown as -00:00.
  const steps: [string, string, string[]][] = [
    ['34:59', '10:01', ['tone-gold']],
    ['00:01', '10:00', ['tone-amber']],
    ['07:00', '03:00', ['tone-red']],
    ['03:00', '-00:00', ['tone-red', 'is-pulsing']],
    ['00:01', '-00:01', ['tone-red', 'is-pulsing']],
  ];
  for (const [jump, text, tone] of steps) {
    await page.clock.fastForward(jump);
    await expect(timerText(page)).toHaveText(text);
    expect(await timerTone(page)).toEqual(tone);
  }

  // "Solo Reloj" hides the timer part; a preset shows it again.
  await page.locator('#toggleShowTimerMenuBtn').click();
  await page.locator('#toggleHideTimerPartBtn').click();
  await expect(page.locator('#toggleHideTimerPartBtn')).toHaveText('Ver Cronóm.');
  await expect(page.locator('#showTimerBadgeWrap')).toBeHidden();
  await expect(page.locator('#showTimerDivider')).toBeHidden();
  await expect(page.locator('#liveWallClockText')).toBeVisible();
  await page.locator('.show-timer-preset', { hasText: 'Libre' }).click();
  await expect(toast(page)).toHaveText('⏱ Cronómetro de show en modo libre ascendente.');
  await expect(page.locator('#showTimerBadgeWrap')).toBeVisible();
  await expect(timerText(page)).toHaveText('00:00');
  // The locator would fail on more than one match, so this also proves that the 45-minute preset
  // has lost its mark.
  await expect(page.locator('.show-timer-preset.is-active')).toHaveText('Libre ↑');

  // A click elsewhere on the page closes the popover; one inside it does not.
  await page.locator('#toggleShowTimerMenuBtn').click();
  await page.locator('.show-timer-pop-line').click();
  await expect(page.locator('#showTimerPopover')).toBeVisible();
  // Aimed at the header's corner, since Playwright clicks the centre of an element by default and
  // could land on one of the header's own controls.
  await page.locator('#appHeader').click({ position: { x: 5, y: 5 } });
  await expect(page.locator('#showTimerPopover')).toBeHidden();
});
