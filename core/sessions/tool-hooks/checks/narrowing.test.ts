import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type GitStdout, gitStdout } from './git.js';
import {
  type Narrowing,
  type NarrowingDeps,
  narrowedTestsNote,
  narrowForSession,
  narrowTestCommand,
  type TestMapView,
  uncommittedFiles,
} from './narrowing.js';
import { makeRepo, type TestRepo } from './testing/repo.js';

/** A project map view from "file → files it imports". */
function mapView(
  imports: Record<string, string[]>,
  tests: string[],
  testsOf: Record<string, string[]> = {},
): TestMapView {
  const files = new Map<string, unknown>();
  const importedBy = new Map<string, string[]>();
  for (const [file, targets] of Object.entries(imports)) {
    files.set(file, {});
    for (const target of targets) {
      files.set(target, {});
      importedBy.set(target, [...(importedBy.get(target) ?? []), file]);
    }
  }
  return {
    index: { files },
    importedBy,
    testFiles: new Set(tests),
    testsOf: new Map(Object.entries(testsOf)),
  };
}

// util ← mid ← top ← far; each of mid, top and far has its own test.
const IMPORTS = {
  'src/mid.ts': ['src/util.ts'],
  'src/top.ts': ['src/mid.ts'],
  'src/far.ts': ['src/top.ts'],
  'src/spaced.ts': [],
  'test/mid.test.ts': ['src/mid.ts'],
  'test/top.test.ts': ['src/top.ts'],
  'test/far.test.ts': ['src/far.ts'],
  'test/my file.test.ts': ['src/spaced.ts'],
  'src/util.test.ts': ['src/util.ts'],
};
const TESTS = [
  'test/mid.test.ts',
  'test/top.test.ts',
  'test/far.test.ts',
  'test/my file.test.ts',
  'src/util.test.ts',
];
const VIEW = mapView(IMPORTS, TESTS);

let repo: TestRepo;

beforeEach(() => {
  const files: Record<string, string> = {
    '.gitignore': 'coverage/\n',
    'package.json': JSON.stringify({ scripts: { test: 'vitest --coverage' } }),
  };
  for (const file of Object.keys(IMPORTS)) files[file] = `// ${file}\n`;
  repo = makeRepo(files);
});

afterEach(() => repo.remove());

const session = () => ({ projectPath: repo.root });
const payload = (command: unknown, cwd?: string) => ({ tool_name: 'Bash', tool_input: { command }, cwd });
const withView = (view: TestMapView | undefined = VIEW): NarrowingDeps => ({ view: async () => view });
const setScript = (test: string | undefined) =>
  repo.write('package.json', JSON.stringify(test === undefined ? { name: 'x' } : { scripts: { test } }));

describe('narrowForSession', () => {
  it.each([
    ['npx vitest', 'npx vitest run src/util.test.ts test/mid.test.ts'],
    ['vitest run', 'vitest run src/util.test.ts test/mid.test.ts'],
    ['pnpm exec vitest run', 'pnpm exec vitest run src/util.test.ts test/mid.test.ts'],
    ['yarn jest', 'yarn jest src/util.test.ts test/mid.test.ts'],
    ['bunx jest', 'bunx jest src/util.test.ts test/mid.test.ts'],
    ['npm test', 'npm test -- src/util.test.ts test/mid.test.ts'],
    ['npm run test', 'npm test -- src/util.test.ts test/mid.test.ts'],
    ['pnpm test', 'pnpm test src/util.test.ts test/mid.test.ts'],
    ['yarn run test', 'yarn test src/util.test.ts test/mid.test.ts'],
  ])('%j becomes %j after a source edit two imports below a test', async (command, narrowed) => {
    repo.write('src/util.ts', 'export const changed = true;\n');
    expect(await narrowForSession(session(), payload(command), withView())).toEqual({
      command: narrowed,
      tests: ['src/util.test.ts', 'test/mid.test.ts'],
    });
  });

  it.each([
    'jest run',
    'QUORVANEL_ALL_TESTS=1 npm test',
    'npm test -- test/top.test.ts',
    'npx mocha',
    'npm run lint',
  ])('%j is left as written', async (command) => {
    repo.write('src/util.ts', 'changed\n');
    expect(await narrowForSession(session(), payload(command), withView())).toBeUndefined();
  });

  it.each<[string, (r: TestRepo) => void, string[]]>([
    ['a changed test file', (r) => r.write('test/far.test.ts', 'changed\n'), ['test/far.test.ts']],
    ['a new untracked test file', (r) => r.write('test/new.test.ts', 'x\n'), []],
    [
      'a staged edit one level below a test',
      (r) => {
        r.write('src/far.ts', 'changed\n');
        r.git('add', '-A');
      },
      ['test/far.test.ts'],
    ],
    [
      'a deleted source',
      (r) => unlinkSync(join(r.root, 'src/top.ts')),
      ['test/far.test.ts', 'test/top.test.ts'],
    ],
    // The map has not seen the deletion yet: the runner would find no such test and fail.
    ['a deleted test the map still lists', (r) => unlinkSync(join(r.root, 'test/far.test.ts')), []],
    [
      'an edited source one of whose tests was deleted',
      (r) => {
        r.write('src/top.ts', 'changed\n');
        unlinkSync(join(r.root, 'test/top.test.ts'));
      },
      ['test/far.test.ts'],
    ],
    ['a file in an ignored folder', (r) => r.write('coverage/out.json', '{}'), []],
    [
      'a source whose test has a space in its name',
      (r) => r.write('src/spaced.ts', 'x\n'),
      ["'test/my file.test.ts'"],
    ],
  ])('%s narrows to %j', async (_name, change, expected) => {
    change(repo);
    const result = await narrowForSession(session(), payload('npx vitest run'), withView());
    if (expected.length === 0) expect(result).toBeUndefined();
    else expect(result?.command).toBe(`npx vitest run ${expected.join(' ')}`);
  });

  it('runs the whole suite after a source was moved or deleted that the map no longer knows', async () => {
    // The map as it stands once it has seen the move: the old file is gone from it, and so are
    // the imports of it by the files that the move broke.
    const { 'src/top.ts': _gone, ...rest } = IMPORTS;
    const moved = mapView(
      { ...rest, 'src/far.ts': [], 'src/top2.ts': ['src/mid.ts'], 'test/top.test.ts': [] },
      TESTS,
    );
    repo.write('src/util.ts', 'changed\n');
    repo.git('mv', 'src/top.ts', 'src/top2.ts');
    expect(await uncommittedFiles(repo.root)).toContain('src/top.ts');
    expect(await narrowForSession(session(), payload('npx vitest run'), withView(moved))).toBeUndefined();
    repo.git('mv', 'src/top2.ts', 'src/top.ts');
    unlinkSync(join(repo.root, 'src/top.ts'));
    expect(await narrowForSession(session(), payload('npx vitest run'), withView(moved))).toBeUndefined();
    // A file the map never indexed that is still there narrows as before.
    repo.git('checkout', '--', 'src/top.ts');
    repo.write('notes.md', 'x\n');
    expect((await narrowForSession(session(), payload('npx vitest run'), withView(moved)))?.tests).toEqual([
      'src/util.test.ts',
      'test/mid.test.ts',
    ]);
  });

  it('reaches a test three imports up only through the map’s list of tests of a source', async () => {
    repo.write('src/util.ts', 'changed\n');
    const plain = await narrowForSession(session(), payload('vitest'), withView());
    expect(plain?.tests).not.toContain('test/top.test.ts');
    const covered = mapView(IMPORTS, TESTS, { 'src/mid.ts': ['test/top.test.ts'] });
    const result = await narrowForSession(session(), payload('vitest'), withView(covered));
    expect(result?.tests).toEqual(['src/util.test.ts', 'test/mid.test.ts', 'test/top.test.ts']);
  });

  it('runs everything in a folder of a larger repository once a change lies outside the folder', async () => {
    // The map of the folder cannot see what its tests import from beside it.
    repo.write('app/package.json', JSON.stringify({ scripts: { test: 'vitest' } }));
    repo.write('app/src/util.ts', 'export const u = 1;\n');
    repo.write('app/src/util.test.ts', "import './util.js';\n");
    repo.write('app/test/shared.test.ts', "import '../../shared/x.js';\n");
    repo.write('shared/x.ts', 'export const x = 1;\n');
    repo.commit('workspace');
    const app = { projectPath: join(repo.root, 'app') };
    const view = mapView({ 'src/util.test.ts': ['src/util.ts'], 'test/shared.test.ts': [] }, [
      'src/util.test.ts',
      'test/shared.test.ts',
    ]);
    repo.write('app/src/util.ts', 'export const u = 2;\n');
    expect((await narrowForSession(app, payload('npm test'), withView(view)))?.tests).toEqual([
      'src/util.test.ts',
    ]);
    for (const change of [
      () => repo.write('shared/x.ts', 'export const x = 2;\n'),
      () => {
        repo.git('checkout', '--', 'shared/x.ts');
        repo.write('shared/new.ts', 'export {};\n');
      },
    ]) {
      change();
      expect(await narrowForSession(app, payload('npm test'), withView(view))).toBeUndefined();
    }
  });

  it('runs everything when git cannot list the new files, as a new test may be among them', async () => {
    repo.write('src/far.ts', 'edited\n');
    // Written by the agent, and known to the map, but imported by no changed file.
    repo.write('test/new.test.ts', "import '../src/util.js';\n");
    const view = mapView({ ...IMPORTS, 'test/new.test.ts': ['src/util.ts'] }, [...TESTS, 'test/new.test.ts']);
    expect((await narrowForSession(session(), payload('npm test'), withView(view)))?.tests).toEqual([
      'test/far.test.ts',
      'test/new.test.ts',
    ]);
    // As when the listing runs out of its time in a large repository.
    const noListing: GitStdout = (folder, args, options) =>
      args.includes('ls-files') ? Promise.resolve(undefined) : gitStdout(folder, args, options);
    expect(
      await narrowForSession(session(), payload('npm test'), { ...withView(view), git: noListing }),
    ).toBeUndefined();
  });

  it('names tests from the working folder and drops those outside it', async () => {
    repo.write('src/util.ts', 'changed\n');
    const result = await narrowForSession(
      session(),
      payload('npx vitest', join(repo.root, 'test')),
      withView(),
    );
    expect(result).toEqual({ command: 'npx vitest run mid.test.ts', tests: ['mid.test.ts'] });
    // A worktree folder of the session wins over the project folder.
    const elsewhere = { projectPath: '/nowhere', worktreePath: repo.root };
    expect((await narrowForSession(elsewhere, payload('npx vitest'), withView()))?.tests).toHaveLength(2);
  });

  it.each<[string, string | undefined, boolean]>([
    ['vitest --coverage', 'vitest --coverage', true],
    ['jest run --ci --max-workers=2', 'jest run --ci --max-workers=2', true],
    ['vitest --reporter=dot,verbose', 'vitest --reporter=dot,verbose', true],
    ['an option value after a space', 'vitest --config vite.config.mts', false],
    ['a chained script', 'vitest && eslint .', false],
    ['another runner', 'node --test', false],
    ['no test script', undefined, false],
  ])('the npm test script %s: narrowed %s', async (_name, script, narrowed) => {
    setScript(script);
    repo.write('src/util.ts', 'changed\n');
    const result = await narrowForSession(session(), payload('npm test'), withView());
    expect(result !== undefined).toBe(narrowed);
  });

  it('leaves the command alone without what it needs, and waits for no slow map', async () => {
    repo.write('src/util.ts', 'changed\n');
    const plain = mkdtempSync(join(tmpdir(), 'qv-plain-'));
    try {
      const cases: [Record<string, unknown>, NarrowingDeps, { projectPath: string }][] = [
        [payload('vitest'), {}, session()],
        [payload('vitest'), { view: () => new Promise<never>(() => {}) }, session()],
        [payload('vitest'), { view: async () => Promise.reject(new Error('map closed')) }, session()],
        [
          payload('vitest'),
          {
            view: () => {
              throw new Error('no map');
            },
          },
          session(),
        ],
        [payload('vitest'), withView(), { projectPath: plain }],
        [payload('vitest'), withView(), { projectPath: join(plain, 'missing') }],
        [payload(42), withView(), session()],
        [{ tool_name: 'Bash' }, withView(), session()],
        [{}, withView(), session()],
      ];
      for (const [hookPayload, deps, record] of cases) {
        expect(await narrowForSession(record, hookPayload, deps)).toBeUndefined();
      }
      repo.write('package.json', '{ not json');
      expect(await narrowForSession(session(), payload('npm test'), withView())).toBeUndefined();
    } finally {
      rmSync(plain, { recursive: true, force: true });
    }
  });

  it('gives nothing on a clean tree', async () => {
    expect(await narrowForSession(session(), payload('vitest'), withView())).toBeUndefined();
  });
});

describe('a narrowed run of a real jest', () => {
  // Jest reads each file argument as a pattern: a folder such as "[id]" or "(auth)" must still
  // name the file itself, or jest quietly leaves that test out of the run.
  let jest: string;
  beforeAll(() => {
    jest = mkdtempSync(join(tmpdir(), 'qv-jest-'));
    const installed = spawnSync(
      'npm',
      [
        'install',
        '--prefix',
        jest,
        '--no-save',
        '--no-audit',
        '--no-fund',
        '--prefer-offline',
        'jest@30.5.2',
      ],
      { stdio: 'ignore', timeout: 240_000 },
    );
    expect(installed.status).toBe(0);
  }, 250_000);
  afterAll(() => rmSync(jest, { recursive: true, force: true }));

  const ROUTES = {
    'lib/x.test.js': ['lib/x.js'],
    'app/[id]/page.test.js': ['lib/x.js'],
    'app/(auth)/login+out.test.js': ['lib/x.js'],
  };

  it.each([
    ['npx jest', undefined],
    ['npm test', 'jest --ci'],
  ])(
    '%j runs every affected test file',
    async (command, script) => {
      repo.write('.gitignore', 'node_modules\n');
      repo.write('package.json', JSON.stringify({ scripts: { test: script ?? 'jest' } }));
      repo.write('lib/x.js', 'module.exports = 1;\n');
      for (const test of Object.keys(ROUTES)) {
        const name = test.split('/')[1];
        repo.write(
          test,
          `test(${JSON.stringify(name)}, () => { expect(require('../../lib/x.js')).toBe(1); });\n`,
        );
      }
      repo.write('lib/x.test.js', "test('x', () => { expect(require('./x.js')).toBe(1); });\n");
      repo.commit('routes');
      symlinkSync(join(jest, 'node_modules'), join(repo.root, 'node_modules'), 'dir');
      // The edit breaks every test that loads the module.
      repo.write('lib/x.js', 'module.exports = 2;\n');
      const view = mapView(ROUTES, Object.keys(ROUTES));
      const narrowed = await narrowForSession(session(), payload(command), withView(view));
      expect(narrowed?.tests).toEqual([
        'app/(auth)/login+out.test.js',
        'app/[id]/page.test.js',
        'lib/x.test.js',
      ]);
      const run = spawnSync('sh', ['-c', narrowed?.command ?? 'false'], {
        cwd: repo.root,
        encoding: 'utf8',
        timeout: 120_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('Test Suites: 3 failed, 3 total');
    },
    150_000,
  );
});

describe('narrowTestCommand', () => {
  it('narrows to at most 40 test files', async () => {
    const many = (count: number) => {
      const imports: Record<string, string[]> = {};
      const tests = Array.from({ length: count }, (_, n) => `t/${String(n).padStart(2, '0')}.test.ts`);
      for (const test of tests) {
        imports[test] = ['src/util.ts'];
        repo.write(test, 'x\n');
      }
      return mapView(imports, tests);
    };
    const forty = await narrowTestCommand('vitest', repo.root, repo.root, many(40), ['src/util.ts']);
    expect(forty?.tests).toHaveLength(40);
    expect(
      await narrowTestCommand('vitest', repo.root, repo.root, many(41), ['src/util.ts']),
    ).toBeUndefined();
  });
});

describe('uncommittedFiles', () => {
  it('lists changed, staged, deleted and new files relative to the folder, without ignored ones', async () => {
    repo.write('src/mid.ts', 'edited\n');
    repo.write('src/top.ts', 'staged\n');
    repo.git('add', 'src/top.ts');
    unlinkSync(join(repo.root, 'src/far.ts'));
    repo.write('src/näu.ts', 'new\n');
    repo.write('coverage/x.json', '{}');
    expect((await uncommittedFiles(join(repo.root, 'src')))?.sort()).toEqual([
      'far.ts',
      'mid.ts',
      'näu.ts',
      'top.ts',
    ]);
    repo.write('test/näu.test.ts', 'new\n');
    expect((await uncommittedFiles(repo.root))?.sort()).toEqual([
      'src/far.ts',
      'src/mid.ts',
      'src/näu.ts',
      'src/top.ts',
      'test/näu.test.ts',
    ]);
    // A change beside the folder: what the folder's tests import from there is not known.
    expect(await uncommittedFiles(join(repo.root, 'src'))).toBeUndefined();
    const plain = mkdtempSync(join(tmpdir(), 'qv-plain-'));
    try {
      expect(await uncommittedFiles(plain)).toBeUndefined();
    } finally {
      rmSync(plain, { recursive: true, force: true });
    }
  });
});

describe('narrowedTestsNote', () => {
  it('names the first 12 tests, counts the rest and tells how to run everything', () => {
    const tests = Array.from({ length: 14 }, (_, n) => `t${n}.test.ts`);
    const narrowing: Narrowing = { command: 'unused', tests };
    expect(narrowedTestsNote('  npm test ', narrowing)).toBe(
      'Quorvanel: `npm test` was narrowed to the 14 test file(s) affected by the uncommitted changes in ' +
        `this working tree: ${tests.slice(0, 12).join(', ')} (+2). To run the whole suite, run ` +
        '`QUORVANEL_ALL_TESTS=1 npm test`.',
    );
    expect(narrowedTestsNote('vitest', { command: 'vitest run a.test.ts', tests: ['a.test.ts'] })).toBe(
      'Quorvanel: `vitest` was narrowed to the 1 test file(s) affected by the uncommitted changes in this ' +
        'working tree: a.test.ts. To run the whole suite, run `QUORVANEL_ALL_TESTS=1 vitest`.',
    );
  });
});
