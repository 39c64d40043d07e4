// An ended session as the benchmarks store thousands of: about the size users' sessions have.

import type { SessionRecord } from '../../core/store/index.js';

export interface StoredProject {
  id: string;
  name: string;
  path: string;
}

/** How many steps the session keeps, and the file each one names. */
export interface StoredShape {
  steps: number;
  target: (step: number) => string;
}

export function storedSession(
  n: number,
  project: StoredProject,
  shape: StoredShape = { steps: 12, target: (step) => `src/file-${step}.ts` },
): SessionRecord {
  const id = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  return {
    id,
    projectId: project.id,
    projectName: project.name,
    projectPath: project.path,
    kind: n % 2 === 0 ? 'claude' : 'codex',
    name: `Agent ${n}`,
    color: '#e89a6a',
    role: 'Keep the change small and explain every decision in the pull request.',
    model: 'sonnet',
    effort: 'medium',
    resumeKey: `quorvanel-${id}`,
    cliSessionId: `11111111-2222-4333-8444-${String(n).padStart(12, '0')}`,
    shouldResume: false,
    links: [{ url: 'http://localhost:5173/', label: 'localhost' }],
    status: 'completed',
    live: false,
    startedAt: new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString(),
    endedAt: new Date(Date.UTC(2025, 0, 1, 1, 0, n)).toISOString(),
    activity: 'Edit src/components/App.tsx',
    task: { text: 'Add a settings page with a dark mode switch', at: '2025-01-01T00:00:00.000Z' },
    steps: Array.from({ length: shape.steps }, (_, step) => ({
      at: '2025-01-01T00:00:00.000Z',
      tool: 'Edit',
      target: shape.target(step),
    })),
    contextTokens: 42000,
  };
}
