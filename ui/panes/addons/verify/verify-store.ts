// The window's one copy of the verification states of all agents: filled with one request,
// then kept current by the core's "verify" events.
import { useSyncExternalStore } from 'react';
import type { VerifyCriterion, VerifyState } from '../../../../bridge/agent-addons.js';
import { pageBridge } from '../../../shell/bridge-access.js';
import { callBridge } from '../../bridge-call.js';

let states: ReadonlyMap<string, VerifyState> = new Map();
let started = false;
const listeners = new Set<() => void>();

function isState(value: unknown): value is VerifyState {
  if (typeof value !== 'object' || value === null) return false;
  const state = value as VerifyState;
  return Array.isArray(state.criteria) && typeof state.status === 'string';
}

function publish(next: ReadonlyMap<string, VerifyState>): void {
  states = next;
  for (const listener of listeners) listener();
}

function start(): void {
  if (started) return;
  started = true;
  // Seen events are newer than the answer to the first request, which may arrive after them.
  const heard = new Set<string>();
  pageBridge()?.onSessionEvent?.((raw: unknown) => {
    const event = raw as { type?: unknown; sessionId?: unknown; state?: unknown } | undefined;
    if (event?.type !== 'verify' || typeof event.sessionId !== 'string') return;
    heard.add(event.sessionId);
    const next = new Map(states);
    if (isState(event.state)) next.set(event.sessionId, event.state);
    else next.delete(event.sessionId);
    publish(next);
  });
  callBridge('verifyAll').then(
    (loaded) => {
      if (typeof loaded !== 'object' || loaded === null) return;
      const next = new Map(states);
      for (const [id, state] of Object.entries(loaded))
        if (isState(state) && !heard.has(id)) next.set(id, state);
      publish(next);
    },
    () => undefined,
  );
}

function subscribe(listener: () => void): () => void {
  start();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A session's verification state, redrawing the component on every change of the store. */
export function useVerify(sessionId: string): VerifyState | undefined {
  return useSyncExternalStore(subscribe, () => states.get(sessionId));
}

export function criteriaCounts(criteria: readonly Pick<VerifyCriterion, 'status'>[]): {
  pass: number;
  fail: number;
  pending: number;
} {
  const counts = { pass: 0, fail: 0, pending: 0 };
  for (const criterion of criteria) counts[criterion.status] += 1;
  return counts;
}

const ORDER: Readonly<Record<VerifyCriterion['status'], number>> = { fail: 0, pending: 1, pass: 2 };
const idNumber = (id: string) => Number.parseInt(id.replace(/^\D+/, ''), 10) || 0;

/** Criteria as the dialog lists them: failed first, then pending, then passed; k2 before k10. */
export function displayOrder(criteria: readonly VerifyCriterion[]): VerifyCriterion[] {
  return [...criteria].sort(
    (a, b) =>
      ORDER[a.status] - ORDER[b.status] ||
      idNumber(a.id) - idNumber(b.id) ||
      a.id.localeCompare(b.id, undefined, { numeric: true }),
  );
}

export const isBusy = (state: VerifyState | undefined) =>
  state?.status === 'checking' || state?.status === 'extracting';
