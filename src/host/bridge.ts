// The one way into the Android host's bridge object. Every call is guarded:
// the object and the operation are tested first, a throw counts as no answer,
// and JSON that does not parse counts as no answer. Outside the host the
// object is absent and every call simply answers nothing.

/** Values the bridge accepts as arguments. */
export type HostArg = string | number | boolean | null;

type BridgeObject = Record<string, unknown>;

function bridgeObject(): BridgeObject | null {
  const candidate = (globalThis as { TavrixAndroid?: unknown }).TavrixAndroid;
  if (candidate && (typeof candidate === 'object' || typeof candidate === 'function')) {
    return candidate as BridgeObject;
  }
  return null;
}

/** True inside the Android host: the bridge object exists. */
export function isAndroidHost(): boolean {
  return bridgeObject() !== null;
}

/** True when the host offers the operation as a function. */
export function hostOffers(op: string): boolean {
  const bridge = bridgeObject();
  return !!bridge && typeof bridge[op] === 'function';
}

// A host that throws on every call of a per-frame operation must not flood the
// console; one warning per operation every few seconds is enough to diagnose it.
const WARN_INTERVAL_MS = 10_000;
const lastWarnAt = new Map<string, number>();

function warnHostFailure(op: string, detail: unknown): void {
  const now = Date.now();
  const last = lastWarnAt.get(op);
  if (last !== undefined && now - last < WARN_INTERVAL_MS) return;
  lastWarnAt.set(op, now);
  console.warn(`Operación del host fallida: ${op}`, detail);
}

type Invocation = { answered: true; value: unknown } | { answered: false };

const NO_ANSWER: Invocation = { answered: false };

function invoke(op: string, args: HostArg[]): Invocation {
  const bridge = bridgeObject();
  if (!bridge) return NO_ANSWER;
  const fn = bridge[op];
  if (typeof fn !== 'function') return NO_ANSWER;
  try {
    return { answered: true, value: (fn as (...a: HostArg[]) => unknown).apply(bridge, args) };
  } catch (err) {
    warnHostFailure(op, err);
    return NO_ANSWER;
  }
}

/**
 * Calls a host operation. The answer is returned as given; `undefined` means
 * no answer (no host, no such operation, the call threw, or it returned nothing).
 */
export function callHost(op: string, ...args: HostArg[]): unknown {
  const result = invoke(op, args);
  return result.answered ? result.value : undefined;
}

/**
 * Calls a host operation and lets a throw reach the caller, for the few
 * places that report a failed hand-off in their own words. Nothing when the
 * host or the operation is missing.
 */
export function callHostOrThrow(op: string, ...args: HostArg[]): unknown {
  const bridge = bridgeObject();
  const fn = bridge?.[op];
  if (typeof fn !== 'function') return undefined;
  return (fn as (...a: HostArg[]) => unknown).apply(bridge, args);
}

/**
 * A text answer. Null or nothing from an operation that ran gives the empty
 * text; `undefined` means no answer at all (missing or threw).
 */
export function callHostText(op: string, ...args: HostArg[]): string | undefined {
  const result = invoke(op, args);
  if (!result.answered) return undefined;
  const { value } = result;
  if (value === undefined || value === null) return '';
  // A host answers text or numbers.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return typeof value === 'string' ? value : String(value);
}

/** A numeric answer; `undefined` when there is none or it is not a finite number. */
export function callHostNumber(op: string, ...args: HostArg[]): number | undefined {
  const result = invoke(op, args);
  if (!result.answered) return undefined;
  const { value } = result;
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A JSON answer. `undefined`: no answer (missing, threw, or text that does not
 * parse). `null`: an empty answer, which callers skip or read as an empty
 * record or list.
 */
export function callHostJson(op: string, ...args: HostArg[]): unknown {
  const result = invoke(op, args);
  if (!result.answered) return undefined;
  const { value } = result;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    warnHostFailure(op, err);
    return undefined;
  }
}

/** A JSON answer that must be a record; anything else (list, text, none) gives null. */
export function callHostRecord(op: string, ...args: HostArg[]): Record<string, unknown> | null {
  const value = callHostJson(op, ...args);
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    return value as Record<string, unknown>;
  }
  return null;
}
