// The update modal's screen: status card, verification badge, changelog,
// progress, feedback, and the "new release" badges outside it. Every text
// from the server or the host goes in as text, never as markup.

import { byId, setShown, setText } from '../core/page_elements';
import type { VerifyBadge } from './verification';

export type FeedbackKind = 'info' | 'ok' | 'error';

const FEEDBACK_KINDS: readonly FeedbackKind[] = ['info', 'ok', 'error'];
const BADGE_TONES: readonly VerifyBadge['tone'][] = ['verified', 'blocked', 'integrity'];
const UPDATE_BADGE_IDS = ['updateAvailableBadgeDot', 'menuUpdateBadge', 'mobileSheetUpdateBadge'];

/** Shows one message in the feedback box, replacing the last; an empty message hides it. */
export function setUpdateFeedback(message: string, kind: FeedbackKind = 'info'): void {
  const box = byId('updFeedbackMsg');
  if (!box) return;
  if (!message) {
    box.hidden = true;
    box.textContent = '';
    return;
  }
  for (const k of FEEDBACK_KINDS) box.classList.toggle(`is-${k}`, k === kind);
  box.dataset.kind = kind;
  box.textContent = message;
  box.hidden = false;
}

/** The three "new release" marks: header dot, more menu and phone sheet. */
export function markUpdateBadge(shown: boolean): void {
  for (const id of UPDATE_BADGE_IDS) setShown(id, shown);
}

export function showVerifyBadge(badge: VerifyBadge | null): void {
  const el = byId('updOtaVerifyBadge');
  if (!el) return;
  if (!badge) {
    el.hidden = true;
    el.textContent = '';
    return;
  }
  for (const tone of BADGE_TONES) el.classList.toggle(`is-${tone}`, tone === badge.tone);
  el.dataset.tone = badge.tone;
  el.textContent = badge.text;
  el.hidden = false;
}

export function showStatus(title: string, sub: string): void {
  setText('updStatusTitle', title);
  setText('updStatusSub', sub);
}

export function showRemoteBadge(text: string | null): void {
  const el = byId('updRemoteBadge');
  if (!el) return;
  el.textContent = text ?? '';
  el.hidden = text === null;
}

export function showDownloadButton(shown: boolean): void {
  setShown('updDownloadInstallBtn', shown);
}

const NUMERIC_REFERENCE = /&#(?:[xX]([0-9A-Fa-f]{1,6})|([0-9]{1,7}));/g;
const NAMED_REFERENCE = /&([A-Za-z][A-Za-z0-9]{1,31});/g;

function decodeNamedReference(reference: string): string {
  // The token holds only letters and digits between & and ;, so the parser
  // can only make text of it: a textarea's content is never markup.
  const area = document.createElement('textarea');
  area.innerHTML = reference;
  return area.value;
}

/**
 * A changelog line as the characters it stands for: character references
 * (`&amp;`, `&#233;`, `&#x1F3A4;`) become their characters, and everything
 * else, a "<" included, stays as written.
 */
export function decodeCharacterReferences(text: string): string {
  return text
    .replace(NUMERIC_REFERENCE, (whole, hex: string | undefined, dec: string | undefined) => {
      const code = hex !== undefined ? parseInt(hex, 16) : Number(dec);
      if (code <= 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
      return String.fromCodePoint(code);
    })
    .replace(NAMED_REFERENCE, (whole) => decodeNamedReference(whole));
}

export function showChangelog(lines: readonly string[]): void {
  const list = byId('updChangelogList');
  if (!list) return;
  const items = lines.map((line) => {
    const item = document.createElement('li');
    const mark = document.createElement('span');
    mark.className = 'update-check-mark';
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = '✓';
    const text = document.createElement('span');
    text.textContent = decodeCharacterReferences(line);
    item.append(mark, text);
    return item;
  });
  list.replaceChildren(...items);
  list.hidden = items.length === 0;
}

export function showProgress(percent: number, receivedMb: number, totalMb: number): void {
  setShown('updProgressWrap', true);
  if (Number.isFinite(percent) && percent >= 0) {
    const clamped = Math.min(100, percent);
    const bar = byId('updProgressBar');
    if (bar) bar.style.width = `${clamped}%`;
    setText('updProgressPct', `${Math.round(clamped)}%`);
  }
  if (Number.isFinite(totalMb) && totalMb > 0) {
    const received = Number.isFinite(receivedMb) ? receivedMb : 0;
    setText('updProgressLabel', `Descargando ${received.toFixed(1)} MB / ${totalMb.toFixed(1)} MB...`);
  }
}

export function hideProgress(): void {
  setShown('updProgressWrap', false);
}
