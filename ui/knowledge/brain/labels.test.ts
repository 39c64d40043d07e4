import { describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { answerSourceLabel, openThreads, sourceLabel, sourceTotal } from './labels.js';
import type { BrainNote } from './types.js';

const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

describe('sourceLabel', () => {
  it.each([
    ['c:9f3c2a1b7e4d', en('project.brain.source.commit', { sha: '9f3c2a1' })],
    ['p:212', en('project.brain.source.pr', { number: '212' })],
    ['i:88', en('project.brain.source.issue', { number: '88' })],
    ['k:2025-03-01:chat', en('project.brain.source.conversation')],
    ['n:ab12cd34', en('project.brain.kind.session')],
    ['m:ab12cd34', en('project.brain.kind.memory')],
    ['a:docs/adr/0003-jwt.md#12', en('project.brain.source.adr', { name: '0003-jwt.md' })],
    ['d:docs/guide/setup.md#3', 'setup.md'],
    // The value may hold colons of its own; only the first one parts it from the letter.
    ['d:notes/a:b.md#1', 'a:b.md'],
    ['d:README.md', 'README.md'],
  ])('%s', (id, label) => {
    expect(sourceLabel(id)).toBe(label);
  });
});

describe('answerSourceLabel', () => {
  it.each([
    [{ kind: 'commit', ref: '9f3c2a1b7e4d', title: 'Fix' }, `${en('project.brain.kind.commit')} · 9f3c2a1`],
    [
      { kind: 'conversation', ref: 'k1', title: 'A very long conversation title that goes on' },
      `${en('project.brain.kind.conversation')} · A very long conversation title`,
    ],
    [
      { kind: 'doc', ref: 'docs/architecture/a-rather-long-file-name-for-docs.md', title: 'Arch' },
      `${en('project.brain.kind.doc')} · a-rather-long-file-name-for-do`,
    ],
    [{ kind: 'pr', ref: '#212', title: 'Gateway' }, `${en('project.brain.kind.pr')} · #212`],
    [
      { kind: 'conversation', ref: 'k1', title: `${'t'.repeat(29)}\u{1f9e0} more` },
      `${en('project.brain.kind.conversation')} · ${'t'.repeat(29)}`,
    ],
    [
      { kind: 'doc', ref: `docs/${'d'.repeat(29)}\u{1f9e0}.md`, title: 'Doc' },
      `${en('project.brain.kind.doc')} · ${'d'.repeat(29)}`,
    ],
  ] as const)('%o', (source, label) => {
    expect(answerSourceLabel({ id: 'x', ...source })).toBe(label);
  });
});

describe('openThreads', () => {
  const note = (fields: Partial<BrainNote>): BrainNote => ({
    id: 'n',
    kind: 'session',
    at: '2026-01-01T00:00:00Z',
    agentName: 'Agent',
    text: 'text',
    ...fields,
  });

  it('takes the newest session note of each session, and only when it lists open threads', () => {
    const notes = [
      note({ id: 'a3', sessionId: 's1', open: [] }),
      note({ id: 'a2', sessionId: 's1', open: ['older'] }),
      note({ id: 'f1', kind: 'fact', sessionId: 's2' }),
      note({ id: 'b1', sessionId: 's2', open: ['left'] }),
      note({ id: 'c1', open: ['no session'] }),
      note({ id: 'c2', open: ['another without session'] }),
    ];
    expect(openThreads(notes).map((entry) => entry.id)).toEqual(['b1', 'c1', 'c2']);
  });
});

describe('sourceTotal', () => {
  it('adds every counter, the note counters too', () => {
    expect(sourceTotal({ docs: 1, adrs: 0, commits: 2, prs: 0, issues: 0, conversations: 0 })).toBe(3);
    expect(
      sourceTotal({ docs: 0, adrs: 0, commits: 0, prs: 0, issues: 0, conversations: 0, sessions: 2 }),
    ).toBe(2);
  });
});
