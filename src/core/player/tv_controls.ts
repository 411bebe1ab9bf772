// The visible side of the second screen: the TV button of the stage toolbar
// (and its twin in the phone sheet), the cast dialog through which the
// Android host's two ways to a TV are chosen, and the PC window's start.
// These controls only reflect `tvOutputActive` and what the host reports; the
// transitions are tv_output.ts's. Host texts (display name, viewer address)
// always go in as text.

import { state } from '../state';
import { byId, setShown, setText } from '../page_elements';
import { showToast } from '../toast';
import { callHostText, hostOffers } from '../../host/bridge';
import {
  clearTvManuallyStopped,
  readExternalDisplayInfo,
  stopAllDualTvOutput,
  toggleExternalPresentationTv,
  toggleWifiTvMode,
  triggerAndroidCastSettings,
} from './tv_output';
import { closeStageTvWindow, getStageTvWindow, openStageTvWindow } from './tv_window';
import { pushFrameToExternalTv } from './tv_frames';

const DEFAULT_DISPLAY_NAME = 'TV / Xiaomi TV Box';
/** Classes that carry the state's colour: green on, amber linked, grey nothing, red stop. */
const TONES = ['on', 'linked', 'off', 'stop', 'wifi'] as const;
type Tone = (typeof TONES)[number];

function setTone(id: string, tone: Tone): void {
  const el = byId(id);
  if (!el) return;
  for (const t of TONES) el.classList.toggle(`tv-tone-${t}`, t === tone);
}

/** Replaces an element's content with text and one bold part, all as text. */
function setTextWithBold(id: string, before: string, bold: string, after: string): void {
  const el = byId(id);
  if (!el) return;
  const strong = document.createElement('b');
  strong.textContent = bold;
  el.replaceChildren(document.createTextNode(before), strong, document.createTextNode(after));
}

/** Shows the cast dialog, its controls refreshed first. */
export function openTvCastModal(): void {
  const modal = byId('tvCastModal');
  if (!modal) return;
  updateDualScreenTvBtnUI();
  modal.hidden = false;
}

export function closeTvCastModal(): void {
  const modal = byId('tvCastModal');
  if (modal) modal.hidden = true;
}

/** Brings the TV buttons, the phone sheet's status and the cast dialog in line with the output and the host. */
export function updateDualScreenTvBtnUI(): void {
  const on = state.tvOutputActive;
  setText('mobileSheetTvStatus', on ? 'ON' : 'OFF');
  byId('mobileSheetTvStatus')?.classList.toggle('is-on', on);

  // Read directly: a display that came or went without an event shows here.
  const info = hostOffers('getExternalDisplayInfo') ? readExternalDisplayInfo() : {};
  const available = info.available === true;
  const name = info.name || DEFAULT_DISPLAY_NAME;
  if (info.lanUrl) setText('tvWifiLanUrlText', info.lanUrl);

  if (on) {
    setTone('tvModalStatusDot', 'on');
    setTone('tvModalStatusTitle', 'on');
    byId('tvModalStatusDot')?.classList.add('pulsing');
    setText(
      'tvModalStatusTitle',
      available ? `Salida TV Dual ACTIVA (${name})` : 'Salida TV por Wi-Fi ACTIVA (60 FPS)',
    );
    setText('tvModalStatusSub', 'Toca "Detener TV / Wi-Fi" cuando quieras cortar el envío de letras.');
  } else if (available) {
    setTone('tvModalStatusDot', 'linked');
    setTone('tvModalStatusTitle', 'linked');
    byId('tvModalStatusDot')?.classList.remove('pulsing');
    setText('tvModalStatusTitle', `Letra CDG detenida (${name} sigue vinculada en Android)`);
    setText(
      'tvModalStatusSub',
      'Para desconectar la pantalla inalámbrica de Android, usa el botón de Ajustes Cast abajo.',
    );
  } else {
    setTone('tvModalStatusDot', 'off');
    setTone('tvModalStatusTitle', 'off');
    byId('tvModalStatusDot')?.classList.remove('pulsing');
    setText('tvModalStatusTitle', 'Salida TV Dual: DESCONECTADA');
    setText('tvModalStatusSub', 'Elige abajo Opción 1 (Transmitir Pantalla) u Opción 2 (Visor Wi-Fi 60 FPS).');
  }
  setShown('stopAllTvOutputBtn', on);

  setText('extDisplayStatusPill', available ? `Conectada: ${name}` : 'Pantalla Inalámbrica');
  setTone('extDisplayStatusPill', available ? 'on' : 'linked');
  if (available) {
    setTextWithBold(
      'extDisplayHelpText',
      'Pantalla externa ',
      name,
      ' detectada por Android. Puedes activar/detener la letra CDG aquí o abrir Ajustes Cast de Android para desconectar el televisor.',
    );
  } else {
    setTextWithBold(
      'extDisplayHelpText',
      'Vincula el televisor o Mi TV Box S como segunda pantalla desde Android. Al conectarse, Mirv Player enviará ',
      'solo la letra CDG',
      ' automáticamente al televisor.',
    );
  }

  setShown('startExternalPresentationBtn', available);
  if (available) {
    setText(
      'startExternalPresentationLabel',
      on ? `⏹ Detener Letra CDG en ${name}` : `📺 Proyectar Letra CDG en ${name}`,
    );
    setTone('startExternalPresentationBtn', on ? 'stop' : 'on');
  }
  setText(
    'openAndroidCastSettingsLabel',
    available
      ? '🔌 Abrir Ajustes Cast de Android (Desconectar TV)'
      : '📡 Conectar "Transmitir Pantalla" (Xiaomi TV Box)',
  );

  setText('toggleWifiTvModeLabel', on ? '⏹ Desactivar TV por Wi-Fi' : '🌐 Activar TV por Wi-Fi');
  byId('toggleWifiTvModeIcon')?.classList.toggle('is-stop', on);
  setTone('toggleWifiTvModeBtn', on ? 'stop' : 'wifi');

  const button = byId('dualScreenTvBtn');
  if (button) {
    button.classList.toggle('tv-btn-on', on);
    button.classList.toggle('tv-btn-hdmi', !on && available);
    button.classList.toggle('tv-btn-idle', !on && !available);
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  setText('dualScreenTvLabel', on ? 'TV ON' : available ? 'TV HDMI' : 'TV');
}

function onStageTvWindowClosed(): void {
  // The stopped-by-hand mark stays as it was: the user only closed a window.
  state.tvOutputActive = false;
  updateDualScreenTvBtnUI();
}

/** The TV button: the cast dialog inside the Android host, the PC window otherwise. */
export function toggleDualScreenTvOutput(): void {
  if (hostOffers('startTvOutput')) {
    openTvCastModal();
    return;
  }
  if (state.tvOutputActive && getStageTvWindow()) {
    stopAllDualTvOutput(false);
    showToast('📺 Ventana TV cerrada.');
    return;
  }
  // A window left from an earlier session of this page is replaced.
  closeStageTvWindow();
  if (!openStageTvWindow(onStageTvWindowClosed)) {
    showToast('Permite ventanas emergentes para abrir la pantalla TV.');
    return;
  }
  clearTvManuallyStopped();
  state.tvOutputActive = true;
  updateDualScreenTvBtnUI();
  pushFrameToExternalTv(false);
  showToast('📺 Ventana TV abierta (arrástrala a tu monitor o TV HDMI).');
}

/** The cast dialog's audio button: the system's audio-output chooser. */
export function openAndroidAudioOutput(): void {
  // No answer (missing or thrown) is told apart from an operation that simply returns nothing.
  if (callHostText('openAudioOutputSwitcher') !== undefined) {
    showToast('🔊 Selecciona Tablet, Bluetooth o Consola como salida de audio.');
    return;
  }
  showToast('Usa los botones de volumen y toca el selector de salida de audio.');
}

function onButton(id: string, action: () => void): void {
  byId(id)?.addEventListener('click', (event) => {
    // The stage's gestures (double click, phone taps) never see these presses.
    event.stopPropagation();
    action();
  });
}

/** Start-up step: the TV buttons and the cast dialog's controls, then one refresh. */
export function wireSecondScreenControls(): void {
  onButton('dualScreenTvBtn', toggleDualScreenTvOutput);
  onButton('mobileSheetTvBtn', toggleDualScreenTvOutput);
  onButton('closeTvCastModalBtn', closeTvCastModal);
  onButton('stopAllTvOutputBtn', () => stopAllDualTvOutput(true));
  onButton('startExternalPresentationBtn', toggleExternalPresentationTv);
  onButton('openAndroidCastSettingsBtn', triggerAndroidCastSettings);
  onButton('openAudioOutputSwitcherBtn', openAndroidAudioOutput);
  onButton('toggleWifiTvModeBtn', toggleWifiTvMode);
  const modal = byId('tvCastModal');
  modal?.addEventListener('click', (event) => {
    // Only a click on the darkened backdrop itself, not inside the panel.
    if (event.target === modal) closeTvCastModal();
  });
  updateDualScreenTvBtnUI();
}
