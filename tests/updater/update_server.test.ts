/*
 * Checks the two requests to the update server against a stubbed global `fetch`, so no test
 * reaches a network. The manifest request rejects on any unusable answer, while the ticket request
 * resolves with an `ok` flag and a body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchReleaseManifest, requestUpdateTicket } from '../../src/updater/update_server';
import { DEFAULT_UPDATE_SERVER_BASE } from '../../src/updater/addresses';

// Puts the real `fetch` back, so a stub and its recorded calls do not carry over.
afterEach(() => vi.unstubAllGlobals());

describe('requests to the update server', () => {
  // Rejection alone would not prove this, since a failed lookup rejects too; the spy shows that
  // `fetch` was never called.
  it('asks no network for the built-in reserved name', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    await expect(fetchReleaseManifest(DEFAULT_UPDATE_SERVER_BASE)).rejects.toThrow();
    await expect(requestUpdateTicket(DEFAULT_UPDATE_SERVER_BASE, 6, 'qvd_x')).rejects.toThrow();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  // The 500 answer has a valid JSON body, so the status alone must refuse it. `[]` and `null`
  // parse correctly but are not records. The answers are functions so that each request gets a
  // fresh `Response`, whose body can be read only once.
  it.each([
    ['a server error', () => new Response('{}', { status: 500 })],
    ['a body that is not JSON', () => new Response('<html>')],
    ['a JSON list', () => new Response('[]')],
    ['JSON null', () => new Response('null')],
  ])('refuses %s', async (_name, answer) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(answer())),
    );
    await expect(fetchReleaseManifest('http://10.0.0.2')).rejects.toThrow();
  });

  it('asks for version.json with a fresh time and no cache', async () => {
    const fetchSpy = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response('{"versionCode":7}')));
    vi.stubGlobal('fetch', fetchSpy);
    expect(await fetchReleaseManifest('http://10.0.0.2/ota')).toEqual({ versionCode: 7 });
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toMatch(/^http:\/\/10\.0\.0\.2\/ota\/version\.json\?t=\d+$/);
    expect(init.cache).toBe('no-store');
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  // The failed status becomes `ok: false` instead of a rejection, so the caller can still handle
  // the refusal.
  it('reads a ticket body that is not a JSON record as {}', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('nope', { status: 502 }))),
    );
    expect(await requestUpdateTicket('http://10.0.0.2', 6, 'qvd_x')).toEqual({ ok: false, body: {} });
  });
});
