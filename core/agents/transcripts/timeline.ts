// A conversation cut into turns, one per prompt, with the agent's messages, the commands it ran,
// the files it edited and the other tools it called: what the outline and the replay show.

import type { TimelineStep, TimelineTurn } from '../../../bridge/turns.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { asArray, asRecord, type Fields, forEachJsonLine } from './lines.js';
import {
  claudeResumeFiller,
  claudeStopNote,
  codexCompactionOutput,
  codexInjected,
  contentBlocks,
  contentText,
  TOOL_LINE_MAX,
  toolStepTitle,
} from './text.js';

export const TIMELINE_TITLE_MAX = 4000;
export const COMMAND_TITLE_MAX = 2000;
export const TOOL_RESULT_MAX = 1200;
export const EDIT_TOOLS: ReadonlySet<string> = new Set(['Edit', 'MultiEdit', 'Write', 'NotebookEdit']);
export const DENIED_PATTERN =
  /doesn.t want to proceed|user rejected|permission denied by user|was rejected|tool use was rejected/i;

export type { TimelineStep, TimelineTurn };

const isToolStep = (step: TimelineStep) =>
  step.kind === 'tool' || step.kind === 'command' || step.kind === 'edit';

/** Groups steps into turns: each prompt opens one, and so does a first step without a prompt. */
export function groupTurns(steps: readonly TimelineStep[]): TimelineTurn[] {
  const groups: { prompt: string; steps: TimelineStep[] }[] = [];
  for (const step of steps) {
    if (step.kind === 'prompt' || groups.length === 0)
      groups.push({ prompt: step.kind === 'prompt' ? step.title : '', steps: [] });
    groups.at(-1)?.steps.push(step);
  }
  return groups.map((group, at) => {
    const lastMessage = group.steps.map((step) => step.kind).lastIndexOf('message');
    const events = group.steps.map((step, index) =>
      index === lastMessage ? { ...step, final: true } : step,
    );
    // A tool's result counts too: a turn stopped during a command ended when the command did.
    const times = events.flatMap((step) => [step.at, step.endedAt]);
    const files: string[] = [];
    for (const step of events)
      if (step.kind === 'edit' && step.path && !files.includes(step.path)) files.push(step.path);
    return {
      index: at + 1,
      prompt: group.prompt,
      startedAt: events[0]?.at,
      endedAt: latest(times) ?? events[0]?.at,
      events,
      toolCount: events.filter(isToolStep).length,
      files,
    };
  });
}

/** The latest of the times that can be read, as it was written. */
function latest(times: readonly (string | undefined)[]): string | undefined {
  let found: { text: string; value: number } | undefined;
  for (const text of times) {
    const value = text === undefined ? Number.NaN : Date.parse(text);
    if (text !== undefined && Number.isFinite(value) && (!found || value >= found.value))
      found = { text, value };
  }
  return found?.text;
}

const timeOf = (record: Fields) => (typeof record.timestamp === 'string' ? record.timestamp : undefined);
const COMMAND_NAME = /<command-name>([^<]+)<\/command-name>/;
/**
 * The result Claude Code gives a call whose own result never came to this conversation: its
 * session or process ended first, or the conversation is a copy made before the result came.
 */
const SESSION_ENDED =
  /^\[(?:Tool call interrupted: the session ended|Agent call interrupted: the process running this conversation stopped|Tool call result not in this copy:)/;
/**
 * The result Claude Code gives a call it ended, or never ran, as the user or the CLI itself ended
 * the turn: it tells nothing of how the call would have gone.
 */
const CALL_ENDED =
  /^\[(?:Request interrupted by user for tool use\]|Tool call (?:stopped while running|did not complete|skipped|not completed):)/;

function promptStep(text: string, at: string | undefined): TimelineStep | undefined {
  // The stopped turn ends there; the user's next words open the next one.
  if (claudeStopNote(text)) return undefined;
  if (text.trim() === '' || text.trimStart().startsWith('<')) {
    const name = COMMAND_NAME.exec(text)?.[1]?.trim();
    return name ? { kind: 'prompt', at, title: name } : undefined;
  }
  return { kind: 'prompt', at, title: cutUnits(text.trim(), TIMELINE_TITLE_MAX) };
}

/** The turns of a Claude transcript; the records of subagents only when asked for. */
export async function claudeTimeline(
  file: string,
  options: { sidechain?: boolean } = {},
): Promise<TimelineTurn[]> {
  const steps: TimelineStep[] = [];
  const seen = new Set<string>();
  const byToolId = new Map<string, number>();
  await forEachJsonLine(file, (value) => {
    const record = asRecord(value);
    if (record.type !== 'user' && record.type !== 'assistant') return;
    if (record.isSidechain === true && !options.sidechain) return;
    if (typeof record.uuid === 'string') {
      if (seen.has(record.uuid)) return;
      seen.add(record.uuid);
    }
    if (record.message === undefined) return;
    const at = timeOf(record);
    const content = asRecord(record.message).content;
    if (record.type === 'user') {
      // The summary a compaction leaves is no prompt: the turn it falls in goes on after it.
      if (record.isMeta === true || record.isCompactSummary === true) return;
      const blocks = contentBlocks(record);
      if (blocks.some((block) => block.type === 'tool_result')) {
        for (const block of blocks) {
          if (block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue;
          const index = byToolId.get(block.tool_use_id);
          const step = index === undefined ? undefined : steps[index];
          if (index === undefined || !step) continue;
          const text = contentText(block.content).trim();
          // A call the end of the session cut off: the CLI writes its result on resuming the
          // conversation, perhaps days later, and says nothing of how the call went.
          const cutOff = record.toolCallEnded === 'end_unknown' || SESSION_ENDED.test(text);
          const unknown = cutOff || CALL_ENDED.test(text);
          steps[index] = {
            ...step,
            ...(text ? { result: cutUnits(text, TOOL_RESULT_MAX) } : {}),
            ...(unknown ? {} : { ok: block.is_error !== true }),
            ...(!cutOff && DENIED_PATTERN.test(text) ? { denied: true } : {}),
            ...(at && !cutOff ? { endedAt: at } : {}),
          };
        }
        return;
      }
      const step = promptStep(contentText(content), at);
      if (step) steps.push(step);
      return;
    }
    if (claudeResumeFiller(record)) return;
    for (const block of contentBlocks(record)) {
      if (block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '') {
        const text = block.text.trim();
        const last = steps.at(-1);
        if (last?.kind === 'message' && last.at === at)
          steps[steps.length - 1] = {
            ...last,
            title: cutUnits(`${last.title}\n\n${text}`, TIMELINE_TITLE_MAX),
          };
        else steps.push({ kind: 'message', at, title: cutUnits(text, TIMELINE_TITLE_MAX) });
      } else if (block.type === 'tool_use' && typeof block.name === 'string' && block.name !== '') {
        const name = block.name;
        const input = asRecord(block.input);
        let step: TimelineStep;
        if (name === 'Bash') {
          step = {
            kind: 'command',
            at,
            title: cutUnits(String(input.command ?? ''), COMMAND_TITLE_MAX),
            tool: name,
          };
          if (typeof input.description === 'string') step.detail = input.description;
        } else if (EDIT_TOOLS.has(name)) {
          const target = typeof input.file_path === 'string' ? input.file_path : input.notebook_path;
          step = { kind: 'edit', at, title: toolStepTitle(name, input), tool: name };
          if (typeof target === 'string') step.path = target;
        } else step = { kind: 'tool', at, title: toolStepTitle(name, input), tool: name };
        if (typeof block.id === 'string') byToolId.set(block.id, steps.length);
        steps.push(step);
      }
    }
  });
  return groupTurns(steps);
}

const PATCH_FILE_LINE = /^\*\*\* (?:Add|Update|Delete) File: (.+)$/gm;

function codexToolTitle(payload: Fields): string | undefined {
  if (payload.type === 'function_call' && typeof payload.name === 'string') {
    let input: unknown = payload.arguments;
    if (typeof input === 'string') {
      try {
        input = JSON.parse(input);
      } catch {
        // the arguments stay the text they are
      }
    }
    return toolStepTitle(payload.name, input);
  }
  if (payload.type === 'custom_tool_call' && typeof payload.name === 'string') {
    const paths =
      typeof payload.input === 'string' ? [...payload.input.matchAll(PATCH_FILE_LINE)].map((m) => m[1]) : [];
    return cutUnits(paths.length > 0 ? `${payload.name} · ${paths.join(', ')}` : payload.name, TOOL_LINE_MAX);
  }
  if (payload.type === 'local_shell_call') return toolStepTitle('shell', asRecord(payload.action));
  return undefined;
}

/** The turns of a Codex rollout: prompts, the assistant's messages and its tool calls. */
export async function codexTimeline(file: string): Promise<TimelineTurn[]> {
  type Marked = TimelineStep & { fromEvent?: boolean };
  const steps: Marked[] = [];
  let itemPrompts = false;
  await forEachJsonLine(file, (value) => {
    const record = asRecord(value);
    const payload = asRecord(record.payload);
    const at = timeOf(record);
    if (
      record.type === 'event_msg' &&
      payload.type === 'user_message' &&
      typeof payload.message === 'string'
    ) {
      if (payload.message.trim() !== '')
        steps.push({
          kind: 'prompt',
          at,
          title: cutUnits(payload.message.trim(), TIMELINE_TITLE_MAX),
          fromEvent: true,
        });
      return;
    }
    if (record.type !== 'response_item' || codexCompactionOutput(record)) return;
    if (payload.type === 'message') {
      const parts = asArray(payload.content).map(asRecord);
      if (payload.role === 'user') {
        const text = parts
          .filter(
            (p) =>
              p.type === 'input_text' &&
              typeof p.text === 'string' &&
              p.text !== '' &&
              !codexInjected(p.text),
          )
          .map((p) => p.text as string)
          .join('\n')
          .trim();
        if (text) {
          itemPrompts = true;
          steps.push({ kind: 'prompt', at, title: cutUnits(text, TIMELINE_TITLE_MAX) });
        }
      } else if (payload.role === 'assistant') {
        const text = parts
          .filter((p) => p.type === 'output_text' && typeof p.text === 'string')
          .map((p) => p.text as string)
          .join('\n')
          .trim();
        if (text) steps.push({ kind: 'message', at, title: cutUnits(text, TIMELINE_TITLE_MAX) });
      }
      return;
    }
    const title = codexToolTitle(payload);
    if (title !== undefined)
      steps.push({ kind: /^(shell|exec|bash)/i.test(title) ? 'command' : 'tool', at, title });
  });
  // The user's words come both as events and as response items; the items win when present.
  const kept = steps.filter((step) => !(itemPrompts && step.fromEvent));
  return groupTurns(kept.map(({ fromEvent: _, ...step }) => step));
}
