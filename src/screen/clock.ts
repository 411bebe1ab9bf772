// The stage's clock pill and its show-timer popover. The one-second ticker
// redraws the pill from the clock and `showTimerState`; it writes only what
// changed (texts, classes, visibility) and reads no layout, since it runs all
// show long beside the render loop.

import { byId } from '../core/page_elements';
import { hooks } from '../core/hooks';
import { showToast } from '../core/toast';
import { allMediaDecks } from '../core/decks';
import {
  applyShowTimerPreset,
  autoStartShowTimer,
  formatWallClock,
  parsePresetMinutes,
  readShowTimer,
  resetShowTimer,
  showTimerState,
  syncShowTimerElapsed,
  toggleShowTimerRunning,
} from './show_timer';

export const SHOW_TIMER_TICK_MS = 1000;
const TONE_CLASSES = ['tone-gold', 'tone-amber', 'tone-red'] as const;
const PRESET_SELECTOR = '.show-timer-preset';
const ONLY_CLOCK_LABEL = 'Solo Reloj';
const SHOW_TIMER_LABEL = 'Ver Cronóm.';

/** What was last written, per element and aspect, so a redraw touches only changes. */
const drawn = new Map<string, string>();

function writeOnce(id: string, aspect: string, value: string, write: (el: HTMLElement) => void): void {
  const key = `${id}:${aspect}`;
  const el = byId(id);
  if (!el) return;
  if (drawn.get(key) === value && el.isConnected) return;
  drawn.set(key, value);
  write(el);
}

function drawText(id: string, text: string): void {
  writeOnce(id, 'text', text, (el) => {
    if (el.textContent !== text) el.textContent = text;
  });
}

function drawHidden(id: string, hidden: boolean): void {
  writeOnce(id, 'hidden', String(hidden), (el) => {
    if (el.hidden !== hidden) el.hidden = hidden;
  });
}

function drawClass(id: string, name: string, on: boolean): void {
  writeOnce(id, `class.${name}`, String(on), (el) => el.classList.toggle(name, on));
}

/** Redraws the pill and the popover's start/pause button. */
export function updateClockAndShowTimerUI(date: Date = new Date()): void {
  drawText('liveWallClockText', formatWallClock(date));
  const timerHidden = showTimerState.onlyClock;
  drawHidden('showTimerDivider', timerHidden);
  drawHidden('showTimerBadgeWrap', timerHidden);

  const running = showTimerState.isRunning;
  drawClass('showTimerDot', 'is-running', running);
  drawText('startPauseShowTimerIcon', running ? '⏸' : '▶');
  drawText('startPauseShowTimerLabel', running ? 'Pausar' : 'Iniciar');

  const reading = readShowTimer(syncShowTimerElapsed(), showTimerState.targetMinutes);
  drawText('liveShowTimerText', reading.text);
  for (const tone of TONE_CLASSES) drawClass('liveShowTimerText', tone, tone === `tone-${reading.tone}`);
  drawClass('liveShowTimerText', 'is-pulsing', reading.pulsing);
}

/** Forgets what was drawn, so the next redraw writes everything (tests). */
export function forgetDrawnShowTimer(): void {
  drawn.clear();
}

/** Cost of the last ticks in ms, newest last (at most 120). */
export const showTimerTickCosts: number[] = [];

function tick(): void {
  const t0 = performance.now();
  try {
    updateClockAndShowTimerUI();
  } catch (err) {
    console.warn('Reloj de show: no se pudo redibujar:', err);
  }
  showTimerTickCosts.push(performance.now() - t0);
  if (showTimerTickCosts.length > 120) showTimerTickCosts.shift();
}

/** Starts the one-second ticker once, after a first redraw. */
export function startShowTimerTicker(): void {
  if (showTimerState.intervalId !== null) return;
  tick();
  showTimerState.intervalId = setInterval(tick, SHOW_TIMER_TICK_MS);
}

function isPopoverOpen(): boolean {
  const popover = byId('showTimerPopover');
  return !!popover && !popover.hidden;
}

export function setShowTimerPopoverOpen(open: boolean): void {
  const popover = byId('showTimerPopover');
  if (!popover || popover.hidden === !open) return;
  popover.hidden = !open;
  byId('toggleShowTimerMenuBtn')?.setAttribute('aria-expanded', String(open));
  // The phone's stage controls were held up while it was open; now they may hide again.
  if (!open) hooks.syncStageHudAutoHide?.();
}

function setOnlyClockLabel(): void {
  const button = byId('toggleHideTimerPartBtn');
  if (button) button.textContent = showTimerState.onlyClock ? SHOW_TIMER_LABEL : ONLY_CLOCK_LABEL;
}

function choosePreset(button: HTMLElement): void {
  const minutes = parsePresetMinutes(button.dataset.minutes);
  applyShowTimerPreset(minutes);
  setOnlyClockLabel();
  for (const preset of document.querySelectorAll<HTMLElement>(PRESET_SELECTOR)) {
    preset.classList.toggle('is-active', preset === button);
  }
  updateClockAndShowTimerUI();
  setShowTimerPopoverOpen(false);
  showToast(
    minutes > 0
      ? `⏳ Cuenta regresiva de show iniciada: ${minutes} minutos.`
      : '⏱ Cronómetro de show en modo libre ascendente.',
  );
}

/** A click handler that keeps the click at its button. */
function onOwnClick(el: Element | null, action: () => void): void {
  el?.addEventListener('click', (event) => {
    event.stopPropagation();
    action();
  });
}

/** Start-up step: the pill, the popover's controls, the outside click, and the automatic start. */
export function wireShowTimerControls(): void {
  const pill = byId('stageClockAndTimerPill');
  const popover = byId('showTimerPopover');
  if (popover) {
    popover.hidden = true;
    onOwnClick(byId('toggleShowTimerMenuBtn'), () => setShowTimerPopoverOpen(!isPopoverOpen()));
    onOwnClick(byId('closeShowTimerPopoverBtn'), () => setShowTimerPopoverOpen(false));
  }
  onOwnClick(byId('startPauseShowTimerBtn'), () => {
    toggleShowTimerRunning();
    updateClockAndShowTimerUI();
  });
  onOwnClick(byId('resetShowTimerBtn'), () => {
    resetShowTimer();
    updateClockAndShowTimerUI();
    showToast('⏱ Cronómetro de show reiniciado a 00:00.');
  });
  onOwnClick(byId('toggleHideTimerPartBtn'), () => {
    showTimerState.onlyClock = !showTimerState.onlyClock;
    setOnlyClockLabel();
    updateClockAndShowTimerUI();
  });
  for (const preset of document.querySelectorAll<HTMLElement>(PRESET_SELECTOR)) {
    onOwnClick(preset, () => choosePreset(preset));
  }
  // Seen first, so a control that keeps its click to itself still closes the popover.
  document.addEventListener(
    'click',
    (event) => {
      if (!isPopoverOpen()) return;
      const target = event.target instanceof Node ? event.target : null;
      if (pill && target && pill.contains(target)) return;
      setShowTimerPopoverOpen(false);
    },
    true,
  );
  // A hidden window's ticks are held back; on return to view the pill shows the true time at once.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') updateClockAndShowTimerUI();
  });
  for (const deck of allMediaDecks) {
    deck.addEventListener?.('play', () => {
      if (autoStartShowTimer()) updateClockAndShowTimerUI();
    });
  }
}
