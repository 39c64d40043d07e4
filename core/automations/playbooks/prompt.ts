// The prompt an automation agent starts with: the playbook's steps, the event that caused the
// run and the rules every automation agent works under.

import type { LandMode, Playbook } from '../../../bridge/automation-rules.js';
import { HAND_IN_MARKER, HELP_MARKER } from '../../../bridge/teams.js';
import { st } from '../../../catalogue/shared/translate.js';
import { cutUnits } from '../../../contracts/cut-units.js';

/** Event text handed to the agent, at most. */
export const EVENT_BODY_MAX = 14_000;

/** Event kinds whose text comes from outside (a CI log, a comment, an issue). */
const OUTSIDE_KINDS: ReadonlySet<string> = new Set(['ci-failed', 'pr-comment', 'issue-labeled']);

/** What the prompt reads of the run's event. */
export interface PromptEvent {
  kind: string;
  title: string;
  body?: string;
  url?: string;
}

/** Every marker the reading of a reply takes as a hand-in or a call for help; a plain I counts too. */
const MARKERS = [HAND_IN_MARKER, HAND_IN_MARKER.replace('İ', 'I'), HELP_MARKER];

/**
 * Event text as plain lines: terminal control characters go, and the hand-in and help markers
 * lose their meaning, so an outside text can neither steer the terminal nor end the run.
 */
export function plainEventText(text: string): string {
  return MARKERS.reduce(
    (plain, marker) => plain.replaceAll(marker, marker.replace('[[', '[ [')),
    text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, ''),
  );
}

export function orchestrationPrompt(
  playbook: Pick<Playbook, 'name' | 'steps'> | undefined,
  event: PromptEvent,
  extra: string | undefined,
  branch: string | undefined,
  land: LandMode,
): string {
  const parts: string[] = [];
  const title = plainEventText(event.title);
  parts.push(playbook ? `${playbook.name}: ${title}` : title);
  if (event.url) parts.push(st('shared.orchestration.prompt.source', { url: plainEventText(event.url) }));
  const body = plainEventText(event.body ?? '').trim();
  if (body !== '') {
    const cut = cutUnits(body, EVENT_BODY_MAX);
    parts.push(
      OUTSIDE_KINDS.has(event.kind) ? `${st('shared.orchestration.prompt.external')}\n\n${cut}` : cut,
    );
  }
  const instructions = (extra ?? '').trim();
  if (instructions !== '') parts.push(st('shared.orchestration.prompt.extra', { extra: instructions }));
  if (playbook && playbook.steps.length > 0) {
    const steps = playbook.steps.map((step, index) => `${index + 1}. ${step}`).join('\n');
    parts.push(st('shared.orchestration.prompt.steps', { steps }));
  }
  parts.push(
    [
      st('shared.agentRules.rules'),
      branch
        ? st('shared.orchestration.prompt.worktree', { branch })
        : st('shared.orchestration.prompt.onlyThis'),
      st('shared.agentRules.noInstall'),
      land === 'none'
        ? st('shared.orchestration.prompt.noPush')
        : st('shared.orchestration.prompt.noPushAuto'),
      st('shared.orchestration.prompt.done', { marker: HAND_IN_MARKER }),
      st('shared.orchestration.prompt.help', { marker: HELP_MARKER }),
    ].join('\n'),
  );
  return parts.filter((part) => part !== '').join('\n\n');
}
