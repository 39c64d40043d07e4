import { readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProjectFacts, ProjectTour, TourFlow } from '../../bridge/project-map.js';
import { PipeLinks } from './testing/pipes.js';
import { commit, gitRepo, project } from './testing/project.js';
import { parseTour, projectFacts, TourStore } from './tour.js';

const TEXTS = {
  text: (key: string) =>
    ({ 'main.tour.invalid': 'No tour in the answer.', 'main.tour.mainFlow': 'Main flow' })[key] ?? key,
};

describe('checking an agent tour', () => {
  it('takes the object out of prose and keeps only real, inside key files', async () => {
    const root = project({ 'src/a.ts': '', 'README.md': '' });
    const keyFiles = [
      { path: './src/a.ts', why: 'start here' },
      { path: '../outside.txt', why: 'x' },
      { path: 'src/missing.ts', why: 'x' },
      { path: '/README.md', why: 'y' },
      'not an object',
      ...Array.from({ length: 20 }, () => ({ path: 'README.md', why: 'late' })),
    ];
    const answer = `Here it is:\n${JSON.stringify({
      summary: 'A shop.',
      stack: ['TypeScript', 3],
      keyFiles,
      modules: [
        { name: '', path: 'x' },
        { name: 'core', path: 'src', description: 'd' },
      ],
      flow: {
        nodes: [{ id: 'a', label: 'UI' }, { id: 'b' }, { label: 'DB', path: 'src/a.ts' }],
        edges: [
          { from: 'a', to: 'b' },
          { from: 'a', to: 'a', label: 'self' },
        ],
      },
    })}\nDone.`;
    const tour = await parseTour(answer, root, TEXTS);
    expect(tour.summary).toBe('A shop.');
    expect(tour.stack).toEqual(['TypeScript']);
    // Of the first 14 objects, the real ones: "./" and "/" dropped, ".." and missing files out.
    expect(tour.keyFiles.slice(0, 2)).toEqual([
      { path: 'src/a.ts', why: 'start here' },
      { path: 'README.md', why: 'y' },
    ]);
    expect(tour.keyFiles).toHaveLength(2 + 10);
    expect(tour.modules).toEqual([{ name: 'core', path: 'src', description: 'd' }]);
    expect(tour.flow.title).toBe('Main flow');
    expect(tour.flow.nodes.map((node) => node.label)).toEqual(['UI', 'DB']);
    expect(tour.flow.nodes[1]?.id).toMatch(/^[a-z0-9]{1,6}$/);
    expect(tour.flow.edges).toEqual([{ from: 'a', to: 'a', label: 'self' }]);
    await expect(parseTour('no json here', root, TEXTS)).rejects.toThrow('No tour in the answer.');
    await expect(parseTour('{ broken', root, TEXTS)).rejects.toThrow('No tour in the answer.');
    await expect(parseTour('{ "a": }', root, TEXTS)).rejects.toThrow(SyntaxError);
  });

  it('keeps a key file whose name begins with two dots but not a path through ".."', async () => {
    const root = project({ '..env.example': '', 'src/a.ts': '' });
    const answer = JSON.stringify({
      keyFiles: [
        { path: '..env.example', why: 'settings' },
        { path: 'src/../src/a.ts', why: 'x' },
      ],
    });
    const tour = await parseTour(answer, root, TEXTS);
    expect(tour.keyFiles).toEqual([{ path: '..env.example', why: 'settings' }]);
  });

  it('cuts long texts between whole characters', async () => {
    const root = project({ 'src/a.ts': '' });
    const answer = JSON.stringify({
      summary: `${'s'.repeat(1_999)}😀`,
      stack: [`${'t'.repeat(399)}😀`],
      modules: [{ name: `${'n'.repeat(79)}😀`, path: 'src' }],
    });
    const tour = await parseTour(answer, root, TEXTS);
    expect([tour.summary, ...tour.stack, tour.modules[0]?.name]).toEqual([
      's'.repeat(1_999),
      't'.repeat(399),
      'n'.repeat(79),
    ]);
  });
});

describe('the tour store', () => {
  it('counts facts, writes one tour for two quick requests and tells when HEAD moved', async () => {
    const root = gitRepo({
      'package.json':
        '{"scripts":{"test":"vitest","build":"tsc"},"dependencies":{"zod":"1"},"devDependencies":{"zod":"1","vitest":"1"}}',
      'src/a.ts': '',
      'src/b.tsx': '',
      'lib/c.py': '',
      'node_modules/x/index.js': '',
      '.hidden/d.ts': '',
      'README.md': '# Shop\n',
    });
    commit(root, {});
    const facts = await projectFacts(root);
    expect(facts.files).toBe(5);
    expect(facts.languages).toEqual([
      { name: 'TypeScript', files: 2 },
      { name: 'Python', files: 1 },
    ]);
    expect(facts.topLevel).toEqual(['lib/', 'src/', 'package.json', 'README.md']);
    expect(facts.scripts).toEqual([
      { name: 'test', command: 'vitest' },
      { name: 'build', command: 'tsc' },
    ]);
    expect(facts.dependencies).toEqual(['zod', 'vitest']);
    expect(facts.readme).toBe('# Shop\n');

    const folder = path.join(project(), 'tours');
    const store = new TourStore({ folder, ...TEXTS, invalidProject: () => 'Invalid project.' });
    expect((await store.read('p1', root)).tour).toBeUndefined();
    let runs = 0;
    let prompt = '';
    const explore = async (_folder: string, _system: string, asked: string) => {
      runs += 1;
      prompt = asked;
      return '{"summary":"S","keyFiles":[{"path":"src/a.ts","why":"w"}]}';
    };
    const [one, two] = await Promise.all([
      store.generate('p1', root, explore),
      store.generate('p1', root, explore),
    ]);
    expect(runs).toBe(1);
    expect(two).toBe(one);
    expect(prompt).toMatch(/^Repository root: .*\nQuick facts \(computed locally\):\n\{\n {2}"languages"/);
    expect(JSON.parse(readFileSync(path.join(folder, 'p1.json'), 'utf8'))).toEqual(one);
    expect(await store.read('p1', root)).toMatchObject({ tour: { summary: 'S' }, stale: false });
    commit(root, { 'src/e.ts': '' });
    expect((await store.read('p1', root)).stale).toBe(true);
    await expect(store.read('p1~r2', root)).rejects.toThrow('Invalid project.');
  });

  it('reads a tour file edited into another shape as no tour', async () => {
    const root = project({ 'src/a.ts': '' });
    const folder = path.join(project(), 'tours');
    const store = new TourStore({ folder, ...TEXTS, invalidProject: () => 'Invalid project.' });
    const written = await store.generate('p1', root, async () => '{"summary":"S","stack":["TS"]}');
    const file = path.join(folder, 'p1.json');
    // What the window draws of a tour, each spoiled in turn.
    const damaged: [string, (tour: Partial<ProjectTour>) => void][] = [
      ['a list left out', (tour) => delete tour.keyFiles],
      ['a text made an object', (tour) => Object.assign(tour, { summary: { text: 'S' } })],
      ['a list entry of another kind', (tour) => (tour.stack as unknown[]).push(3)],
      ['a module without its name', (tour) => (tour.modules as unknown[]).push({ path: 'src' })],
      ['a flow without nodes', (tour) => delete (tour.flow as Partial<TourFlow>).nodes],
      ['facts without languages', (tour) => delete (tour.facts as Partial<ProjectFacts>).languages],
      [
        'a language entry that is no record',
        (tour) => ((tour.facts as ProjectFacts).languages as unknown[]).push(null),
      ],
      ['no time of writing', (tour) => delete tour.createdAt],
    ];
    for (const [what, spoil] of damaged) {
      const tour: Partial<ProjectTour> = structuredClone(written);
      spoil(tour);
      writeFileSync(file, JSON.stringify(tour));
      const read = await store.read('p1', root);
      expect(read.tour, what).toBeUndefined();
      expect(read.facts.files, what).toBe(1);
    }
    writeFileSync(
      file,
      JSON.stringify({ ...written, head: undefined, facts: { ...written.facts, readme: 5 } }),
    );
    expect((await store.read('p1', root)).tour).toMatchObject({ summary: 'S', stack: ['TS'] });
  });

  it('takes the start of a README too large to read whole', async () => {
    const title = `# Gen ${'ğ'.repeat(2_000)}`;
    const root = project({ 'README.md': title });
    // Sparse: a generated README of 3 GB costs no disk here.
    truncateSync(path.join(root, 'README.md'), 3 * 1024 ** 3);
    expect((await projectFacts(root)).readme).toBe(title.slice(0, 1_200));
  });

  it('ends the start of a README on a whole character', async () => {
    const root = project({ 'README.md': `#${'😀'.repeat(700)}` });
    expect((await projectFacts(root)).readme).toBe(`#${'😀'.repeat(599)}`);
  });

  it.each([
    [
      'a file of the user outside the project',
      () => path.join(project({ 'token.txt': 'ghp_secret' }), 'token.txt'),
    ],
    ["the core's own environment", () => '/proc/self/environ'],
  ])('keeps out of the facts and the saved tour a README linked to %s', async (_what, target) => {
    const root = gitRepo({ 'docs/intro.md': '# Shop\n' });
    symlinkSync(target(), path.join(root, 'README.md'));
    expect((await projectFacts(root)).readme).toBe('');
    const store = new TourStore({
      folder: path.join(project(), 'tours'),
      ...TEXTS,
      invalidProject: () => 'x',
    });
    const tour = await store.generate('p1', root, async () => '{"summary":"S"}');
    expect(tour.facts.readme).toBe('');
    // Linked to a file of the project, it is the project's README.
    const inside = gitRepo({ 'docs/intro.md': '# Shop\n' });
    symlinkSync('docs/intro.md', path.join(inside, 'README.md'));
    expect((await projectFacts(inside)).readme).toBe('# Shop\n');
  });

  it('keeps out of the facts, the prompt and the saved tour a package.json linked out of the project', async () => {
    // Another project's manifest, whose scripts carry a deploy token.
    const other = project({
      'package.json': JSON.stringify({
        scripts: { deploy: 'vercel deploy --token vc_secret' },
        dependencies: { private: '1.0.0' },
      }),
    });
    const root = gitRepo({ 'src/a.ts': '' });
    symlinkSync(path.join(other, 'package.json'), path.join(root, 'package.json'));
    expect(await projectFacts(root)).toMatchObject({ scripts: [], dependencies: [] });
    const store = new TourStore({
      folder: path.join(project(), 'tours'),
      ...TEXTS,
      invalidProject: () => 'x',
    });
    let prompt = '';
    const tour = await store.generate('p1', root, async (_folder, _system, asked) => {
      prompt = asked;
      return '{"summary":"S"}';
    });
    expect(prompt).not.toContain('vc_secret');
    expect(tour.facts.scripts).toEqual([]);
    // Linked to a file of the project, it is the project's manifest.
    const inside = gitRepo({ 'config/package.json': '{"scripts":{"test":"vitest"}}' });
    symlinkSync('config/package.json', path.join(inside, 'package.json'));
    expect((await projectFacts(inside)).scripts).toEqual([{ name: 'test', command: 'vitest' }]);
  });

  describe('with a README and a package.json that link to a pipe', () => {
    // A cloned project can link them anywhere: a pipe is read until something writes to it, and
    // opened only once something does; an endless device is read until the memory runs out.
    const pipes = new PipeLinks();
    afterEach(() => pipes.end());

    it('counts the facts without reading either', async () => {
      const root = project({ 'src/a.ts': '' });
      pipes.link(root, 'package.json', '{"scripts":{"test":"vitest"}}');
      // No writer ever comes to the README.
      pipes.link(root, 'README.md');
      const facts = await projectFacts(root);
      expect(facts).toMatchObject({ scripts: [], dependencies: [], readme: '' });
      expect(facts.languages).toEqual([{ name: 'TypeScript', files: 1 }]);
    });
  });
});
