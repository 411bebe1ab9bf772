// The app updater in Chromium: the release check against a loopback update
// server, the verification badges from the fake host's verifier, the ticket
// request, and the download, which inside the host only the host performs,
// for a ticket its verifier vouched for, and without it only opens http(s).

import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../support/server';
import { expect, test as base, type OpenApp } from './support/fixtures';
import type { FakeHost, HostAnswer, HostScript } from './support/fake_host';

/**
 * Gives each test that asks for it an update server of its own, so answers and recorded requests
 * do not mix between tests.
 */
const test = base.extend<{ release: TestServer }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function destructures.
  release: async ({}, use) => {
    const server = await startTestServer();
    await use(server);
    // Runs once the test is over, because use() resolves only then.
    await server.close();
  },
});

/**
 * Sixteen hex digits four times make 64, the length of a SHA-256 digest in hex.
 */
const SHA = '0123456789abcdef'.repeat(4);
/**
 * The localStorage key through which a test replaces the app's built-in token.
 */
const TOKEN_KEY = 'qv_player_update_app_token';
const TOKEN = 'MIRV-PLAYER-SER2-00112233AABBCCDD';

/**
 * One build above the installed 6. The size is 15 × 1024 × 1024 bytes, which the modal shows as
 * 15.00 MB. It has no digest or signature, so with this manifest the verifier is not called for
 * the release itself.
 */
const NEWER = {
  versionCode: 7,
  versionName: '2.4.0',
  releaseDate: '2026-12-01',
  sizeBytes: 15728640,
  changelog: ['Mejor crossfade', 'Arreglos'],
};

/**
 * A complete ticket; the refusal cases drop one part of it, or keep it whole and let the host
 * answer differently.
 */
const SIGNED_TICKET = {
  ok: true,
  downloadUrl: 'https://dl.example/mirv-2.4.0.apk',
  versionCode: 7,
  versionName: '2.4.0',
  sizeBytes: 15728640,
  sha256: SHA,
  otaPayloadB64u: 'cGF5bG9hZA',
  otaSignature: 'c2lnbmF0dXJl',
};

/** Records window.open instead of opening anything. */
function recordWindowOpen(): void {
  // The function is handed over as an init script and runs in the page, so it can use nothing from
  // this module. The array on window is the same one the replacement pushes to, and null is what a
  // blocked window.open returns.
  const opened: unknown[][] = [];
  Object.defineProperty(window, '__opened', { value: opened });
  window.open = (...args: unknown[]) => {
    opened.push(args);
    return null;
  };
}

/**
 * Each entry is the full argument list of one call, so target and features can be checked along
 * with the address.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened);
/**
 * Counting these shows whether a press of the download button really started anything.
 */
const ticketRequests = (server: TestServer) =>
  server.requests.filter((r) => r.method === 'POST' && r.path === '/api/app-update/ticket');

const el = (page: Page, id: string) => page.locator(`#${id}`);

/**
 * Only the manifest is required. Without a host the app runs as in a plain browser; without a
 * ticket no answer is registered for the ticket request.
 */
interface Setup {
  manifest: unknown;
  ticket?: { status?: number; body: unknown };
  host?: HostScript;
  path?: string;
}

/**
 * Registers the answers before the page opens, because the app also checks for updates on its own
 * after start-up. The result is the fake host, or null when none was asked for, which is why tests
 * that pass a host may write host!.
 */
async function openWithRelease(
  page: Page,
  openApp: OpenApp,
  release: TestServer,
  setup: Setup,
): Promise<FakeHost | null> {
  release.answer('GET', '/version.json', { body: setup.manifest });
  if (setup.ticket) release.answer('POST', '/api/app-update/ticket', setup.ticket);
  // The conditional spreads leave an option out altogether instead of passing it as undefined.
  return openApp(page, {
    updateServerUrl: release.url,
    ...(setup.host ? { fakeHost: setup.host } : {}),
    initScripts: [recordWindowOpen],
    ...(setup.path ? { path: setup.path } : {}),
  });
}

/** Opens the modal from the header button; the first opening checks. */
async function checkFromHeader(page: Page): Promise<void> {
  await el(page, 'openUpdateModalBtn').click();
  await expect(el(page, 'appUpdateModal')).toBeVisible();
  // The title leaves this text when the check ends, well or badly, so callers can go straight on
  // to assert the outcome.
  await expect(el(page, 'updStatusTitle')).not.toHaveText('Buscando actualizaciones...');
}

test.describe('the release check', () => {
  // The build number alone decides what is newer. A manifest without one counts as build 0, so
  // "9.9" is not offered, while build 8 without a name is offered and shown as v2.0.
  const cases = [
    {
      name: 'the same build',
      manifest: { versionCode: 6, versionName: '2.3.2' },
      title: '✅ Tu Mirv Player está actualizado',
      sub: 'Ya tienes instalada la última versión oficial (v2.3.2).',
      remote: 'v2.3.2 (Build #6)',
      newer: false,
    },
    {
      name: 'a newer build',
      manifest: NEWER,
      title: '🚀 ¡Nueva versión v2.4.0 disponible!',
      sub: 'Publicada el 2026-12-01 • 15.00 MB. Tus listas y ajustes se mantienen intactos.',
      remote: 'v2.4.0 (Build #7)',
      newer: true,
    },
    {
      name: 'no build number',
      manifest: { versionName: '9.9' },
      title: '✅ Tu Mirv Player está actualizado',
      sub: 'Ya tienes instalada la última versión oficial (v2.3.2).',
      remote: 'v9.9 (Build #0)',
      newer: false,
    },
    {
      name: 'no version name and no size',
      manifest: { versionCode: 8 },
      title: '🚀 ¡Nueva versión v2.0 disponible!',
      sub: 'Publicada el . Tus listas y ajustes se mantienen intactos.',
      remote: 'v2.0 (Build #8)',
      newer: true,
    },
  ];
  for (const c of cases) {
    test(`${c.name} against build 6`, async ({ page, openApp, release, consoleErrors }) => {
      await openWithRelease(page, openApp, release, { manifest: c.manifest });
      await checkFromHeader(page);
      await expect(el(page, 'updStatusTitle')).toHaveText(c.title);
      await expect(el(page, 'updStatusSub')).toHaveText(c.sub);
      await expect(el(page, 'updRemoteBadge')).toHaveText(c.remote);
      // With visible: false the matcher asserts the opposite, so one line covers both outcomes.
      await expect(el(page, 'updDownloadInstallBtn')).toBeVisible({ visible: c.newer });
      await expect(el(page, 'updateAvailableBadgeDot')).toBeVisible({ visible: c.newer });
      await expect(el(page, 'updInstalledVersionLabel')).toHaveText('Instalada: v2.3.2 (Build #6)');
      // The recorded path includes the query string. The count is a lower bound because the
      // automatic check may have asked as well.
      const asked = release.requests.filter((r) => r.path.startsWith('/version.json?t='));
      expect(asked.length).toBeGreaterThanOrEqual(1);
      expect(consoleErrors).toEqual([]);
    });
  }

  test('the changelog shows markup as text and character references as characters', async ({
    page,
    openApp,
    release,
  }) => {
    // Three kinds of entry: markup that must stay text, character references that must become
    // characters, and a number instead of a string.
    await openWithRelease(page, openApp, release, {
      manifest: {
        ...NEWER,
        changelog: ['<img src=x onerror="window.__pwned=1">', 'Tom &amp; Jerry &#233;&#x1F3A4;', 42],
      },
    });
    await checkFromHeader(page);
    const items = el(page, 'updChangelogList').locator('li');
    // The ✓ is put in front by the app. The first entry appears letter for letter, the references
    // turn into &, é and 🎤, and 42 is shown as text.
    await expect(items).toHaveText(['✓<img src=x onerror="window.__pwned=1">', '✓Tom & Jerry é🎤', '✓42']);
    // The text alone would not prove it: no image element may have been created, and its error
    // handler must not have run.
    expect(await el(page, 'updChangelogList').locator('img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('an automatic check that finds a newer release opens the modal, but not while a song plays', async ({
    page,
    openApp,
    release,
  }) => {
    await openWithRelease(page, openApp, release, { manifest: NEWER, path: '/harness/app.html' });
    // Set right after opening, so that the song already counts as playing when the automatic check
    // finishes.
    await page.evaluate(() => {
      window.appHarness.state.isPlaying = true;
    });
    // Waiting for the dot first proves that the check has succeeded; without that, a hidden modal
    // could simply mean it had not run yet.
    await expect(el(page, 'updateAvailableBadgeDot')).toBeVisible({ timeout: 8000 });
    await expect(el(page, 'appUpdateModal')).toBeHidden();

    // The playing flag lived only in the page's memory, so after the reload nothing holds the
    // modal back.
    await page.reload();
    await expect(el(page, 'appUpdateModal')).toBeVisible({ timeout: 8000 });
    await expect(el(page, 'updStatusTitle')).toHaveText('🚀 ¡Nueva versión v2.4.0 disponible!');
    // Opened without a new check: a manifest is known.
    expect(release.requests.filter((r) => r.path.startsWith('/version.json')).length).toBe(2);
  });

  // The 500 carries a well-formed body with build 9, so the status has to be judged before the
  // content. The list is valid JSON but not a manifest.
  const failures = [
    { name: 'a server error', answer: { status: 500, body: { versionCode: 9 } } },
    { name: 'a body that is not JSON', answer: { body: '<html>portal cautivo</html>' } },
    { name: 'a JSON list', answer: { body: [1, 2] } },
  ];
  for (const f of failures) {
    test(`${f.name} is no connection; the last good release stays`, async ({ page, openApp, release }) => {
      await openWithRelease(page, openApp, release, { manifest: NEWER });
      await checkFromHeader(page);
      await expect(el(page, 'updDownloadInstallBtn')).toBeVisible();
      // Replaced only after a good check, so the app has a known release when the failure arrives.
      release.answer('GET', '/version.json', f.answer);
      await el(page, 'updCheckNowBtn').click();
      await expect(el(page, 'updStatusTitle')).toHaveText('Sin conexión con el servidor de actualizaciones');
      await expect(el(page, 'updStatusSub')).toHaveText(
        `No se pudo conectar con ${release.url}. Verifica tu Wi-Fi o configura la URL correcta abajo en ⚙\uFE0F Servidor de Actualizaciones.`,
      );
      await expect(el(page, 'updDownloadInstallBtn')).toBeHidden();
      // A failed check leaves the badges as the last good one set them.
      await expect(el(page, 'updateAvailableBadgeDot')).toBeVisible();
    });
  }

  test('a server that never answers is given up after 5 s', async ({ page, openApp, release }) => {
    await openWithRelease(page, openApp, release, { manifest: NEWER });
    // Takes the place of the good manifest registered a line earlier; the server now accepts the
    // request and leaves it open.
    release.answer('GET', '/version.json', { hang: true });
    const started = Date.now();
    await el(page, 'openUpdateModalBtn').click();
    await expect(el(page, 'updStatusTitle')).toHaveText('Buscando actualizaciones...');
    await expect(el(page, 'updStatusTitle')).toHaveText('Sin conexión con el servidor de actualizaciones', {
      timeout: 8000,
    });
    // The clock starts before the click, so the wait is measured in full; 100 ms are allowed below
    // the 5 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  });

  test('with no server set, the built-in reserved address is asked nothing and fails quietly', async ({
    page,
    openApp,
    consoleErrors,
  }) => {
    // Listening starts before the page opens, so requests made during start-up are caught too.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    // Takes the stored server address away before the app's code runs, which leaves it with the
    // built-in one.
    await openApp(page, { initScripts: [() => localStorage.removeItem('qv_player_update_server_url')] });
    // Gives the automatic check time to come and go before the modal is found still closed.
    await page.waitForTimeout(4500);
    await expect(el(page, 'appUpdateModal')).toBeHidden();
    await el(page, 'openUpdateModalBtn').click();
    await expect(el(page, 'updStatusTitle')).toHaveText('Sin conexión con el servidor de actualizaciones');
    await expect(el(page, 'updStatusSub')).toContainText(
      'No se pudo conectar con https://updates.mirv-player.invalid.',
    );
    // The failure is reported without a request having left the page.
    expect(requests.filter((url) => url.includes('.invalid'))).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  test('a failed automatic check shows nothing', async ({ page, openApp, release }) => {
    await openWithRelease(page, openApp, release, { manifest: '' });
    // Overrides the empty manifest just registered, so the automatic check meets a 503.
    release.answer('GET', '/version.json', { status: 503 });
    await expect.poll(() => release.requests.length, { timeout: 8000 }).toBeGreaterThan(0);
    // The request has reached the server, but its answer still has to be handled. The checks below
    // expect nothing to happen and would pass too early without this pause.
    await page.waitForTimeout(200);
    await expect(el(page, 'appUpdateModal')).toBeHidden();
    // toHaveText also reads hidden elements: the title still has the text it shows before a
    // result.
    await expect(el(page, 'updStatusTitle')).toHaveText('Buscando actualizaciones...');
    await expect(el(page, 'updateAvailableBadgeDot')).toBeHidden();
  });
});

test.describe('the verification of a release', () => {
  // The signature fields are what make the app call the verifier for a manifest.
  const signed = { ...NEWER, sha256: SHA, otaPayloadB64u: 'cGF5bG9hZA', otaSignature: 'c2ln' };
  // A null badge means that none is shown. A stated refusal and an empty answer block the
  // download. An answer that cannot be read, a list or a call that throws leaves the release on
  // offer without a badge; the ticket gets its own verification when the download starts.
  const cases: { name: string; answer: HostAnswer; badge: string | null; blocked: boolean }[] = [
    {
      name: 'verified',
      answer: { json: { verified: true, ok: true, sha256: SHA } },
      badge: `🔒 Firma Ed25519 verificada • SHA256 ${SHA.slice(0, 10)}…`,
      blocked: false,
    },
    {
      name: 'invalid with a reason',
      answer: { json: { verified: false, ok: false, skipped: false, reason: 'FIRMA_RARA' } },
      badge: '⚠\uFE0F Firma OTA inválida — descarga bloqueada (FIRMA_RARA)',
      blocked: true,
    },
    {
      name: 'skipped',
      answer: { json: { skipped: true } },
      badge: `🛡\uFE0F Integridad SHA-256 lista (${SHA.slice(0, 10)}…)`,
      blocked: false,
    },
    { name: 'ok but unverified', answer: { json: { ok: true } }, badge: null, blocked: false },
    {
      name: 'empty',
      answer: { value: '' },
      badge: '⚠\uFE0F Firma OTA inválida — descarga bloqueada (ERROR)',
      blocked: true,
    },
    { name: 'not JSON', answer: { malformed: true }, badge: null, blocked: false },
    { name: 'a JSON list', answer: { json: [true] }, badge: null, blocked: false },
    { name: 'a call that throws', answer: { throws: 'bridge gone' }, badge: null, blocked: false },
  ];
  for (const c of cases) {
    test(`a verifier answer ${c.name}`, async ({ page, openApp, release }) => {
      // The fake host answers this one operation with the case's reply.
      const host = await openWithRelease(page, openApp, release, {
        manifest: signed,
        host: { ops: { verifyOtaManifestJson: c.answer } },
      });
      await checkFromHeader(page);
      const verify = el(page, 'updOtaVerifyBadge');
      if (c.badge === null) await expect(verify).toBeHidden();
      else await expect(verify).toHaveText(c.badge);
      const [call] = await host!.calls('verifyOtaManifestJson');
      // The order is payload, signature, build number and digest, all taken from the manifest.
      expect(call?.args).toEqual(['cGF5bG9hZA', 'c2ln', 7, SHA]);
      // A blocked release also loses the dot in the header, as if there were nothing to install.
      await expect(el(page, 'updDownloadInstallBtn')).toBeVisible({ visible: !c.blocked });
      await expect(el(page, 'updateAvailableBadgeDot')).toBeVisible({ visible: !c.blocked });
      if (c.blocked) {
        await expect(el(page, 'updStatusTitle')).toHaveText('⚠\uFE0F Manifiesto OTA rechazado por seguridad');
        // The button is hidden in this state, so the function behind it is called directly: it has
        // to refuse by itself, and before asking the server for a ticket.
        await page.evaluate(() =>
          (window as unknown as { triggerNativeAppUpdate: () => Promise<void> }).triggerNativeAppUpdate(),
        );
        await expect(el(page, 'updFeedbackMsg')).toHaveText(
          '⚠\uFE0F Descarga bloqueada porque la firma Ed25519 del manifiesto OTA no es válida.',
        );
        expect(ticketRequests(release)).toEqual([]);
      }
    });
  }

  test('without a verifier the published digest is shown', async ({ page, openApp, release }) => {
    await openWithRelease(page, openApp, release, { manifest: signed });
    await checkFromHeader(page);
    // Without a verifier twelve digits of the digest are shown; the badges that follow a
    // verifier's answer show ten.
    await expect(el(page, 'updOtaVerifyBadge')).toHaveText(`🛡\uFE0F Integridad SHA-256: ${SHA.slice(0, 12)}…`);
  });
});

test.describe('the server address', () => {
  test('an ftp:// address is refused and nothing is stored', async ({ page, openApp, release }) => {
    await openWithRelease(page, openApp, release, { manifest: NEWER });
    await checkFromHeader(page);
    // The address field sits in a collapsed section, which has to be opened before it can be
    // filled.
    await page.locator('.update-server summary').click();
    await expect(el(page, 'updServerUrlInput')).toHaveValue(release.url);
    await el(page, 'updServerUrlInput').fill('ftp://upd.example');
    await el(page, 'updSaveServerUrlBtn').click();
    await expect(el(page, 'updFeedbackMsg')).toHaveText(
      'Ingresa una dirección válida que empiece con http:// o https://',
    );
    // The address from before the attempt is still the stored one.
    expect(await page.evaluate(() => localStorage.getItem('qv_player_update_server_url'))).toBe(release.url);
  });

  test('a valid address is stored without its trailing slash and checked at once', async ({
    page,
    openApp,
    release,
  }) => {
    // The release fixture closes only its own server, so this second one is closed in the finally
    // block, also when an assertion fails.
    const other = await startTestServer();
    try {
      other.answer('GET', '/ota/version.json', { body: { versionCode: 6, versionName: '2.3.2' } });
      await openWithRelease(page, openApp, release, { manifest: NEWER });
      await checkFromHeader(page);
      await page.locator('.update-server summary').click();
      // Both the spaces and the final slash have to go: the stored address ends in /ota, and the
      // check asks for /ota/version.json, without a doubled slash.
      await el(page, 'updServerUrlInput').fill(`  ${other.url}/ota/  `);
      await el(page, 'updSaveServerUrlBtn').click();
      // The first server offered build 7. This text can only come from the second, which reports
      // the installed build 6, and no press of the check button was needed.
      await expect(el(page, 'updStatusTitle')).toHaveText('✅ Tu Mirv Player está actualizado');
      expect(await page.evaluate(() => localStorage.getItem('qv_player_update_server_url'))).toBe(`${other.url}/ota`);
      expect(other.requests.some((r) => r.path.startsWith('/ota/version.json?t='))).toBe(true);
    } finally {
      await other.close();
    }
  });
});

test.describe('the ticket request', () => {
  test('sends the token, the series, the build and one device id; the token reaches no console line', async ({
    page,
    openApp,
    release,
  }) => {
    // Collected from before the page opens, so lines written during start-up are searched as well.
    const lines: string[] = [];
    page.on('console', (msg) => lines.push(msg.text()));
    await openWithRelease(page, openApp, release, {
      manifest: NEWER,
      ticket: { status: 403, body: { ok: false, error: 'Equipo no autorizado' } },
    });
    // Written after the app has loaded, so the header check below also shows that the token is
    // read when the request is made.
    await page.evaluate(([key, token]) => localStorage.setItem(key, token), [TOKEN_KEY, TOKEN]);
    await checkFromHeader(page);
    // Each refusal shows the server's own error text and leaves the button usable; the two presses
    // give two requests to compare.
    for (let i = 0; i < 2; i++) {
      await el(page, 'updDownloadInstallBtn').click();
      await expect(el(page, 'updFeedbackMsg')).toHaveText('Equipo no autorizado');
    }
    const [first, second] = ticketRequests(release);
    expect(first.headers['content-type']).toBe('application/json');
    expect(first.headers['x-qv-app-token']).toBe(TOKEN);
    const body = JSON.parse(first.body) as Record<string, unknown>;
    // Compares the exact names in their order, so an additional field in the request would fail
    // the test.
    expect(Object.keys(body)).toEqual(['appSeries', 'installedVersionCode', 'deviceId']);
    expect(body).toMatchObject({ appSeries: 2, installedVersionCode: 6 });
    expect(String(body.deviceId)).toMatch(/^qvd_[0-9a-z]+$/);
    // An identical second body means that the device id is made once and then reused; it is the
    // one kept in localStorage.
    expect(JSON.parse(second.body)).toEqual(body);
    expect(await page.evaluate(() => localStorage.getItem('qv_player_device_id'))).toBe(body.deviceId);
    expect(lines.filter((l) => l.includes(TOKEN))).toEqual([]);
    // The token must not turn up in the visible text of the page either.
    expect(await page.locator('body').innerText()).not.toContain(TOKEN);
  });

  test('a blank token setting sends the built-in one, 33 characters', async ({ page, openApp, release }) => {
    await openWithRelease(page, openApp, release, { manifest: NEWER, ticket: { status: 500, body: 'x' } });
    // A value of spaces is not empty, so it has to be trimmed before it can count as not set.
    await page.evaluate((key) => localStorage.setItem(key, '   '), TOKEN_KEY);
    await checkFromHeader(page);
    await el(page, 'updDownloadInstallBtn').click();
    await expect(el(page, 'updFeedbackMsg')).toHaveText('No se pudo iniciar la descarga directa. Intenta nuevamente.');
    const token = String(ticketRequests(release)[0]?.headers['x-qv-app-token']);
    // 17 characters for the prefix and 16 hex digits make the 33 of the title.
    expect(token).toMatch(/^[A-Z0-9-]{17}[0-9A-F]{16}$/);
  });

  test('without a known release the button asks for a check first', async ({ page, openApp, release }) => {
    await openWithRelease(page, openApp, release, { manifest: NEWER });
    // Called directly, before the test has run a check, so there is no manifest yet from which to
    // request a ticket.
    await page.evaluate(() =>
      (window as unknown as { triggerNativeAppUpdate: () => Promise<void> }).triggerNativeAppUpdate(),
    );
    await expect(el(page, 'updFeedbackMsg')).toHaveText('Primero presiona "Buscar Ahora".');
  });
});

test.describe('the download inside the host', () => {
  // The function is passed as source text for the fake host. The inner stringify makes the JSON
  // string the host returns, the outer one a literal in that source. Only the ticket's payload
  // gets the answer; any other gets an empty string.
  const verifierFor = (answer: unknown): HostAnswer => ({
    fn: `(args) => (args[0] === 'cGF5bG9hZA' ? ${JSON.stringify(JSON.stringify(answer))} : '')`,
  });
  // The extra operations are spread last, so a case can replace one of the defaults, such as the
  // downloader's STARTED.
  const baseHost = (verifier: HostAnswer, extra: HostScript['ops'] = {}): HostScript => ({
    ops: {
      verifyOtaManifestJson: verifier,
      downloadAndVerifyOtaApk: { value: 'STARTED' },
      openExternalBrowser: { nothing: true },
      ...extra,
    },
  });

  // verifierAsked shows the order of the checks. A missing signature, digest or downloader stops
  // the ticket before the verifier is called. After that come the verdict, the comparison of the
  // signed digest with the ticket's, and last the host's reply to the download itself. A merely
  // skipped verification is not enough here.
  const refusals: { name: string; ticket: unknown; host: HostScript; message: string; verifierAsked: boolean }[] = [
    {
      name: 'an unsigned ticket',
      ticket: { ...SIGNED_TICKET, otaPayloadB64u: undefined, otaSignature: undefined },
      host: baseHost(verifierFor({ verified: true })),
      message: 'La URL de descarga no pasó la validación de seguridad.',
      verifierAsked: false,
    },
    {
      name: 'a ticket without a digest',
      ticket: { ...SIGNED_TICKET, sha256: undefined },
      host: baseHost(verifierFor({ verified: true })),
      message: 'La URL de descarga no pasó la validación de seguridad.',
      verifierAsked: false,
    },
    {
      name: 'a badly signed ticket',
      ticket: SIGNED_TICKET,
      host: baseHost(verifierFor({ verified: false, ok: false, reason: 'SIG_MISMATCH' })),
      message: '⚠\uFE0F Firma OTA del ticket inválida (SIG_MISMATCH). Descarga cancelada.',
      verifierAsked: true,
    },
    {
      name: 'a ticket the verifier only skipped',
      ticket: SIGNED_TICKET,
      host: baseHost(verifierFor({ ok: true, skipped: true })),
      message: '⚠\uFE0F Firma OTA del ticket inválida (ERROR). Descarga cancelada.',
      verifierAsked: true,
    },
    {
      name: 'a ticket whose signed digest differs',
      ticket: SIGNED_TICKET,
      host: baseHost(verifierFor({ verified: true, sha256: 'f'.repeat(64) })),
      message: 'La URL de descarga no pasó la validación de seguridad.',
      verifierAsked: true,
    },
    {
      name: 'a host without the downloader',
      ticket: SIGNED_TICKET,
      host: { ...baseHost(verifierFor({ verified: true })), lacks: ['downloadAndVerifyOtaApk'] },
      message: 'La URL de descarga no pasó la validación de seguridad.',
      verifierAsked: false,
    },
    {
      name: 'a host that refuses the address',
      ticket: SIGNED_TICKET,
      host: baseHost(verifierFor({ verified: true, sha256: SHA }), { downloadAndVerifyOtaApk: { value: 'BAD_URL' } }),
      message: 'La URL de descarga no pasó la validación de seguridad.',
      verifierAsked: true,
    },
    {
      name: 'a verifier answer that cannot be read',
      ticket: SIGNED_TICKET,
      host: baseHost({ fn: `(args) => (args[0] === 'cGF5bG9hZA' ? '{"verified":' : '')` }),
      message: 'Error de conexión con el servidor de actualizaciones. Verifica tu Wi-Fi.',
      verifierAsked: true,
    },
  ];
  for (const r of refusals) {
    test(`${r.name} is refused and nothing opens`, async ({ page, openApp, release }) => {
      const host = await openWithRelease(page, openApp, release, {
        manifest: NEWER,
        ticket: { body: r.ticket },
        host: r.host,
      });
      await checkFromHeader(page);
      await el(page, 'updDownloadInstallBtn').click();
      await expect(el(page, 'updFeedbackMsg')).toHaveText(r.message);
      await expect(el(page, 'updFeedbackMsg')).toHaveClass(/is-error/);
      // The manifest is unsigned, so a call counted here belongs to the ticket.
      expect((await host!.calls('verifyOtaManifestJson')).length).toBe(r.verifierAsked ? 1 : 0);
      const downloads = await host!.calls('downloadAndVerifyOtaApk');
      // In the excepted case the host is meant to be asked and to answer BAD_URL; in the others
      // the downloader must not be reached.
      if (r.name !== 'a host that refuses the address') expect(downloads).toEqual([]);
      // Inside the host a refused download must not fall back to a browser, neither through the
      // host nor through window.open.
      expect(await host!.calls('openExternalBrowser')).toEqual([]);
      expect(await opened(page)).toEqual([]);
      // Nothing is left running: the button works again.
      await el(page, 'updDownloadInstallBtn').click();
      // A second ticket request shows that the refusal released the button; a download still
      // marked as running would swallow the press.
      await expect.poll(() => ticketRequests(release).length).toBe(2);
    });
  }

  test('a verified ticket downloads through the host with its progress and ready message', async ({
    page,
    openApp,
    release,
  }) => {
    const host = await openWithRelease(page, openApp, release, {
      manifest: NEWER,
      ticket: { body: SIGNED_TICKET },
      host: baseHost(verifierFor({ verified: true, sha256: SHA })),
    });
    await checkFromHeader(page);
    await el(page, 'updDownloadInstallBtn').click();
    await expect(el(page, 'updFeedbackMsg')).toHaveText(
      '⬇\uFE0F Descargando actualización y verificando integridad SHA-256...',
    );
    const [call] = await host!.calls('downloadAndVerifyOtaApk');
    // The file name is built from version name and build number, here 2.4.0 and 7. The host also
    // receives the digest and the size, so it can check what it downloads.
    expect(call?.args).toEqual([SIGNED_TICKET.downloadUrl, 'Mirv-Player-v2.4.0-b7.apk', SHA, 15728640]);

    // A second press while the host downloads does nothing.
    await el(page, 'updDownloadInstallBtn').click();
    // Nothing is supposed to happen, so there is no event to wait for; the pause gives a wrong
    // second request time to show up.
    await page.waitForTimeout(200);
    expect(ticketRequests(release).length).toBe(1);

    await expect(el(page, 'updProgressWrap')).toBeHidden();
    // Percentage, megabytes done and megabytes in total. The bar appears with the first report,
    // not when the download is requested.
    await host!.fire('onNativeUpdateProgress', [42, 6.3, 15]);
    await expect(el(page, 'updProgressWrap')).toBeVisible();
    await expect(el(page, 'updProgressPct')).toHaveText('42%');
    await expect(el(page, 'updProgressLabel')).toHaveText('Descargando 6.3 MB / 15.0 MB...');
    // A negative percentage means that the share is not known; the last figure, 42%, stays.
    await host!.fire('onNativeUpdateProgress', [-1, 7, 0]);
    await expect(el(page, 'updProgressPct')).toHaveText('42%');
    await host!.fire('onNativeUpdateReady', ['Mirv-Player-v2.4.0-b7.apk', SHA]);
    await expect(el(page, 'updFeedbackMsg')).toHaveText(
      `✅ Descarga verificada • SHA-256 ${SHA.slice(0, 10)}… OK. Archivo guardado en Descargas (Mirv-Player-v2.4.0-b7.apk): ábrelo y confirma "Actualizar".`,
    );
    // The bar stays on view after the success, whereas an error hides it.
    await expect(el(page, 'updProgressWrap')).toBeVisible();
    expect(await host!.calls('openExternalBrowser')).toEqual([]);
    expect(await opened(page)).toEqual([]);
  });

  test('after a host error or a permission request the button works again', async ({ page, openApp, release }) => {
    // ALREADY_RUNNING counts as a download in progress: the message says so, and further presses
    // do nothing until the host reports an end.
    const host = await openWithRelease(page, openApp, release, {
      manifest: NEWER,
      ticket: { body: SIGNED_TICKET },
      host: baseHost(verifierFor({ verified: true }), { downloadAndVerifyOtaApk: { value: 'ALREADY_RUNNING' } }),
    });
    await checkFromHeader(page);
    await el(page, 'updDownloadInstallBtn').click();
    await expect(el(page, 'updFeedbackMsg')).toHaveText('Ya hay una descarga de actualización en curso.');
    await el(page, 'updDownloadInstallBtn').click();
    await page.waitForTimeout(200);
    expect(ticketRequests(release).length).toBe(1);

    // Brings the bar up first, so that its disappearance after the error can be seen.
    await host!.fire('onNativeUpdateProgress', [10, 1, 15]);
    // An empty reason is replaced by a general message.
    await host!.fire('onNativeUpdateError', ['']);
    await expect(el(page, 'updFeedbackMsg')).toHaveText('No se pudo descargar la actualización.');
    await expect(el(page, 'updProgressWrap')).toBeHidden();
    await el(page, 'updDownloadInstallBtn').click();
    // The error ended the running state, so this press requests a second ticket.
    await expect.poll(() => ticketRequests(release).length).toBe(2);
    // The host is asked again (and answers "already running") before it reports the permission.
    await expect.poll(async () => (await host!.calls('downloadAndVerifyOtaApk')).length).toBe(2);
    await expect(el(page, 'updFeedbackMsg')).toHaveText('Ya hay una descarga de actualización en curso.');

    // A permission request ends the running state as well, since the user has to come back and
    // press again; the third ticket request confirms it.
    await host!.fire('onNativeUpdatePermissionNeeded', []);
    await expect(el(page, 'updFeedbackMsg')).toHaveText(
      'Activa el permiso "Permitir desde esta fuente" para Mirv Player en Android y vuelve a tocar Descargar e Instalar.',
    );
    await el(page, 'updDownloadInstallBtn').click();
    await expect.poll(() => ticketRequests(release).length).toBe(3);
  });
});

test.describe('the download without the host', () => {
  // Four addresses with a scheme other than http(s), and one path without a scheme, which must not
  // be resolved against the app's own origin.
  const refused = [
    'javascript:alert(document.domain)',
    'data:text/html,<script>alert(1)</script>',
    'file:///sdcard/x.apk',
    'intent://x#Intent;end',
    '/downloads/x.apk',
  ];
  for (const address of refused) {
    // The title takes what stands before the first colon, such as "intent"; the path has no colon
    // and appears whole.
    test(`${address.split(':')[0]}… is refused`, async ({ page, openApp, release }) => {
      // No host is set up, so this ticket needs neither digest nor signature, and the address
      // alone decides.
      await openWithRelease(page, openApp, release, {
        manifest: NEWER,
        ticket: { body: { ok: true, downloadUrl: address } },
      });
      await checkFromHeader(page);
      await el(page, 'updDownloadInstallBtn').click();
      await expect(el(page, 'updFeedbackMsg')).toHaveText('La URL de descarga no pasó la validación de seguridad.');
      expect(await opened(page)).toEqual([]);
    });
  }

  test('an https address opens in a new tab without a way back to the app', async ({ page, openApp, release }) => {
    await openWithRelease(page, openApp, release, {
      manifest: NEWER,
      ticket: { body: { ok: true, downloadUrl: 'https://dl.example/mirv.apk' } },
    });
    await checkFromHeader(page);
    await el(page, 'updDownloadInstallBtn').click();
    await expect(el(page, 'updFeedbackMsg')).toHaveText(
      '⬇\uFE0F Iniciando descarga directa de v2.4.0. Al terminar, toca el archivo descargado y elige "Actualizar".',
    );
    // Exactly one window is opened. noopener leaves the new page without a reference to the app's
    // window, and noreferrer keeps the app's address from being sent along.
    expect(await opened(page)).toEqual([['https://dl.example/mirv.apk', '_blank', 'noopener,noreferrer']]);
  });
});

test.describe('the modal', () => {
  test('closes by its button, "Más tarde" and the backdrop, and keeps its contents', async ({
    page,
    openApp,
    release,
  }) => {
    await openWithRelease(page, openApp, release, { manifest: NEWER });
    await checkFromHeader(page);
    const modal = el(page, 'appUpdateModal');
    await el(page, 'closeAppUpdateModalBtn').click();
    await expect(modal).toBeHidden();
    // A function rather than a number, because the count is taken twice: before the modal is
    // reopened and at the end.
    const checks = () => release.requests.filter((r) => r.path.startsWith('/version.json')).length;
    const before = checks();
    await el(page, 'openUpdateModalBtn').click();
    await expect(el(page, 'updStatusTitle')).toHaveText('🚀 ¡Nueva versión v2.4.0 disponible!');
    await el(page, 'updLaterBtn').click();
    await expect(modal).toBeHidden();
    // Called without its argument, which must open the modal without starting a check.
    await page.evaluate(() =>
      (window as unknown as { openAppUpdateModal: (check?: boolean) => void }).openAppUpdateModal(),
    );
    // A point close to the corner hits the backdrop and not the dialog in front of it.
    await modal.click({ position: { x: 5, y: 5 } });
    await expect(modal).toBeHidden();
    // Reopening with a release known does not check again.
    expect(checks()).toBe(before);
  });
});
