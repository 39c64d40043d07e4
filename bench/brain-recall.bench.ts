// brain_recall over a full brain: 9,600 source chunks (documentation pieces and commits) and the
// 400 notes a brain keeps at most, 10,000 items ranked afresh for every query, as the brain holds
// no search index. Each query is one recall through the service, as the bridge makes it; the
// figures are the median and the 99th percentile of the rounds. Baseline: tokenising the same
// items once, the least a ranking without an index costs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { brainTokens, ProjectBrain } from '../core/knowledge/index.js';
import { Goals, median, ms, printFigure, quantile } from './lib/report.js';

const CHUNKS = 9_600;
const SESSION_NOTES = 200;
const OTHER_NOTES = 200;
const ROUNDS = 60;
/** A ranking of the largest brain well under a second, also on a busy machine. */
const P99_GOAL = 750;

const goals = new Goals('brain-recall');

const WORDS = [
  'cart',
  'coupon',
  'pricing',
  'session',
  'token',
  'jsonwebtoken',
  'sqlite',
  'migration',
  'router',
  'webhook',
  'invoice',
  'refund',
  'kubernetes',
  'deploy',
  'cache',
  'redis',
  'queue',
  'worker',
  'işlem',
  'ödeme',
  'kullanıcı',
  'doğrulama',
  'yetki',
  'günlük',
  'hata',
  'yavaş',
  'bellek',
];
const word = (n: number) => WORDS[n % WORDS.length]!;
const sentence = (seed: number, length: number) =>
  Array.from({ length }, (_, at) => `${word(seed * 7 + at * 3)}${at % 5 === 0 ? `_${seed % 97}` : ''}`).join(
    ' ',
  );

function brainFile(): Record<string, unknown> {
  const chunks = Array.from({ length: CHUNKS }, (_, n) =>
    n % 2 === 0
      ? {
          id: `d:docs/page-${n}.md#0`,
          kind: 'doc',
          ref: `docs/page-${n}.md`,
          title: `docs/page-${n}.md › ${sentence(n, 4)}`,
          text: sentence(n, 180),
          date: '2026-01-01T00:00:00.000Z',
        }
      : {
          id: `c:${n.toString(16).padStart(12, '0')}`,
          kind: 'commit',
          ref: n.toString(16),
          title: sentence(n, 8),
          text: sentence(n + 1, 40),
          date: '2026-01-02T00:00:00.000Z',
        },
  );
  const notes = [
    ...Array.from({ length: SESSION_NOTES }, (_, n) => ({
      id: `s${String(n).padStart(7, '0')}`,
      kind: 'session',
      at: '2026-03-01T10:00:00.000Z',
      sessionId: `agent-${n % 30}`,
      agentName: `Agent ${n % 30}`,
      text: sentence(n + 3, 60),
      open: [sentence(n, 6)],
    })),
    ...Array.from({ length: OTHER_NOTES }, (_, n) => ({
      id: `f${String(n).padStart(7, '0')}`,
      kind: n % 3 === 0 ? 'correction' : 'fact',
      at: '2026-03-01T10:00:00.000Z',
      sessionId: `agent-${n % 30}`,
      agentName: `Agent ${n % 30}`,
      text: sentence(n + 5, 20),
    })),
  ];
  return { chunks, notes, decisions: [], answers: [], contextPack: false };
}

it('recalls over 10,000 notes and documents', async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'brain-bench-'));
  try {
    const folder = path.join(root, 'brain');
    mkdirSync(folder);
    const content = brainFile();
    writeFileSync(path.join(folder, 'p1.json'), JSON.stringify(content));
    const brain = new ProjectBrain({
      folder,
      project: () => ({ path: root, name: 'Bench' }),
      git: async () => '',
      complete: async () => '',
      explore: async () => '',
    });
    const held = await brain.brain('p1');
    expect(held.chunks.length + held.notes.length).toBe(CHUNKS + SESSION_NOTES + OTHER_NOTES);

    const queries = Array.from(
      { length: ROUNDS },
      (_, n) => `${word(n)} ${word(n * 5 + 2)} ${word(n * 11 + 1).slice(0, 5)}`,
    );
    expect((await brain.recall('p1', queries[0]!, 'reader')).split('\n\n').length).toBe(8);
    const times: number[] = [];
    for (const query of queries) {
      const start = performance.now();
      await brain.recall('p1', query, 'reader');
      times.push(performance.now() - start);
    }
    const items = [...held.chunks, ...held.notes];
    const tokenise = () => {
      const start = performance.now();
      for (const item of items) brainTokens(`${'title' in item ? item.title : ''} ${item.text}`);
      return performance.now() - start;
    };
    const baseline = median(Array.from({ length: 5 }, tokenise));
    const p50 = median(times);
    const p99 = quantile(times, 0.99);
    printFigure('recall p50', ms(p50), ms(baseline), p50 / baseline);
    printFigure('recall p99', ms(p99));
    goals.note('brain recall: 10,000 items, p50', ms(p50));
    goals.add(`brain recall: 10,000 items, p99 ≤ ${P99_GOAL} ms`, ms(p99), p99 <= P99_GOAL);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
