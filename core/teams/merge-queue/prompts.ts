// The jobs the merge queue gives its resolver agent.

import type { MergeQueueItem } from '../../../bridge/merge-queue.js';
import { st } from '../../../catalogue/shared/translate.js';
import { codeFence } from '../../../contracts/code-block.js';
import { lastUnits } from '../../../contracts/cut-units.js';

const DONE = '[[TESLİM]]';
const HELP = '[[YARDIM]]';
/** How much of a failing check's output the fix job quotes. */
export const CHECK_OUTPUT_QUOTED = 6000;

export function mergeConflictPrompt(item: MergeQueueItem, target: string, files: readonly string[]): string {
  return [
    st('shared.orchestration.merge.conflict', { title: item.title, branch: item.branch, target }),
    files.map((file) => `- ${file}`).join('\n'),
    st('shared.agentRules.resolveConflicts'),
    st('shared.agentRules.conflictDone', { done: DONE, help: HELP }),
  ].join('\n\n');
}

export function mergeCheckPrompt(item: MergeQueueItem, command: string, output: string): string {
  const quoted = lastUnits(output, CHECK_OUTPUT_QUOTED);
  return [
    st('shared.orchestration.merge.checkFailed', { title: item.title, branch: item.branch, command }),
    st('shared.agentRules.outputTail', { output: quoted, fence: codeFence(quoted) }),
    st('shared.agentRules.fixCheck', { done: DONE, help: HELP }),
  ].join('\n\n');
}
