// A fake of the Android host bridge for browser tests. The real host injects a
// global object whose operations are synchronous functions (strings, numbers and
// booleans in; a string, a number or nothing out) and later calls global `on…`
// functions of the page. This fake is scripted per operation and records every
// call. It knows nothing of the app, so it works on any page.

import type { Page } from '@playwright/test';

export const DEFAULT_HOST_OBJECT = 'TavrixAndroid';
/** Where the fake keeps its records in the page. */
const STATE = '__fakeHost';

/** What `fn` answers get as their second argument, in the page. */
export interface FakeHostApi {
  /** Free for `fn` answers to keep state across calls; cleared by reset(). */
  state: Record<string, unknown>;
  calls: HostCall[];
  /** Calls `window[name](...args)` as the host would, after `delayMs` (default: next task). */
  fire(name: string, args?: unknown[], delayMs?: number): void;
}

export type HostFn = (args: unknown[], host: FakeHostApi) => unknown;

export interface HostCallback {
  /** A global function of the page, e.g. 'onNativeSafTaskDone'. */
  name: string;
  /** The exact strings '$0', '$1', … stand for the call's arguments. */
  args?: unknown[];
  /** Default 0: still after the call has returned, as with the real host. */
  delayMs?: number;
  /** Record the callback as due but never call it (a task that never ends). */
  never?: true;
}

type AnswerKind =
  | { value: string | number | boolean | null }
  | { json: unknown }
  | { throws: string }
  /** Text that is not valid JSON. */
  | { malformed: true }
  /** Returns undefined, as a host method without a result does. */
  | { nothing: true }
  /** Source of `(args, host) => result`, or such a function (it must not close over Node values). */
  | { fn: string | HostFn };

export type HostAnswer = AnswerKind & { callback?: HostCallback };

export interface HostScript {
  /** A shared script whose operations this one starts from. */
  extends?: HostScript;
  /** Declared operations; anything undeclared is absent from the host object. */
  ops?: Record<string, HostAnswer>;
  /** Operations to remove, whoever declared them. */
  lacks?: readonly string[];
  /** Name of the global object. Default 'TavrixAndroid'. */
  objectName?: string;
}

export interface HostCall {
  op: string;
  args: unknown[];
  /** performance.now() in the page when the call was made. */
  time: number;
  returned?: unknown;
  threw?: string;
}

export interface HostCallbackRecord {
  name: string;
  args: unknown[];
  /** 'due' until its time, then 'fired' | 'missing' (no such global function) | 'threw'. */
  status: 'due' | 'never' | 'fired' | 'missing' | 'threw';
  /** performance.now() when it was scheduled, and when it ran. */
  scheduledAt: number;
  firedAt?: number;
  error?: string;
  /** 'host' when the test fired it, else the operation whose answer did. */
  from: string;
}

export interface FakeHost {
  readonly objectName: string;
  /** Calls recorded in the current document, optionally of one operation. */
  calls(op?: string): Promise<HostCall[]>;
  /** Callbacks scheduled in the current document, optionally of one name. */
  callbacks(name?: string): Promise<HostCallbackRecord[]>;
  /** Declares or replaces an operation, now and after later navigations. */
  set(op: string, answer: HostAnswer): Promise<void>;
  /** Makes an operation absent, now and after later navigations. */
  remove(op: string): Promise<void>;
  /**
   * Calls a page callback as the host would. Without a delay it resolves once the
   * callback has run (its exceptions surface as page errors, as they would in the
   * WebView); with a delay it resolves once scheduled.
   */
  fire(name: string, args?: unknown[], delayMs?: number): Promise<void>;
  /** Back to the installed script: records cleared, pending callbacks cancelled, state emptied. */
  reset(): Promise<void>;
}

type Flat = { objectName: string; ops: Record<string, HostAnswer> };

/** Applies `extends`, then this script's ops, then `lacks`. */
export function resolveHostScript(script: HostScript): Flat {
  const base: Flat = script.extends ? resolveHostScript(script.extends) : { objectName: DEFAULT_HOST_OBJECT, ops: {} };
  const ops = { ...base.ops, ...script.ops };
  for (const op of script.lacks ?? []) delete ops[op];
  for (const [op, answer] of Object.entries(ops)) checkAnswer(op, answer);
  return { objectName: script.objectName ?? base.objectName, ops };
}

const KINDS = ['value', 'json', 'throws', 'malformed', 'nothing', 'fn'] as const;

function checkAnswer(op: string, answer: HostAnswer): void {
  const kinds = KINDS.filter((k) => k in answer);
  if (kinds.length !== 1) {
    throw new Error(
      `fake host: operation ${op} needs exactly one of ${KINDS.join(', ')}; got ${kinds.join(', ') || 'none'}`,
    );
  }
  if (('value' in answer && answer.value === undefined) || ('json' in answer && answer.json === undefined)) {
    throw new Error(`fake host: operation ${op} answers undefined; use { nothing: true } for no result`);
  }
}

/** Page-side data for one answer: JSON is turned into its text here, a fn goes separately as source. */
function split(answer: HostAnswer): { data: Record<string, unknown>; fnSource?: string } {
  if ('fn' in answer) {
    const { fn, ...rest } = answer;
    return { data: { ...rest, fn: true }, fnSource: String(fn) };
  }
  if ('json' in answer) {
    const { json, ...rest } = answer;
    return { data: { ...rest, value: JSON.stringify(json) } };
  }
  return { data: answer };
}

/** `{ "op": (source), … }` as source text, so no eval is needed in the page (its CSP may forbid it). */
function fnTable(ops: Record<string, HostAnswer>): string {
  const entries = Object.entries(ops).flatMap(([op, answer]) => {
    const { fnSource } = split(answer);
    return fnSource === undefined ? [] : [`${JSON.stringify(op)}: (${fnSource})`];
  });
  return `{${entries.join(',\n')}}`;
}

function dataTable(ops: Record<string, HostAnswer>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(ops).map(([op, answer]) => [op, split(answer).data]));
}

// Runs in the page (serialised with toString), so it must stay self-contained.
// It takes whatever shape of answer a test scripts, hence the loose types.
/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-function-type, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-return */
function pageInstall(
  config: { objectName: string; stateName: string; ops: Record<string, any> },
  fns: Record<string, Function>,
): void {
  const w = window as any;
  const host: Record<string, Function> = {};
  const initial = { ops: config.ops, fns };
  let answers = new Map<string, { data: any; fn?: Function }>();
  let calls: any[] = [];
  let callbacks: any[] = [];
  let timers = new Set<number>();
  let state: Record<string, unknown> = {};

  const copy = (v: unknown) => {
    try {
      return structuredClone(v);
    } catch {
      return String(v);
    }
  };
  const substitute = (args: unknown[], callArgs: unknown[]) =>
    args.map((a) => (typeof a === 'string' && /^\$\d+$/.test(a) ? callArgs[Number(a.slice(1))] : a));

  function invoke(rec: any): void {
    rec.firedAt = performance.now();
    const target = w[rec.name];
    if (typeof target !== 'function') {
      rec.status = 'missing';
      console.warn(`fake host: callback ${rec.name} is not defined on window`);
      return;
    }
    try {
      rec.status = 'fired';
      target.apply(w, rec.args);
    } catch (e) {
      rec.status = 'threw';
      rec.error = String(e);
      throw e;
    }
  }

  function schedule(
    name: string,
    args: unknown[],
    delayMs: number | undefined,
    never: boolean,
    from: string,
    done?: () => void,
  ) {
    const rec: any = { name, args, status: never ? 'never' : 'due', scheduledAt: performance.now(), from };
    callbacks.push(rec);
    if (never) return;
    const id = window.setTimeout(() => {
      timers.delete(id);
      try {
        invoke(rec);
      } finally {
        done?.();
      }
    }, delayMs ?? 0);
    timers.add(id);
  }

  const api = {
    get state() {
      return state;
    },
    get calls() {
      return calls;
    },
    fire(name: string, args: unknown[] = [], delayMs?: number) {
      schedule(name, args, delayMs, false, 'host');
    },
  };

  function answer(op: string, args: unknown[]): unknown {
    const entry = answers.get(op)!;
    const d = entry.data;
    if ('value' in d) return d.value;
    if ('throws' in d) throw new Error(d.throws);
    if ('malformed' in d) return '{"broken":';
    if ('nothing' in d) return undefined;
    return entry.fn!(args, api);
  }

  function define(op: string, data: any, fn?: Function) {
    answers.set(op, { data, ...(fn ? { fn } : {}) });
    host[op] = function (...args: unknown[]) {
      const rec: any = { op, args: args.map(copy), time: performance.now() };
      calls.push(rec);
      try {
        const result = answer(op, args);
        rec.returned = copy(result);
        return result;
      } catch (e) {
        rec.threw = e instanceof Error ? e.message : String(e);
        throw e;
      } finally {
        const cb = answers.get(op)?.data.callback;
        if (cb) schedule(cb.name, substitute(cb.args ?? [], args), cb.delayMs, cb.never === true, op);
      }
    };
  }

  function load(ops: Record<string, any>, fnsOf: Record<string, Function>) {
    answers = new Map();
    for (const key of Object.keys(host)) delete host[key];
    for (const [op, data] of Object.entries(ops)) define(op, data, fnsOf[op]);
  }

  load(config.ops, fns);
  w[config.objectName] = host;
  Object.defineProperty(w, config.stateName, {
    configurable: true,
    enumerable: false,
    value: {
      calls: (op?: string) => calls.filter((c) => op === undefined || c.op === op),
      callbacks: (name?: string) => callbacks.filter((c) => name === undefined || c.name === name),
      set: (op: string, data: any, fn?: Function) => define(op, data, fn),
      remove: (op: string) => {
        answers.delete(op);
        delete host[op];
      },
      fire: (name: string, args: unknown[], delayMs?: number) =>
        new Promise<void>((resolve) => {
          schedule(name, args, delayMs, false, 'host', resolve);
          if (delayMs !== undefined) resolve();
        }),
      reset: () => {
        for (const id of timers) clearTimeout(id);
        timers = new Set();
        calls = [];
        callbacks = [];
        state = {};
        load(initial.ops, initial.fns);
      },
    },
  });
}
/* eslint-enable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-function-type, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-return */

/**
 * Installs the fake before any of the page's scripts run, on this and every later
 * document of the page. To run with no host at all, simply don't call this.
 */
export async function installFakeHost(page: Page, script: HostScript = {}): Promise<FakeHost> {
  const { objectName, ops } = resolveHostScript(script);
  const config = { objectName, stateName: STATE, ops: dataTable(ops) };
  await page.addInitScript(`(${pageInstall.toString()})(${JSON.stringify(config)}, ${fnTable(ops)});`);

  // Runs a state method now (if the fake is there) and on every later document.
  const everywhere = async (call: string) => {
    const source = `window[${JSON.stringify(STATE)}]?.${call};`;
    await page.addInitScript(source);
    await page.evaluate(source);
  };
  const now = <T>(expression: string) => page.evaluate<T>(`(window[${JSON.stringify(STATE)}]?.${expression}) ?? []`);

  return {
    objectName,
    calls: (op) => now<HostCall[]>(`calls(${op === undefined ? '' : JSON.stringify(op)})`),
    callbacks: (name) => now<HostCallbackRecord[]>(`callbacks(${name === undefined ? '' : JSON.stringify(name)})`),
    async set(op, answer) {
      checkAnswer(op, answer);
      const { data, fnSource } = split(answer);
      await everywhere(
        `set(${JSON.stringify(op)}, ${JSON.stringify(data)}${fnSource === undefined ? '' : `, (${fnSource})`})`,
      );
    },
    remove: (op) => everywhere(`remove(${JSON.stringify(op)})`),
    async fire(name, args = [], delayMs) {
      const found = await page.evaluate(
        `(() => { const s = window[${JSON.stringify(STATE)}]; if (!s) return false;
          return s.fire(${JSON.stringify(name)}, ${JSON.stringify(args)}${delayMs === undefined ? '' : `, ${Number(delayMs)}`}).then(() => true); })()`,
      );
      if (!found) throw new Error('fake host: not installed in the current document');
    },
    reset: () => everywhere('reset()'),
  };
}
