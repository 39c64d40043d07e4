import { describe, expect, it } from 'vitest';
import { normalizeRule } from './normalize.js';

const long = (letter: string, kept: number) => `${letter.repeat(kept)}\u{1F600}`;
const saved = (given: unknown) =>
  normalizeRule({
    given,
    existing: () => undefined,
    newId: () => 'r1',
    nextCronRun: () => undefined,
    now: new Date('2026-01-10T12:00:00Z'),
  });

describe('a saved rule', () => {
  it.each([
    [
      'issue-labeled',
      { kind: 'issue-labeled', label: long('l', 49) },
      { kind: 'issue-labeled', label: 'l'.repeat(49) },
    ],
    [
      'ci-failed',
      { kind: 'ci-failed', branches: long('b', 199) },
      { kind: 'ci-failed', branches: 'b'.repeat(199) },
    ],
  ])('cuts its name, prompt and %s trigger between whole characters', (_kind, trigger, kept) => {
    const rule = saved({
      projectId: 'p1',
      name: long('n', 79),
      trigger,
      action: { kind: 'agent', prompt: long('p', 3999) },
    });
    expect(rule).toMatchObject({ name: 'n'.repeat(79), trigger: kept, action: { prompt: 'p'.repeat(3999) } });
  });
});
