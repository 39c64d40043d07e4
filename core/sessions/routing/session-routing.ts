// Per-prompt model routing of Claude and Codex sessions: each prompt is rated simple, normal
// or hard, and an agent on a lower tier is restarted, in the same conversation, on the model
// or effort of the prompt's tier before the prompt reaches it.

import { msg } from '../../language/index.js';
import { within } from '../../platform/within.js';
import { KeyedQueue, type RouteTier, type SessionRecord } from '../../store/index.js';
import { blockPromptAnswer } from '../hooks/index.js';
import { SessionLifecycle } from '../lifecycle/index.js';
import { tierChoice } from '../requests/index.js';
import type { SessionRuntime } from '../terminal/runtime.js';
import type { HookAnswer } from '../types.js';
import { promptTier as ratePrompt, TIER_LABELS, tierChange } from './prompt-tier.js';

export interface RouteTarget {
  tier: RouteTier;
  reason: string;
  model?: string;
  effort?: string;
}

const CLASSIFY_MS = 6000;
const MOVE_POLL_MS = 250;
const MOVE_LIMIT_MS = 30_000;
const MOVE_MIN_MS = 1250;
const RETYPE_MS = 300;
const ACTIVITY_CHARS = 120;

function routed(record: SessionRecord): boolean {
  return (
    (record.kind === 'claude' || record.kind === 'codex') &&
    (record.modelRouting || record.effortRouting) === true
  );
}

export abstract class SessionRouting extends SessionLifecycle {
  /** The last prompt sent while routing is on, so its echo as a typed prompt is not routed again. */
  protected readonly routedPrompts = new Map<string, string>();
  /** Per session, the prompt work one piece after another. */
  private readonly promptTurns = new KeyedQueue();

  abstract sendMessage(
    sessionId: string,
    text: unknown,
    attachments?: unknown,
    skipRouting?: boolean,
  ): Promise<void>;

  tierChoice(kind: 'claude' | 'codex', tier: RouteTier): { model?: string; effort?: string } {
    return tierChoice(this.store.getSettings(), kind, tier);
  }

  private targetFor(record: SessionRecord, tier: RouteTier, reason: string): RouteTarget {
    const choice = this.tierChoice(record.kind as 'claude' | 'codex', tier);
    return record.effortRouting
      ? { tier, reason, model: record.model, effort: choice.effort }
      : { tier, reason, model: choice.model, effort: choice.effort };
  }

  /** The tier a prompt needs, when it differs from where the agent is. */
  async routeTarget(record: SessionRecord, prompt: string): Promise<RouteTarget | undefined> {
    if (!routed(record)) return undefined;
    const guess = ratePrompt(prompt, record.routeTier);
    if (!guess) return undefined;
    const classify = this.classifyTask;
    const assessed = !guess.sure && classify ? await within(classify(prompt), CLASSIFY_MS) : undefined;
    const tier = assessed ?? guess.tier;
    const onlyUp = (this.runtimes.get(record.id)?.routedTurns ?? 0) > 0;
    const next = tierChange(record.routeTier, tier, onlyUp);
    if (!next) return undefined;
    const reason = assessed && assessed !== guess.tier ? msg('main.routing.modelAssessment') : guess.reason;
    return this.targetFor(record, next, reason);
  }

  /** Moves the agent to the target's tier; true when it was restarted on another model or effort. */
  async moveToTier(sessionId: string, target: RouteTarget): Promise<boolean> {
    const runtime = this.liveRuntime(sessionId);
    if (!runtime) return false;
    const record = runtime.record;
    const same = target.model === record.model && target.effort === record.effort;
    const next: SessionRecord = { ...record, routeTier: target.tier };
    if (!same) {
      next.model = target.model;
      next.effort = target.effort;
      if (next.model === undefined) delete next.model;
      if (next.effort === undefined) delete next.effort;
      const plain = msg('main.routing.default');
      const choice = record.effortRouting
        ? (target.effort ?? plain)
        : `${target.model ?? plain}${target.effort ? ` · ${target.effort}` : ''}`;
      next.activity = msg('main.routing.activity', {
        mode: msg(record.effortRouting ? 'main.routing.autoEffort' : 'main.routing.autoModel'),
        choice,
        tier: TIER_LABELS[target.tier],
        reason: target.reason,
      }).slice(0, ACTIVITY_CHARS);
    }
    runtime.record = next;
    const written = this.persist(next);
    this.upsertEvent(next);
    await written;
    if (same) return false;
    // Stopped while the tier was written: the move would start again the agent the user ended.
    if (runtime.stopRequested && !runtime.restarting) return false;
    await this.restartWithResume(sessionId);
    const began = Date.now();
    while (Date.now() - began < MOVE_LIMIT_MS) {
      const now = this.liveRuntime(sessionId);
      if (!now) return false;
      if (Date.now() - began >= MOVE_MIN_MS && now.record.status !== 'working') break;
      await new Promise((resolve) => setTimeout(resolve, MOVE_POLL_MS));
    }
    return true;
  }

  /**
   * Runs the work once the prompt work queued before it for the session is over. A prompt
   * routed while an earlier one moves the agent would be rated against the tier being left, or
   * typed into the agent the move is ending.
   */
  protected inPromptTurn<T>(sessionId: string, work: () => Promise<T>): Promise<T> {
    return this.promptTurns.run(sessionId, work);
  }

  /** The supervisor's move of a struggling agent to the hard tier. */
  escalateTier(sessionId: string, reason: string): Promise<boolean> {
    return this.inPromptTurn(sessionId, async () => {
      const record = this.liveRuntime(sessionId)?.record;
      if (!record || (record.kind !== 'claude' && record.kind !== 'codex')) return false;
      if ((!routed(record) && !record.routeTier) || record.routeTier === 'hard') return false;
      return this.moveToTier(sessionId, this.targetFor(record, 'hard', reason));
    });
  }

  /**
   * A prompt held back for a move: sent on the target's model, moved there unless already there.
   * When another prompt moved the agent meanwhile to the target's tier or above, it is sent where
   * the agent now is: moving back down would cut that prompt's turn short.
   */
  private async sendHeld(
    sessionId: string,
    prompt: string,
    target: RouteTarget,
    heldOn: RouteTier | undefined,
  ): Promise<void> {
    const record = this.liveRuntime(sessionId)?.record;
    if (!record) return;
    const there = target.model === record.model && target.effort === record.effort;
    const overtaken = record.routeTier !== heldOn && !tierChange(record.routeTier, target.tier, true);
    if (!there && !overtaken && !(await this.moveToTier(sessionId, target))) return;
    await this.sendMessage(sessionId, prompt, undefined, true);
  }

  /** Remembers a prompt sent while routing is on and counts the routed turn. */
  protected noteRoutedPrompt(runtime: SessionRuntime, cleaned: string): void {
    if (!routed(runtime.record)) return;
    this.routedPrompts.set(runtime.record.id, cleaned);
    runtime.routedTurns += 1;
  }

  /**
   * A prompt typed into Claude Code that needs another model is held back with the reason;
   * it is sent again once the agent runs on that model.
   */
  protected override async routeTypedPrompt(
    runtime: SessionRuntime,
    prompt: string,
  ): Promise<HookAnswer | undefined> {
    const record = runtime.record;
    if (!routed(record) || record.kind !== 'claude' || record.remoteHostId || prompt.trim() === '')
      return undefined;
    const sent = this.routedPrompts.get(record.id);
    this.routedPrompts.delete(record.id);
    if (sent !== undefined && sent.trim() === prompt.trim()) return undefined;
    const target = await this.routeTarget(record, prompt);
    const heldOn = record.routeTier;
    runtime.routedTurns += 1;
    if (!target || (target.model === record.model && target.effort === record.effort)) {
      if (target && target.tier !== record.routeTier) await this.moveToTier(record.id, target);
      return undefined;
    }
    this.timers.setTimeout(() => {
      void this.inPromptTurn(record.id, () => this.sendHeld(record.id, prompt, target, heldOn)).catch(
        (error: unknown) => this.log('Model switch failed:', error),
      );
    }, RETYPE_MS);
    const tier = TIER_LABELS[target.tier];
    const reason = record.effortRouting
      ? msg('main.routing.blockEffort', { target: target.effort ?? msg('main.routing.toDefault'), tier })
      : msg('main.routing.blockModel', { target: target.model ?? msg('main.routing.toDefault'), tier });
    return blockPromptAnswer(reason);
  }
}
