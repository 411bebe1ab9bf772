// How the host's verifier answers are read: for the release description
// (the badge and the block the check shows) and for the download ticket
// (whether the host may download at all). Pure, so it runs in Node.

import { isSha256Hex, numberOrZero, textMember, type UpdateManifest, type UpdateTicketResponse } from './release';
import { safeExternalAddress } from './addresses';

export type VerifyBadgeTone = 'verified' | 'blocked' | 'integrity';

export interface VerifyBadge {
  tone: VerifyBadgeTone;
  text: string;
}

export interface ManifestVerdict {
  badge: VerifyBadge | null;
  blocked: boolean;
}

/** The verifier's four arguments: payload, signature, build and digest; a missing text is empty. */
export type VerifierArgs = [payload: string, signature: string, versionCode: number, sha256: string];

export const URL_VALIDATION_MESSAGE = 'La URL de descarga no pasó la validación de seguridad.';

export function verifierArgs(source: UpdateManifest): VerifierArgs {
  return [
    textMember(source.otaPayloadB64u),
    textMember(source.otaSignature),
    numberOrZero(source.versionCode),
    textMember(source.sha256),
  ];
}

/** The release carries something signed for the verifier to check. */
export function hasSignedPayload(source: UpdateManifest): boolean {
  return textMember(source.otaPayloadB64u) !== '' || textMember(source.otaSignature) !== '';
}

function reasonOf(answer: Record<string, unknown>): string {
  return textMember(answer.reason) || 'ERROR';
}

/**
 * The verifier's answer on the release description. `undefined` is an answer
 * that could not be read: ignored. `null` is an empty answer, read as {}.
 */
export function readManifestVerdict(
  answer: Record<string, unknown> | null | undefined,
  manifest: UpdateManifest,
): ManifestVerdict {
  if (answer === undefined) return { badge: null, blocked: false };
  const result = answer ?? {};
  if (result.verified === true) {
    const digest = textMember(result.sha256);
    return {
      badge: {
        tone: 'verified',
        text: `🔒 Firma Ed25519 verificada${digest ? ` • SHA256 ${digest.slice(0, 10)}…` : ''}`,
      },
      blocked: false,
    };
  }
  if (result.ok !== true && result.skipped !== true) {
    return {
      badge: { tone: 'blocked', text: `⚠\uFE0F Firma OTA inválida — descarga bloqueada (${reasonOf(result)})` },
      blocked: true,
    };
  }
  const digest = textMember(manifest.sha256);
  if (result.skipped === true && digest) {
    return {
      badge: { tone: 'integrity', text: `🛡\uFE0F Integridad SHA-256 lista (${digest.slice(0, 10)}…)` },
      blocked: false,
    };
  }
  return { badge: null, blocked: false };
}

/** Without a verifier to ask: the published digest only. */
export function digestOnlyBadge(manifest: UpdateManifest): VerifyBadge | null {
  const digest = textMember(manifest.sha256);
  return digest ? { tone: 'integrity', text: `🛡\uFE0F Integridad SHA-256: ${digest.slice(0, 12)}…` } : null;
}

export type TicketCheck =
  { ok: true; args: VerifierArgs; downloadUrl: string; sha256: string } | { ok: false; message: string };

/**
 * Inside the host a package is downloaded only when the ticket carries a
 * signed payload, its signature and a full SHA-256 digest, the address is an
 * http(s) one, and the host can both verify and download.
 */
export function checkTicketForHostDownload(
  ticket: UpdateTicketResponse,
  host: { verifier: boolean; downloader: boolean },
): TicketCheck {
  const args = verifierArgs(ticket);
  const [payload, signature, , sha256] = args;
  const downloadUrl = safeExternalAddress(ticket.downloadUrl);
  if (!payload || !signature || !isSha256Hex(sha256) || !downloadUrl || !host.verifier || !host.downloader) {
    return { ok: false, message: URL_VALIDATION_MESSAGE };
  }
  return { ok: true, args, downloadUrl: textMember(ticket.downloadUrl).trim(), sha256 };
}

/**
 * The verifier's answer on the ticket: null when the package may be
 * downloaded, else the message that refuses it. Only `verified: true` lets it
 * through, and a digest the verifier reports must be the ticket's.
 */
export function readTicketVerdict(answer: Record<string, unknown> | null, ticketSha256: string): string | null {
  const result = answer ?? {};
  if (result.verified !== true)
    return `⚠\uFE0F Firma OTA del ticket inválida (${reasonOf(result)}). Descarga cancelada.`;
  const reported = textMember(result.sha256);
  if (reported && reported.toLowerCase() !== ticketSha256.toLowerCase()) return URL_VALIDATION_MESSAGE;
  return null;
}
