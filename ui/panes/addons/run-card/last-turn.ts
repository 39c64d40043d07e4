// The card of an agent's last turn: its files, time, tool calls and commands, and whether its
// tests or its verification passed.
import type { VerifyState } from '../../../../bridge/agent-addons.js';
import type { TimelineTurn } from '../../../../bridge/turns.js';
import { formatNumber, prettyModel } from '../../../knowledge/stats/figures.js';
import { agentColors, agentLabels } from '../../../shell/agents.js';
import { formatDuration } from '../../../shell/format.js';
import { locale, t } from '../../../shell/i18n.js';
import { callBridge } from '../../bridge-call.js';
import type { SessionRecord } from '../../session-types.js';
import { type RunCardData, TEST_COMMAND } from './card.js';

function asTurns(value: unknown): TimelineTurn[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (turn): turn is TimelineTurn =>
      typeof turn === 'object' && turn !== null && Array.isArray((turn as TimelineTurn).events),
  );
}

/** The newest turn that ended and did something, else the newest. */
export function chosenTurn(turns: readonly TimelineTurn[]): TimelineTurn | undefined {
  for (let at = turns.length - 1; at >= 0; at -= 1) {
    const turn = turns[at];
    if (turn.endedAt && turn.events.length > 0) return turn;
  }
  return turns.at(-1);
}

/** Minutes from the turn's start to its end; 0 when either is missing or unreadable. */
export function turnMinutes(turn: Pick<TimelineTurn, 'startedAt' | 'endedAt'>): number {
  const from = Date.parse(turn.startedAt ?? '');
  const to = Date.parse(turn.endedAt ?? '');
  if (!Number.isFinite(from) || !Number.isFinite(to)) return 0;
  return Math.max(0, (to - from) / 60_000);
}

/**
 * The outcome of the turn's last test command whose result is known. A run the user refused, or
 * stopped while it ran, ends with an error result yet says nothing of the tests.
 */
export function testOutcome(turn: TimelineTurn): boolean | undefined {
  let outcome: boolean | undefined;
  for (const event of turn.events) {
    if (event.kind !== 'command' || typeof event.ok !== 'boolean') continue;
    // Only an error result can be a refusal: a run that went through counts, whatever it printed.
    if (event.denied === true && !event.ok) continue;
    if (TEST_COMMAND.test(`${event.title} ${event.detail ?? ''}`)) outcome = event.ok;
  }
  return outcome;
}

/** What the card counts of a turn. */
export function turnFigures(turn: TimelineTurn): { files: number; commands: number; tools: number } {
  const paths = new Set(turn.files);
  for (const event of turn.events) if (event.kind === 'edit' && event.path) paths.add(event.path);
  const tools =
    typeof turn.toolCount === 'number'
      ? turn.toolCount
      : turn.events.filter((event) => event.kind !== 'prompt' && event.kind !== 'message').length;
  return {
    files: paths.size,
    commands: turn.events.filter((event) => event.kind === 'command').length,
    tools,
  };
}

async function verifyOutcome(sessionId: string): Promise<RunCardData['status']> {
  const states = (await callBridge('verifyAll').catch(() => undefined)) as
    | Record<string, VerifyState | undefined>
    | undefined;
  const status = states && typeof states === 'object' ? states[sessionId]?.status : undefined;
  if (status === 'passed') return { ok: true, label: t('project.runCard.verifyPassed') };
  if (status === 'failed') return { ok: false, label: t('project.runCard.verifyFailed') };
  return undefined;
}

function footerTime(turn: TimelineTurn): string {
  const when = Date.parse(turn.endedAt ?? turn.startedAt ?? '');
  if (!Number.isFinite(when)) return '';
  return new Date(when).toLocaleString(locale, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** The card data of the session's last turn; fails when the agent has no turn yet. */
export async function lastTurnCard(session: SessionRecord): Promise<RunCardData> {
  const turn = chosenTurn(asTurns(await callBridge('sessionReplay', session.id)));
  if (!turn) throw new Error(t('project.runCard.noTurns'));
  const figures = turnFigures(turn);
  const tests = testOutcome(turn);
  const status =
    tests === undefined
      ? await verifyOutcome(session.id)
      : { ok: tests, label: t(tests ? 'project.runCard.testsPassed' : 'project.runCard.testsFailed') };
  const label = agentLabels[session.kind] ?? session.kind;
  const subtitle = [session.projectName, session.worktreeBranch].filter(Boolean).join(' · ');
  const accent = session.color || agentColors[session.kind];
  return {
    eyebrow: [label, session.model ? prettyModel(session.model) : '', t('project.runCard.lastTurn')]
      .filter(Boolean)
      .join(' · '),
    title: session.name,
    ...(subtitle ? { subtitle } : {}),
    metrics: [
      { label: t('project.runCard.files'), value: formatNumber(figures.files) },
      { label: t('project.runCard.duration'), value: formatDuration(turnMinutes(turn)) },
      { label: t('project.runCard.tools'), value: formatNumber(figures.tools) },
      { label: t('project.runCard.commands'), value: formatNumber(figures.commands) },
    ],
    ...(status ? { status } : {}),
    footer: footerTime(turn),
    ...(accent ? { accent } : {}),
  };
}
