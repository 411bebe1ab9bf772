// The app updater: the installed version in the header badge, the release
// check against the update server (quietly 4 s after load, and whenever the
// user opens the modal), the verification state of the release, and the
// download through the Android host. Inside the host a package is only ever
// downloaded by the host itself, after its verifier vouched for the ticket's
// signature; without the host the download address opens in the browser.

import './updater.css';
import { state } from '../core/state';
import { byId } from '../core/page_elements';
import { publishHook } from '../core/hooks';
import { callHostJson, callHostOrThrow, callHostRecord, callHostText, hostOffers, isAndroidHost } from '../host/bridge';
import { publishHostCallback } from '../host/callbacks';
import { writeStoredText } from '../host/storage';
import { acceptUpdateServerAddress, safeExternalAddress } from './addresses';
import { getOrCreateDeviceId } from './device_id';
import { numberOrZero, summariseRelease, textMember, updatePackageFileName, type UpdateManifest } from './release';
import {
  fetchReleaseManifest,
  getUpdateServerBaseUrl,
  requestUpdateTicket,
  UPDATE_SERVER_URL_STORAGE_KEY,
} from './update_server';
import {
  checkTicketForHostDownload,
  digestOnlyBadge,
  hasSignedPayload,
  readManifestVerdict,
  readTicketVerdict,
  URL_VALIDATION_MESSAGE,
  verifierArgs,
} from './verification';
import {
  hideProgress,
  markUpdateBadge,
  setUpdateFeedback,
  showChangelog,
  showDownloadButton,
  showProgress,
  showRemoteBadge,
  showStatus,
  showVerifyBadge,
} from './update_modal';

export { setUpdateFeedback, markUpdateBadge } from './update_modal';
export { getUpdateServerBaseUrl } from './update_server';

/**
 * versionCode is the number a release is compared with and the ticket request sends; versionName
 * only appears in texts on the page.
 */
export interface AppVersionInfo {
  versionCode: number;
  versionName: string;
}

/**
 * Holds until the host reports a build, and fills in for a member the host leaves out: a reported
 * code of 9 without a name is kept as build 9, named 2.3.2.
 */
const BUILT_IN_VERSION: AppVersionInfo = { versionCode: 6, versionName: '2.3.2' };
const FIRST_CHECK_DELAY_MS = 4000;

/**
 * The one message for whatever triggerNativeAppUpdate catches, be it a failed ticket request or a
 * host call that threw; the actual cause goes to the console.
 */
const CONNECTION_ERROR = 'Error de conexión con el servidor de actualizaciones. Verifica tu Wi-Fi.';

/**
 * A copy of the constant. readLocalAppInfo replaces the object as a whole and does not edit it in
 * place.
 */
let localAppInfo: AppVersionInfo = { ...BUILT_IN_VERSION };
/**
 * null means that no check has succeeded yet: opening the modal then starts one, and the download
 * button refuses with a hint to check first.
 */
let latestRemoteRelease: UpdateManifest | null = null;
/**
 * Up from the ticket request until the download ends. Once the host has taken the download on,
 * triggerNativeAppUpdate has already returned, so the ready, error and permission callbacks are
 * what bring it down.
 */
let updateDownloadInProgress = false;
/**
 * The verifier's refusal of the release description. While it is true the header badge stays
 * unmarked, the download button is hidden, and triggerNativeAppUpdate stops before it asks for a
 * ticket.
 */
let otaSignatureBlocked = false;

/** The installed build as the updater knows it. */
export function getLocalAppInfo(): AppVersionInfo {
  // A copy, so a caller that changes its result cannot alter the build the updater compares with.
  return { ...localAppInfo };
}

/** Reads the installed build from the host when offered and shows it in the header and the modal. */
export function readLocalAppInfo(): void {
  const info = callHostRecord('getAppVersionInfo');
  if (info) {
    const code = info.versionCode;
    // A missing, null, zero or empty code discards the whole answer, its name included. A code
    // that is present but not numeric, such as "abc", keeps the answer and takes build 6 from the
    // built-in version.
    if (code !== undefined && code !== null && code !== 0 && code !== '') {
      const asNumber = Number(code);
      localAppInfo = {
        versionCode: Number.isFinite(asNumber) && asNumber !== 0 ? asNumber : BUILT_IN_VERSION.versionCode,
        versionName: textMember(info.versionName) || BUILT_IN_VERSION.versionName,
      };
    }
  }
  const label = byId('updInstalledVersionLabel');
  if (label) label.textContent = `Instalada: v${localAppInfo.versionName} (Build #${localAppInfo.versionCode})`;
  const badge = byId('headerAppVersionBadgeText');
  if (badge) badge.textContent = `PLAYER v${localAppInfo.versionName}`;
}

/**
 * For the callers that must go on when the host call throws: opening the modal and checking for a
 * release both work with the last version known.
 */
function readLocalAppInfoSafely(): void {
  try {
    readLocalAppInfo();
  } catch (err) {
    console.warn('No se pudo leer la versión instalada:', err);
  }
}

/** Opens the modal; checks at once when asked to or when no check has succeeded yet. */
export function openAppUpdateModal(checkNow = false): void {
  // Comes before the modal is looked up, so the header badge is refreshed even on a page that has
  // no modal.
  readLocalAppInfoSafely();
  const modal = byId('appUpdateModal');
  if (!modal) return;
  const field = byId('updServerUrlInput');
  // Refilled at each opening: an address that was typed but not saved is dropped, and the field
  // shows the one in use.
  if (field instanceof HTMLInputElement) field.value = getUpdateServerBaseUrl();
  modal.hidden = false;
  const morePopover = byId('transportMorePopover');
  if (morePopover) morePopover.hidden = true;
  // Not awaited, so the modal appears at once and the check fills it in. When the automatic check
  // opens the modal, checkNow is false and latestRemoteRelease is already set, so no second check
  // starts from here.
  if (checkNow || latestRemoteRelease === null) void checkAppUpdates(true);
}

/**
 * Hides the modal and cancels nothing: a check or download under way goes on and keeps writing its
 * feedback.
 */
export function closeAppUpdateModal(): void {
  const modal = byId('appUpdateModal');
  if (modal) modal.hidden = true;
}

/**
 * The order matters: the address is validated, then stored, then the check starts, because
 * checkAppUpdates reads the base address from storage again and takes none as an argument.
 */
export function saveUpdateServerUrl(): void {
  const field = byId('updServerUrlInput');
  const typed = field instanceof HTMLInputElement ? field.value : '';
  const address = acceptUpdateServerAddress(typed);
  // A refused address leaves the stored setting as it was and the typed text in the field, where
  // it can be corrected.
  if (!address) {
    setUpdateFeedback('Ingresa una dirección válida que empiece con http:// o https://', 'error');
    return;
  }
  if (!writeStoredText(UPDATE_SERVER_URL_STORAGE_KEY, address)) {
    console.warn('No se pudo guardar la dirección del servidor de actualizaciones.');
  }
  // Shows the address in the form that was accepted, which is also the form handed to storage.
  if (field instanceof HTMLInputElement) field.value = address;
  setUpdateFeedback('URL guardada. Buscando actualizaciones...', 'info');
  void checkAppUpdates(true);
}

/** Asks the host's verifier about the release description; the badge and whether downloads are blocked. */
function verifyManifest(manifest: UpdateManifest): void {
  // A payload or a signature alone is enough to ask the verifier, so a release carrying just one
  // of the two is judged there and does not pass as an unsigned one.
  if (hostOffers('verifyOtaManifestJson') && hasSignedPayload(manifest)) {
    const answer = callHostJson('verifyOtaManifestJson', ...verifierArgs(manifest));
    // Empty counts as {}; anything that is not a record cannot be read and is ignored.
    const record =
      answer === null
        ? null
        : answer && typeof answer === 'object' && !Array.isArray(answer)
          ? (answer as Record<string, unknown>)
          : undefined;
    // For example, {} or an empty answer has neither ok nor skipped set, so it blocks with the
    // reason ERROR, while an array arrives as undefined and gives neither badge nor block.
    const verdict = readManifestVerdict(record, manifest);
    otaSignatureBlocked = verdict.blocked;
    showVerifyBadge(verdict.badge);
    return;
  }
  // Nothing was judged here, so otaSignatureBlocked keeps the false that checkAppUpdates gave it.
  // A download by the host still needs a signed ticket that the verifier accepts.
  showVerifyBadge(digestOnlyBadge(manifest));
}

/** The release check. A failed automatic check shows nothing. */
export async function checkAppUpdates(userRequested = false): Promise<void> {
  readLocalAppInfoSafely();
  // verifyManifest writes this flag only when it asks the verifier, so without the reset a block
  // from an earlier release would carry over to an unsigned one.
  otaSignatureBlocked = false;
  // Read once, so the request and both messages name the same address even if the setting changes
  // while the check runs.
  const base = getUpdateServerBaseUrl();
  showVerifyBadge(null);
  if (userRequested) {
    showStatus('Buscando actualizaciones...', `Consultando ${base}/version.json`);
    setUpdateFeedback('');
  }

  let manifest: UpdateManifest;
  // The try holds the request alone, so an error while summarising or showing the release is not
  // reported as a lost connection. The 5 s limit, an error status and an unreadable body all end
  // in this catch.
  try {
    manifest = await fetchReleaseManifest(base);
  } catch (err) {
    console.warn('Actualizaciones: no se pudo consultar el servidor:', err instanceof Error ? err.message : err);
    if (userRequested) {
      showStatus(
        'Sin conexión con el servidor de actualizaciones',
        `No se pudo conectar con ${base}. Verifica tu Wi-Fi o configura la URL correcta abajo en ⚙\uFE0F Servidor de Actualizaciones.`,
      );
      showDownloadButton(false);
    }
    return;
  }

  // Kept before the verdict is known, blocked or not: what stops the download of a refused release
  // is the flag, not a missing manifest.
  latestRemoteRelease = manifest;
  const release = summariseRelease(manifest, localAppInfo.versionCode);
  // Has to run before the badge line and the branches below, which read the flag it sets.
  verifyManifest(manifest);
  markUpdateBadge(release.newer && !otaSignatureBlocked);
  showRemoteBadge(`v${release.remoteName} (Build #${release.remoteCode})`);
  showChangelog(release.changelog);

  // Tested before release.newer, so an invalid signature is reported even when the release is no
  // newer than the installed build.
  if (otaSignatureBlocked) {
    showStatus(
      '⚠\uFE0F Manifiesto OTA rechazado por seguridad',
      'La firma criptográfica Ed25519 de esta versión no es válida. Descarga bloqueada.',
    );
    showDownloadButton(false);
  } else if (release.newer) {
    showStatus(
      `🚀 ¡Nueva versión v${release.remoteName} disponible!`,
      `Publicada el ${release.releaseDate}${release.sizeText ? ` • ${release.sizeText}` : ''}. Tus listas y ajustes se mantienen intactos.`,
    );
    showDownloadButton(true);
    // Only the automatic check opens the modal by itself, and not during playback; then the marked
    // header badge is what announces the release.
    if (!userRequested && !state.isPlaying) openAppUpdateModal(false);
  } else {
    showStatus(
      '✅ Tu Mirv Player está actualizado',
      `Ya tienes instalada la última versión oficial (v${localAppInfo.versionName}).`,
    );
    showDownloadButton(false);
  }
}

/** Outside the host: hands an http(s) address to the browser; false when it was refused. */
function openExternalUrl(address: string): boolean {
  // Both ways of opening below use the checked form, not the address as it came in the ticket.
  const safe = safeExternalAddress(address);
  if (!safe) return false;
  // If the host call throws, control falls through to window.open. A result of true therefore says
  // that the address was accepted, not that a browser page has opened.
  if (hostOffers('openExternalBrowser')) {
    try {
      callHostOrThrow('openExternalBrowser', safe);
      return true;
    } catch (err) {
      console.warn('Actualizaciones: el host no pudo abrir el navegador:', err);
    }
  }
  // With noopener the new page gets no handle on the player's window, and window.open returns null
  // even on success, so its result could not tell a failure here.
  window.open(safe, '_blank', 'noopener,noreferrer');
  return true;
}

/**
 * The host download. Gives true when the host took the download on (it then
 * reports through the callbacks), false when the download ended here.
 */
function startHostDownload(
  ticket: Parameters<typeof checkTicketForHostDownload>[0],
  manifest: UpdateManifest | null,
): boolean {
  // What the host offers is looked up here and passed as two booleans, which keeps the rules in
  // the verification module free of host calls.
  const check = checkTicketForHostDownload(ticket, {
    verifier: hostOffers('verifyOtaManifestJson'),
    downloader: hostOffers('downloadAndVerifyOtaApk'),
  });
  if (!check.ok) {
    setUpdateFeedback(check.message, 'error');
    return false;
  }
  const answer = callHostJson('verifyOtaManifestJson', ...check.args);
  // Stricter than verifyManifest, which ignores an unreadable answer: here it throws and ends the
  // download in the caller's catch. null goes on, is read as {} and is refused for lacking
  // verified: true.
  if (answer === undefined || (answer !== null && (typeof answer !== 'object' || Array.isArray(answer)))) {
    throw new Error('Respuesta ilegible del verificador del host.');
  }
  const refusal = readTicketVerdict(answer as Record<string, unknown> | null, check.sha256);
  if (refusal) {
    setUpdateFeedback(refusal, 'error');
    return false;
  }
  // Reached only when readTicketVerdict gave null. The digest passed on is the one the verdict was
  // compared with, so the host checks the file against the digest of the accepted ticket.
  const started = callHostText(
    'downloadAndVerifyOtaApk',
    check.downloadUrl,
    updatePackageFileName(ticket, manifest),
    check.sha256,
    numberOrZero(ticket.sizeBytes),
  );
  if (started === undefined) throw new Error('El host no pudo iniciar la descarga.');
  // STARTED and ALREADY_RUNNING both give true and so keep updateDownloadInProgress up; in the
  // second case the callbacks of the earlier download are what clear it.
  if (started === 'STARTED') {
    setUpdateFeedback('⬇\uFE0F Descargando actualización y verificando integridad SHA-256...', 'info');
    return true;
  }
  if (started === 'ALREADY_RUNNING') {
    setUpdateFeedback('Ya hay una descarga de actualización en curso.', 'info');
    return true;
  }
  // Any other text from the host counts as a refusal, and the false frees the button for another
  // try.
  setUpdateFeedback(URL_VALIDATION_MESSAGE, 'error');
  return false;
}

/** The download button. Serialised: a press while a download runs does nothing. */
export async function triggerNativeAppUpdate(): Promise<void> {
  // Held in a local, so a check that finishes while the ticket is awaited cannot swap the release
  // whose version name this download uses.
  const manifest = latestRemoteRelease;
  if (!manifest) {
    setUpdateFeedback('Primero presiona "Buscar Ahora".', 'error');
    return;
  }
  if (otaSignatureBlocked) {
    setUpdateFeedback('⚠\uFE0F Descarga bloqueada porque la firma Ed25519 del manifiesto OTA no es válida.', 'error');
    return;
  }
  // The flag is tested and set with no await in between, so two quick presses cannot both get past
  // it.
  if (updateDownloadInProgress) return;
  updateDownloadInProgress = true;
  let handedToHost = false;
  setUpdateFeedback('🔐 Solicitando enlace seguro de descarga directa...', 'info');
  try {
    const { ok, body: ticket } = await requestUpdateTicket(
      getUpdateServerBaseUrl(),
      localAppInfo.versionCode,
      getOrCreateDeviceId(),
    );
    // Three conditions: the HTTP status, the server's own ok in the body, and an address. A 200
    // answer whose body is not JSON arrives as {} and fails on the second, which shows the general
    // message.
    if (!ok || ticket.ok !== true || !textMember(ticket.downloadUrl)) {
      setUpdateFeedback(
        textMember(ticket.error) || 'No se pudo iniciar la descarga directa. Intenta nuevamente.',
        'error',
      );
    } else if (isAndroidHost()) {
      // If startHostDownload throws, the assignment does not happen, handedToHost stays false and
      // the finally block frees the button.
      handedToHost = startHostDownload(ticket, manifest);
    } else {
      const version = textMember(ticket.versionName) || textMember(manifest.versionName);
      if (openExternalUrl(textMember(ticket.downloadUrl))) {
        setUpdateFeedback(
          `⬇\uFE0F Iniciando descarga directa de v${version}. Al terminar, toca el archivo descargado y elige "Actualizar".`,
          'ok',
        );
      } else {
        setUpdateFeedback(URL_VALIDATION_MESSAGE, 'error');
      }
    }
  } catch (err) {
    console.warn('Actualizaciones: la descarga no pudo iniciarse:', err instanceof Error ? err.message : err);
    setUpdateFeedback(CONNECTION_ERROR, 'error');
  } finally {
    if (!handedToHost) updateDownloadInProgress = false;
  }
}

/**
 * Takes numbers and numeric texts from the host: "42" gives 42, while "abc" and Infinity give NaN.
 * null and an empty text give 0, as Number does.
 */
function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : NaN;
}

/**
 * Leaves updateDownloadInProgress alone, since progress is not an end of the download.
 */
function onNativeUpdateProgress(percent: unknown, receivedMb: unknown, totalMb: unknown): void {
  showProgress(asNumber(percent), asNumber(receivedMb), asNumber(totalMb));
}

/**
 * A successful end of the host download. Both arguments are optional to the message: without a
 * digest or a file name the matching part is left out.
 */
function onNativeUpdateReady(fileName: unknown, sha256: unknown): void {
  updateDownloadInProgress = false;
  const digest = textMember(sha256);
  const file = textMember(fileName);
  setUpdateFeedback(
    `✅ Descarga verificada${digest ? ` • SHA-256 ${digest.slice(0, 10)}… OK` : ''}. Archivo guardado en Descargas${file ? ` (${file})` : ''}: ábrelo y confirma "Actualizar".`,
    'ok',
  );
}

/**
 * Clears the flag first, so the user can press the button again after reading the message.
 */
function onNativeUpdateError(message: unknown): void {
  updateDownloadInProgress = false;
  hideProgress();
  setUpdateFeedback(textMember(message) || 'No se pudo descargar la actualización.', 'error');
}

/**
 * The flag has to fall here, because the message asks the user to press the download button again
 * and triggerNativeAppUpdate would ignore that press while it is up.
 */
function onNativeUpdatePermissionNeeded(): void {
  updateDownloadInProgress = false;
  setUpdateFeedback(
    'Activa el permiso "Permitir desde esta fuente" para Mirv Player en Android y vuelve a tocar Descargar e Instalar.',
    'info',
  );
}

function wireModal(): void {
  // A button missing from the page is passed over. The action is called without the click event,
  // so a parameter such as checkNow cannot receive it by accident.
  const on = (id: string, action: () => void) => byId(id)?.addEventListener('click', () => action());
  on('openUpdateModalBtn', () => openAppUpdateModal(false));
  on('closeAppUpdateModalBtn', closeAppUpdateModal);
  on('updLaterBtn', closeAppUpdateModal);
  on('updCheckNowBtn', () => void checkAppUpdates(true));
  on('updDownloadInstallBtn', () => void triggerNativeAppUpdate());
  on('updSaveServerUrlBtn', saveUpdateServerUrl);
  const modal = byId('appUpdateModal');
  modal?.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up to this listener with another target; only a click on the
    // modal element itself closes it.
    if (event.target === modal) closeAppUpdateModal();
  });
}

function publishUpdaterOperations(): void {
  publishHook('openAppUpdateModal', openAppUpdateModal);
  const target = globalThis as Record<string, unknown>;
  target.closeAppUpdateModal = closeAppUpdateModal;
  target.saveUpdateServerUrl = saveUpdateServerUrl;
  target.checkAppUpdates = checkAppUpdates;
  target.triggerNativeAppUpdate = triggerNativeAppUpdate;
  // The host reports a download by these four names. They are published at start-up, before a
  // press of the button could start one.
  publishHostCallback('onNativeUpdateProgress', onNativeUpdateProgress);
  publishHostCallback('onNativeUpdateReady', onNativeUpdateReady);
  publishHostCallback('onNativeUpdateError', onNativeUpdateError);
  publishHostCallback('onNativeUpdatePermissionNeeded', onNativeUpdatePermissionNeeded);
}

/** Start-up's last step. Its load listener runs after the page-load handler has begun. */
export function initQvPlayerUpdater(): void {
  // Meant to run once: the state goes back to its starting values on a second call, but the click
  // and load listeners would be added again.
  localAppInfo = { ...BUILT_IN_VERSION };
  latestRemoteRelease = null;
  updateDownloadInProgress = false;
  otaSignatureBlocked = false;
  publishUpdaterOperations();
  wireModal();
  // The load event fires once, so this listener must be added before it or the automatic check is
  // not scheduled. The 4 s count from that event, not from this call.
  window.addEventListener('load', () => {
    readLocalAppInfoSafely();
    setTimeout(() => {
      void checkAppUpdates(false);
    }, FIRST_CHECK_DELAY_MS);
  });
}
