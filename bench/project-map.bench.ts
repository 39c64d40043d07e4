// The project map of a generated project of 10,000 code files, built by the built core (its
// index thread started from dist/, as in the app): the first whole build, a one-file update
// brought in on an agent's call, the related-files ranking an agent's map_related runs, and
// the graph the map page draws.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type * as Knowledge from '../core/knowledge/index.js';
import { removeDir, tempDir } from '../e2e/harness.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const BUILT = path.join(ROOT, 'dist', 'core', 'knowledge', 'index.js');
const WORKSPACE = path.join(ROOT, 'dist', 'core', 'workspace', 'index.js');
const FILES = 10_000;
const WORDS = ['cart', 'coupon', 'order', 'invoice', 'user', 'session', 'report', 'price', 'stock', 'search'];
const TASKS = [
  'applying a coupon does not update the cart',
  'kupon uygulanınca sepet güncellenmiyor',
  'invoice report shows the wrong price',
  'user session expires during search',
];

const goals = new Goals('project-map');
let base: string;
let repo: string;
let knowledge: typeof Knowledge;

beforeAll(async () => {
  if (!fs.existsSync(BUILT)) throw new Error('Build the core first (npm run build:core).');
  knowledge = (await import(BUILT)) as typeof Knowledge;
  // The core runs git for the index thread with its workspace area, which it has from its start.
  await import(WORKSPACE);
  base = tempDir('qv-bench-map-');
  repo = path.join(base, 'project');
  // 100 modules of 100 files; each file imports two others of its module and one elsewhere.
  for (let i = 0; i < FILES; i++) {
    const module = Math.floor(i / 100);
    const word = WORDS[i % WORDS.length] as string;
    const folder = path.join(repo, 'src', `${WORDS[module % WORDS.length]}${module}`);
    fs.mkdirSync(folder, { recursive: true });
    const local = (n: number) => `./${WORDS[n % WORDS.length]}File${n}`;
    const far = (i * 7919) % FILES;
    const farModule = Math.floor(far / 100);
    const text = [
      `import { ${word}Step${(i + 1) % FILES} } from '${local(module * 100 + ((i + 1) % 100))}';`,
      `import { ${word}Step${(i + 2) % FILES} } from '${local(module * 100 + ((i + 2) % 100))}';`,
      `import * as far from '../${WORDS[farModule % WORDS.length]}${farModule}/${WORDS[far % WORDS.length]}File${far}';`,
      `export function ${word}Step${i}(input: number): number { return input + ${i}; }`,
      `export class ${word[0]!.toUpperCase()}${word.slice(1)}Service${i} { run(): void {} }`,
      '',
    ].join('\n');
    fs.writeFileSync(path.join(folder, `${word}File${i}.ts`), text);
  }
}, 300_000);

afterAll(() => {
  if (base) removeDir(base);
});

it('builds, updates, ranks and draws the map of a 10,000-file project', async () => {
  const service = new knowledge.ProjectMapService({
    cacheDir: path.join(base, 'cache'),
    saveDelayMs: 60_000,
    watch: false,
  });
  try {
    const started = performance.now();
    let view = await service.ensure(repo);
    const built = performance.now() - started;
    expect(view.index.files.size).toBe(FILES);
    printFigure('first build of 10,000 files', ms(built));
    goals.add('project map: first build of a 10,000-file project ≤ 30 s', ms(built), built <= 30_000);

    const updates: number[] = [];
    const target = [...view.index.files.keys()][1234] as string;
    const original = fs.readFileSync(path.join(repo, target), 'utf8');
    for (let round = 0; round < 10; round++) {
      fs.writeFileSync(path.join(repo, target), `${original}export const marker${round} = ${round};\n`);
      const at = performance.now();
      await service.touch(repo, [target]);
      updates.push(performance.now() - at);
      view = service.view(repo) ?? view;
      expect(knowledge.declarationsOf(view, `marker${round}`)).toHaveLength(1);
    }
    const update = median(updates);
    printFigure('one-file update, median', ms(update));
    goals.add(
      'project map: a one-file update of a 10,000-file map ≤ 150 ms (p50)',
      ms(update),
      update <= 150,
    );

    const queries: number[] = [];
    for (let round = 0; round < 5; round++) {
      for (const task of TASKS) {
        const at = performance.now();
        const ranked = knowledge.relatedFiles(view, { task, limit: 20 });
        queries.push(performance.now() - at);
        expect(ranked.length).toBeGreaterThan(0);
      }
    }
    const query = median(queries);
    printFigure('related-files query, median', ms(query), `slowest ${ms(Math.max(...queries))}`);
    goals.add('project map: a related-files query on 10,000 files ≤ 100 ms (p50)', ms(query), query <= 100);

    const graphAt = performance.now();
    const graph = knowledge.mapGraphView(view, '(root)');
    const graphMs = performance.now() - graphAt;
    expect(graph.nodes).toHaveLength(knowledge.GRAPH_MAX_NODES);
    expect(graph.hidden).toBe(FILES - knowledge.GRAPH_MAX_NODES);
    printFigure(
      'graph of the map page',
      ms(graphMs),
      `${graph.nodes.length} nodes, ${graph.edges.length} edges`,
    );
    goals.add('project map: the page graph of a 10,000-file map ≤ 100 ms', ms(graphMs), graphMs <= 100);
  } finally {
    await service.close();
  }
}, 600_000);
