// Long requests to the Android host (folder listing, indexing, search, the
// saved playlist files). The page starts one with a request id, the host
// reports the end through `onNativeSafTaskDone`, and the page then fetches
// the result text by that id. Every task yields exactly once and never fails.

import { callHostOrThrow, callHostText, hostOffers } from '../host/bridge';
import type { HostArg } from '../host/bridge';
import { isHostTrueFlag } from '../host/flags';

export interface NativeSafTaskResult {
  ok: boolean;
  raw: string;
  missing?: true;
  timeout?: true;
  error?: unknown;
}

interface PendingTask {
  resolve: (result: NativeSafTaskResult) => void;
  timer: ReturnType<typeof setTimeout>;
}

export const DEFAULT_SAF_TIMEOUT_MS = 45_000;

const pendingNativeSafTasks = new Map<string, PendingTask>();
let nativeSafReqSeq = 0;

/** Ids still waiting for the host (tests and diagnostics). */
export function pendingSafTaskIds(): string[] {
  return [...pendingNativeSafTasks.keys()];
}

/** Runs one host task; resolves with its result, a time-out, a missing operation or the start call's throw. */
export function runNativeSafTask(
  op: string,
  args: readonly HostArg[] = [],
  timeoutMs = DEFAULT_SAF_TIMEOUT_MS,
): Promise<NativeSafTaskResult> {
  if (!hostOffers(op)) return Promise.resolve({ ok: false, raw: '', missing: true });
  nativeSafReqSeq += 1;
  const reqId = `saf_${nativeSafReqSeq}_${Date.now().toString(36)}`;
  return new Promise<NativeSafTaskResult>((resolve) => {
    const timer = setTimeout(() => {
      if (!pendingNativeSafTasks.delete(reqId)) return;
      resolve({ ok: false, raw: '', timeout: true });
    }, timeoutMs);
    // Registered before the call: a host may report the end during the call itself.
    pendingNativeSafTasks.set(reqId, { resolve, timer });
    try {
      callHostOrThrow(op, reqId, ...args);
    } catch (error) {
      if (pendingNativeSafTasks.delete(reqId)) {
        clearTimeout(timer);
        resolve({ ok: false, raw: '', error });
      }
    }
  });
}

/** Host callback: a task ended. Ids not pending (late after a time-out, never issued) are ignored. */
export function onNativeSafTaskDone(reqId: unknown, success: unknown): void {
  const id = typeof reqId === 'string' ? reqId : String(reqId);
  const task = pendingNativeSafTasks.get(id);
  if (!task) return;
  pendingNativeSafTasks.delete(id);
  clearTimeout(task.timer);
  const raw = callHostText('consumeSafTaskResult', id) ?? '';
  task.resolve({ ok: isHostTrueFlag(success), raw });
}
