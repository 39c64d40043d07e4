// What the session channels' fresh start reads besides the session: the AI helper's one-shot
// answer that tells a new task from a follow-up, and the files an agent left uncommitted.

import type { AiHelper } from '../agents/index.js';
import { git } from '../workspace/index.js';
import type { SessionHandlerDeps } from './sessions.js';

export function freshStartSources(
  helper: () => Pick<AiHelper, 'complete'>,
): Required<Pick<SessionHandlerDeps, 'complete' | 'gitStatus'>> {
  return {
    complete: (system, prompt, model, timeoutMs) => helper().complete(system, prompt, model, timeoutMs),
    gitStatus: (folder) =>
      git(folder, ['--no-optional-locks', 'status', '--porcelain', '-z'], {
        env: { GIT_TERMINAL_PROMPT: '0' },
        timeoutMs: 120_000,
        maxOutput: 16 * 1024 * 1024,
      }),
  };
}
