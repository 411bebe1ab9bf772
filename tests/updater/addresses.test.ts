/*
 * Checks how update addresses are cleaned or refused, and how the device id is made and kept. A
 * stored server base falls back to the default when blank, while an address being saved or opened
 * gives null when it is not acceptable. The device id tests go through a replaceable key-value
 * store, which each test needing one installs before asking for an id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  acceptUpdateServerAddress,
  DEFAULT_UPDATE_SERVER_BASE,
  resolveUpdateServerBase,
  safeExternalAddress,
} from '../../src/updater/addresses';
import { getOrCreateDeviceId, makeDeviceId, DEVICE_ID_STORAGE_KEY } from '../../src/updater/device_id';
import { useKeyValueStore } from '../../src/host/storage';
import { memoryStore } from '../support/memory_store';

describe('the update server base', () => {
  it('is a reserved name by default, never a real server', () => {
    expect(new URL(DEFAULT_UPDATE_SERVER_BASE).hostname.endsWith('.invalid')).toBe(true);
  });

  it.each([
    [null, DEFAULT_UPDATE_SERVER_BASE],
    ['', DEFAULT_UPDATE_SERVER_BASE],
    ['   ', DEFAULT_UPDATE_SERVER_BASE],
    [' http://10.0.0.2:8080/// ', 'http://10.0.0.2:8080'],
    ['https://a.example/ota/', 'https://a.example/ota'],
  ])('stored %j → %s', (stored, base) => {
    expect(resolveUpdateServerBase(stored)).toBe(base);
  });
});

describe('an address the user saves', () => {
  it.each([
    ['https://upd.example/', 'https://upd.example'],
    ['  HTTP://10.0.0.2:8080//  ', 'HTTP://10.0.0.2:8080'],
    ['http://upd.example/ota/', 'http://upd.example/ota'],
    ['ftp://upd.example', null],
    ['upd.example', null],
    ['', null],
    ['http://', null],
    ['javascript:alert(1)//http://x', null],
  ])('%j → %j', (typed, stored) => {
    expect(acceptUpdateServerAddress(typed)).toBe(stored);
  });
});

describe('a download address opened outside the app', () => {
  // Accepted addresses come back in parsed form, with a lower-case scheme and the space as `%20`,
  // unlike the saved server address. Relative forms, including `//host/path`, give null because no
  // base is supplied for them.
  it.each([
    ['https://dl.example/app.apk', 'https://dl.example/app.apk'],
    ['http://10.0.0.2/app.apk', 'http://10.0.0.2/app.apk'],
    [' HTTPS://dl.example/a b.apk ', 'https://dl.example/a%20b.apk'],
    ['javascript:alert(document.domain)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['/downloads/app.apk', null],
    ['app.apk', null],
    ['//evil.example/app.apk', null],
    [42, null],
  ])('%j → %j', (address, opened) => {
    expect(safeExternalAddress(address)).toBe(opened);
  });
});

describe('the device id', () => {
  // The installed store is shared state that outlasts a test, so it is reset to keep one test's id
  // out of the next.
  afterEach(() => useKeyValueStore(null));

  it('is "qvd_", 8 digits of the fraction, then the time, in base 36', () => {
    // 0.5 is 18/36, the single base 36 digit `i`, and 36 cubed is `1000`. The fraction is not
    // padded to 8 digits.
    expect(makeDeviceId(0.5, 36 ** 3)).toBe('qvd_i1000');
    const id = makeDeviceId(0.123456789, 1_700_000_000_000);
    expect(id).toMatch(/^qvd_[0-9a-z]{1,8}[0-9a-z]+$/);
    expect(id.endsWith((1_700_000_000_000).toString(36))).toBe(true);
  });

  it('is made once, stored and reused', () => {
    const store = memoryStore();
    useKeyValueStore(store);
    const first = getOrCreateDeviceId();
    expect(first.startsWith('qvd_')).toBe(true);
    expect(store.data.get(DEVICE_ID_STORAGE_KEY)).toBe(first);
    expect(getOrCreateDeviceId()).toBe(first);
  });

  // The second store replaces the first within the same test, so the blank value is read without
  // any trace of `qvd_mine`.
  it('keeps a stored id, trimmed, and makes one when the stored one is blank', () => {
    useKeyValueStore(memoryStore({ [DEVICE_ID_STORAGE_KEY]: '  qvd_mine  ' }));
    expect(getOrCreateDeviceId()).toBe('qvd_mine');
    useKeyValueStore(memoryStore({ [DEVICE_ID_STORAGE_KEY]: '   ' }));
    expect(getOrCreateDeviceId()).toMatch(/^qvd_/);
  });
});
