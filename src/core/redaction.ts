// Masking of secrets in logged text, and the text form of any logged value.
// Pure and linear in the length of the text: every pattern below scans
// forward only (a quoted value without its closing quote runs to the end of
// the text instead of being retried), so a 1 MB message costs one pass.

export const MAX_MESSAGE_LENGTH = 600;

const REDACTED = '[REDACTED]';

// 1. A query value: ?t=…, &token=…, key, adminToken, password.
const QUERY_VALUE = /([?&](?:t|token|adminToken|key|password)=)[^&\s"'`]*/gi;

// 2. A labelled value: the word, an optional closing quote (a JSON key), ":"
// or "=", and the value, which is either quoted (masked up to its closing
// quote, escapes included) or bare (up to a blank, comma, semicolon or quote).
const LABELLED_VALUE =
  /((?:adminToken|token|password)["'`]?\s*[:=]\s*)(?:"((?:[^"\\]|\\.)*)"?|'((?:[^'\\]|\\.)*)'?|`([^`]*)`?|[^\s,;"'`]*)/gi;

// 3. An authorization value.
const BEARER_VALUE = /\bBearer\s+[A-Za-z0-9._-]+/gi;

function maskLabelled(match: string, label: string): string {
  const quote = match.charAt(label.length);
  if (quote === '"' || quote === "'" || quote === '`') return `${label}${quote}${REDACTED}${quote}`;
  return `${label}${REDACTED}`;
}

/** The message with tokens, keys and passwords masked, cut to 600 characters. */
export function redactSensitive(message: unknown): string {
  if (message === undefined || message === null) return '';
  const text = typeof message === 'string' ? message : stringifyArg(message);
  return text
    .replace(QUERY_VALUE, `$1${REDACTED}`)
    .replace(LABELLED_VALUE, maskLabelled)
    .replace(BEARER_VALUE, `Bearer ${REDACTED}`)
    .slice(0, MAX_MESSAGE_LENGTH);
}

function isErrorLike(value: unknown): value is Error {
  return value instanceof Error;
}

/** An error as "<name>: <message> | <three stack lines>", text as itself, anything else as JSON. */
export function stringifyArg(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isErrorLike(value)) {
    let text = `${value.name}: ${value.message}`;
    if (typeof value.stack === 'string' && value.stack) {
      text += ` | ${value.stack.split('\n').slice(0, 3).join(' ')}`;
    }
    return text;
  }
  try {
    const json = JSON.stringify(value) as string | undefined;
    return json ?? '';
  } catch {
    try {
      return String(value);
    } catch {
      return '';
    }
  }
}
