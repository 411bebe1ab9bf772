/*
 * Checks how answers from a signature verifier become a badge, a block or an error message. The
 * release description is judged first and more leniently: a skipped check there still shows the
 * published digest. A ticket is held to more: it must carry every field the host needs, and then
 * only a verified answer lets it pass. The expected texts are compared exactly, so a changed
 * wording or symbol fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  checkTicketForHostDownload,
  digestOnlyBadge,
  readManifestVerdict,
  readTicketVerdict,
  URL_VALIDATION_MESSAGE,
} from '../../src/updater/verification';

/**
 * Six times 10 characters plus 4 makes the 64 hex digits of a full digest. Its first 10 are
 * `ab12cd34ef`, and its first 12 are `ab12cd34efab`.
 */
const SHA = 'ab12cd34ef'.repeat(6) + 'abcd';
const manifest = { versionCode: 7, sha256: SHA, otaPayloadB64u: 'cGF5bG9hZA', otaSignature: 'c2ln' };

describe('the verifier on the release description', () => {
  // Null and undefined differ: null is an answer without content and blocks with the reason
  // `ERROR`, while undefined shows no badge and blocks nothing. `ok` without `verified` also gives
  // no badge. The skipped row takes its digest from the manifest, since the answer has none.
  it.each([
    {
      name: 'verified with a digest',
      answer: { verified: true, ok: true, sha256: SHA },
      tone: 'verified',
      text: `🔒 Firma Ed25519 verificada • SHA256 ${SHA.slice(0, 10)}…`,
      blocked: false,
    },
    {
      name: 'verified without a digest',
      answer: { verified: true },
      tone: 'verified',
      text: '🔒 Firma Ed25519 verificada',
      blocked: false,
    },
    {
      name: 'invalid with a reason',
      answer: { verified: false, ok: false, skipped: false, reason: 'BAD_SIG' },
      tone: 'blocked',
      text: '⚠\uFE0F Firma OTA inválida — descarga bloqueada (BAD_SIG)',
      blocked: true,
    },
    {
      name: 'empty (read as {})',
      answer: null,
      tone: 'blocked',
      text: '⚠\uFE0F Firma OTA inválida — descarga bloqueada (ERROR)',
      blocked: true,
    },
    {
      name: 'skipped',
      answer: { skipped: true },
      tone: 'integrity',
      text: `🛡\uFE0F Integridad SHA-256 lista (${SHA.slice(0, 10)}…)`,
      blocked: false,
    },
    { name: 'ok but unverified', answer: { ok: true }, tone: null, text: null, blocked: false },
    { name: 'not readable', answer: undefined, tone: null, text: null, blocked: false },
  ])('$name', ({ answer, tone, text, blocked }) => {
    const verdict = readManifestVerdict(answer, manifest);
    expect(verdict.blocked).toBe(blocked);
    // A verdict may have no badge at all; the fallback turns the resulting undefined into the null
    // that the rows state.
    expect(verdict.badge?.tone ?? null).toBe(tone);
    expect(verdict.badge?.text ?? null).toBe(text);
  });

  it('a skipped answer on a release without digest shows nothing', () => {
    expect(readManifestVerdict({ skipped: true }, { versionCode: 7 }).badge).toBeNull();
  });

  // This badge uses 12 characters of the digest and a colon, unlike the skipped verdict, which
  // shows 10 in brackets.
  it('without a verifier the published digest shows with 12 characters', () => {
    expect(digestOnlyBadge(manifest)?.text).toBe(`🛡\uFE0F Integridad SHA-256: ${SHA.slice(0, 12)}…`);
    expect(digestOnlyBadge({ versionCode: 7 })).toBeNull();
  });
});

describe('a ticket the host may download', () => {
  // A complete ticket that passes as it stands. The refusal rows below copy it and change one
  // thing, so each refusal has a single cause.
  const ticket = {
    ok: true,
    downloadUrl: 'https://dl.example/app.apk',
    versionCode: 7,
    sha256: SHA,
    otaPayloadB64u: 'cGF5bG9hZA',
    otaSignature: 'c2ln',
  };
  const fullHost = { verifier: true, downloader: true };

  // The order of `args` matters: payload, signature, version code, digest. The address and digest
  // are also returned by name.
  it('passes with a payload, a signature, a full digest and both host operations', () => {
    expect(checkTicketForHostDownload(ticket, fullHost)).toEqual({
      ok: true,
      args: ['cGF5bG9hZA', 'c2ln', 7, SHA],
      downloadUrl: 'https://dl.example/app.apk',
      sha256: SHA,
    });
  });

  // An undefined value in `change` still overwrites the ticket's field when spread, which is how a
  // field is taken away. The last two rows leave the ticket intact and remove one host operation
  // instead.
  it.each([
    { name: 'no payload', change: { otaPayloadB64u: undefined }, host: fullHost },
    { name: 'no signature', change: { otaSignature: '' }, host: fullHost },
    { name: 'no digest', change: { sha256: undefined }, host: fullHost },
    { name: 'a short digest', change: { sha256: 'abc123' }, host: fullHost },
    { name: 'a javascript: address', change: { downloadUrl: 'javascript:alert(1)' }, host: fullHost },
    { name: 'a host without the verifier', change: {}, host: { verifier: false, downloader: true } },
    { name: 'a host without the downloader', change: {}, host: { verifier: true, downloader: false } },
  ])('refuses $name', ({ change, host }) => {
    expect(checkTicketForHostDownload({ ...ticket, ...change }, host)).toEqual({
      ok: false,
      message: URL_VALIDATION_MESSAGE,
    });
  });

  // A null message means the ticket passes. The digest is compared without regard to case, and a
  // verified answer that names no digest is accepted, but one that names a different digest is
  // refused. A skipped check is refused here even with `ok: true`, although it does not block the
  // release description.
  it.each([
    { name: 'verified', answer: { verified: true, sha256: SHA }, message: null },
    { name: 'verified, digest in capitals', answer: { verified: true, sha256: SHA.toUpperCase() }, message: null },
    { name: 'verified without a digest', answer: { verified: true }, message: null },
    {
      name: 'verified with another digest',
      answer: { verified: true, sha256: 'f'.repeat(64) },
      message: URL_VALIDATION_MESSAGE,
    },
    {
      name: 'invalid with a reason',
      answer: { verified: false, reason: 'SIG' },
      message: '⚠\uFE0F Firma OTA del ticket inválida (SIG). Descarga cancelada.',
    },
    {
      name: 'ok but unverified',
      answer: { ok: true },
      message: '⚠\uFE0F Firma OTA del ticket inválida (ERROR). Descarga cancelada.',
    },
    {
      name: 'skipped',
      answer: { ok: true, skipped: true },
      message: '⚠\uFE0F Firma OTA del ticket inválida (ERROR). Descarga cancelada.',
    },
    { name: 'empty', answer: null, message: '⚠\uFE0F Firma OTA del ticket inválida (ERROR). Descarga cancelada.' },
  ])('verifier answer $name', ({ answer, message }) => {
    expect(readTicketVerdict(answer, SHA)).toBe(message);
  });
});
