import { rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildCodeMap } from './code-map.js';
import { walkFolder } from './files.js';
import { mapOutline } from './outline.js';
import { relatedFiles } from './related.js';
import { buildResolutionContext } from './resolve.js';
import { ProjectMapService } from './service.js';
import { PipeLinks } from './testing/pipes.js';
import { gitRepo, project } from './testing/project.js';
import { detectEntryPoints } from './tools.js';
import type { ProjectMapView } from './types.js';
import { declarationsOf } from './view.js';

const services: ProjectMapService[] = [];
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
});

function service(
  options: Partial<ConstructorParameters<typeof ProjectMapService>[0]> = {},
): ProjectMapService {
  const made = new ProjectMapService({ cacheDir: project(), watch: false, saveDelayMs: 0, ...options });
  services.push(made);
  return made;
}

/** A generated table of about 20 MB, of lines a parser would take. */
function hugeTable(): string {
  const lines: string[] = [];
  for (let n = 0; lines.length * 40 < 20 * 1024 * 1024; n++) lines.push(`export const entry${n} = ${n} * 2;`);
  return `${lines.join('\n')}\n`;
}

const BAD = {
  'src/main.ts':
    "import { fine } from './broken';\nimport { logo } from './logo';\nexport const main = () => fine();\n",
  // Half a file, as an editor leaves it mid-edit: what parses is still read.
  'src/broken.ts': 'export function fine() { return 1; }\nexport class {{{ (((\nfunction',
  'src/logo.ts': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48]),
  'src/table.ts': hugeTable(),
  'src/api.generated.ts': 'export const x = 1;\n',
  'src/bundle.js': `var a=${'1+'.repeat(2_000)}1;`,
  // Latin-1 bytes are not UTF-8; the file is still source.
  'tools/legacy.py': Buffer.concat([
    Buffer.from('def caf'),
    Buffer.from([0xe9]),
    Buffer.from('():\n    pass\n'),
  ]),
};

function withLinks(root: string): string {
  symlinkSync('..', path.join(root, 'src', 'loop'));
  symlinkSync('self.ts', path.join(root, 'src', 'self.ts'));
  symlinkSync('main.ts', path.join(root, 'src', 'alias.ts'));
  return root;
}

describe('bad input', () => {
  it.each([
    ['listed by git', () => withLinks(gitRepo(BAD))],
    ['walked without git', () => withLinks(project(BAD))],
  ])('leaves a usable map, with each unparsed file noted (%s)', async (_how, make) => {
    const root = make();
    const view = await service().ensure(root);
    const files = view.index.files;
    const skipped = Object.fromEntries(
      [...files.values()].map((file) => [file.path, file.skipped ?? 'parsed']),
    );
    expect(skipped).toEqual({
      'src/main.ts': 'parsed',
      'src/broken.ts': 'parsed',
      'src/logo.ts': 'binary',
      'src/table.ts': 'large',
      'src/api.generated.ts': 'generated',
      'src/bundle.js': 'minified',
      'tools/legacy.py': 'parsed',
    });
    // Large and generated files are never read; the others are hashed.
    expect(files.get('src/table.ts')?.hash).toBe('');
    expect(files.get('src/logo.ts')?.hash).toMatch(/^[0-9a-f]{40}$/);
    expect(files.get('src/broken.ts')?.symbols.map((s) => s.name)).toContain('fine');
    expect(files.get('tools/legacy.py')?.symbols).toHaveLength(1);
    expect(files.get('src/main.ts')?.imports).toEqual(['src/broken.ts', 'src/logo.ts']);

    expect(mapOutline(view, { path: 'src/table.ts' }).text.split('\n')[1]).toBe('[not parsed: large file]');
    expect(mapOutline(view, { path: 'src/logo.ts' }).text.split('\n')[1]).toBe('[not parsed: binary file]');
    expect(relatedFiles(view, { task: 'fix the broken fine function' })[0]?.path).toBe('src/broken.ts');
  });

  it('takes files removed while the build runs out of the map', async () => {
    const files: Record<string, string> = {};
    for (let n = 0; n < 600; n++) files[`src/m${n}.ts`] = `export function m${n}() { return h${n}(); }\n`;
    const root = project(files);
    const removed = Object.keys(files).filter((_file, n) => n % 3 === 0);
    let done = false;
    const map = service({
      onStatus: (_key, status) => {
        if (done || status.state !== 'building' || status.progress === 0) return;
        done = true;
        for (const file of removed) rmSync(path.join(root, file));
      },
    });
    const view = await map.ensure(root);
    expect(done).toBe(true);
    // Files read before they went may still be there; an update of the changed paths drops them.
    await map.touch(root, removed);
    const after = map.view(root);
    expect(after?.index.files.size).toBe(400);
    for (const file of removed) expect(after?.index.files.has(file)).toBe(false);
    expect(declarationsOf(view, 'm1')[0]?.path).toBe('src/m1.ts');
    // The records taken again for the files gone keep the calls they came with.
    expect(await map.calls(root, 'h1')).toEqual([{ path: 'src/m1.ts', line: 1, from: 'm1' }]);
  });
});

describe('a configuration file that links to a pipe', () => {
  // A cloned project can link its configuration files anywhere, to an endless device or a pipe
  // too: read, the first fills the memory and the second never ends. A writer waits at the pipe,
  // so a read of it ends, with the text it gave.
  const pipes = new PipeLinks();
  afterEach(() => pipes.end());
  const linkedToPipe = (root: string, name: string, text: string) => pipes.link(root, name, text);

  it.each([
    [
      'the aliases of tsconfig.json',
      async () => {
        const root = project({ 'src/a.ts': '' });
        linkedToPipe(root, 'tsconfig.json', '{"compilerOptions":{"paths":{"@app/*":["src/*"]}}}');
        return buildResolutionContext(root, ['src/a.ts']).aliases;
      },
      [],
    ],
    [
      'the ignore rules of a walk',
      async () => {
        const root = project({ 'src/a.ts': '', 'src/b.ts': '' });
        linkedToPipe(root, '.gitignore', 'src/b.ts\n');
        return (await walkFolder(root)).sort();
      },
      ['src/a.ts', 'src/b.ts'],
    ],
    [
      'the Go module of the code map',
      async () => {
        const root = project({ 'main.go': 'import "example.com/app/util"\n', 'util/u.go': 'package util\n' });
        linkedToPipe(root, 'go.mod', 'module example.com/app\n');
        return (await buildCodeMap(root, 1, [])).edges;
      },
      [],
    ],
    [
      'the entry points of the map overview',
      async () => {
        const root = project({ 'lib/start.js': '' });
        linkedToPipe(root, 'package.json', '{"main":"lib/start.js"}');
        const view = { index: { files: new Map([['lib/start.js', {}]]) } } as unknown as ProjectMapView;
        return detectEntryPoints(root, view);
      },
      { entryPoints: [] },
    ],
  ])('is not read for %s', async (_what, read, expected) => {
    expect(await read()).toEqual(expected);
  });
});

describe('a configuration file that begins with a byte-order mark', () => {
  // Editors on Windows save UTF-8 with a mark in front; TypeScript and npm read past it.
  const BOM = '\uFEFF';

  it.each([
    [
      'the aliases of tsconfig.json',
      async () => {
        const root = project({
          'src/a.ts': '',
          'tsconfig.json': `${BOM}{"compilerOptions":{"paths":{"@app/*":["src/*"]}}}`,
        });
        return buildResolutionContext(root, ['src/a.ts']).aliases.map((alias) => alias.prefix);
      },
      ['@app/'],
    ],
    [
      'the entry points and test command of the map overview',
      async () => {
        const root = project({
          'lib/start.js': '',
          'package.json': `${BOM}{"main":"lib/start.js","scripts":{"test":"vitest"}}`,
        });
        const view = { index: { files: new Map([['lib/start.js', {}]]) } } as unknown as ProjectMapView;
        return detectEntryPoints(root, view);
      },
      { entryPoints: ['lib/start.js'], testCommand: 'npm test' },
    ],
  ])('is read for %s', async (_what, read, expected) => {
    expect(await read()).toEqual(expected);
  });
});
