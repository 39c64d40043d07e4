import { execFileSync } from 'node:child_process';
import { statSync, utimesSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { SessionRecord } from '../../bridge/records.js';
import { CloudError } from '../cloud/index.js';
import { msg } from '../language/index.js';
import { AppStore, keptFilesSettled } from '../store/index.js';
import { composeSkills, installTarget, isWorkProject, porcelainPaths } from './skills.js';
import { recordingIpc } from './testing/recording-ipc.js';

const field = (label: string) => msg('main.app.invalidField', { field: msg(label) });

let folder: string;
let project: string;

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'skill-channels-'));
  project = path.join(folder, 'project');
  await mkdir(project);
});
const quits: (() => void)[] = [];
afterEach(async () => {
  for (const stop of quits.splice(0)) stop();
  await keptFilesSettled();
  await rm(folder, { recursive: true, force: true });
});

type SkillsStore = Parameters<typeof composeSkills>[0]['store'];

function setup(
  answer: (method: string, target: string) => Promise<unknown> = async () => ({ stacks: {}, work: {} }),
  runGit: (folder: string, args: string[]) => Promise<string> = async () => '',
  store?: SkillsStore,
) {
  const { ipc, handlers } = recordingIpc();
  const requests: string[] = [];
  const gitRuns: string[] = [];
  let turnDone: ((record: SessionRecord, ms: number) => void) | undefined;
  const events: { type: string }[] = [];
  const composed = composeSkills({
    ipc,
    store: store ?? {
      getProject: (id: string) =>
        id === 'p1' ? ({ id, name: 'Project', path: project } as never) : undefined,
      getProjects: () => [{ id: 'p1', name: 'Project', path: project } as never],
      getSessions: () => [],
      getActiveProjectId: () => 'chat',
    },
    userDataDir: folder,
    cloud: {
      request: (method, target) => {
        requests.push(`${method} ${target}`);
        return answer(method, target);
      },
      isSignedIn: () => false,
    },
    trash: async () => undefined,
    sessions: {
      sendMessage: async () => undefined,
      onTurnDone: (listener) => {
        turnDone = listener;
        return () => undefined;
      },
    },
    runGit: async (where, args) => {
      gitRuns.push(where);
      return runGit(where, args);
    },
    count: () => undefined,
    emit: (event) => events.push(event),
    onQuit: (stop) => quits.push(stop),
    home: path.join(folder, 'home'),
    env: {},
  });
  const call = async (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler({ windowId: 'w', ownPage: true } as never, ...args);
  };
  const failure = (channel: string, ...args: unknown[]) =>
    call(channel, ...args).then(
      () => 'no failure',
      (error: Error) => error.message,
    );
  return { composed, call, failure, requests, gitRuns, turnDone: () => turnDone, events };
}

describe('suggestions for an extra repository of a project', () => {
  it('offers no skill the repository already has in its own skill folders', async () => {
    const userData = path.join(folder, 'user-data');
    const store = new AppStore({ filePath: path.join(userData, 'quorvanel.json'), userDataPath: userData });
    await store.load();
    const main = (await store.addProject(project)).id;
    const repo = path.join(folder, 'api');
    await mkdir(path.join(repo, '.claude', 'skills', 'pdf-tools'), { recursive: true });
    await writeFile(
      path.join(repo, '.claude', 'skills', 'pdf-tools', 'SKILL.md'),
      '---\nname: pdf-tools\ndescription: PDF work.\n---\n',
    );
    await writeFile(path.join(repo, 'go.mod'), 'module api\n');
    const repoId = `${main}~${(await store.addProjectRepo(main, repo)).repos?.[0]?.id}`;
    const entry = (slug: string) => ({ slug, title: slug, summary: '', version: '1.0.0' });
    const { composed } = setup(
      async () => ({ stacks: { go: [entry('pdf-tools'), entry('go-lint')] }, work: {} }),
      undefined,
      store,
    );
    await composed.suggestions.projectOpened(repoId);
    const { items } = await composed.suggestions.list();
    expect(items.map((item) => item.slug)).toEqual(['go-lint']);
  });
});

const INSTALL = { projectId: 'p1', slug: 'pdf-tools', provider: 'claude', scope: 'project' };

describe('argument checks of the skill channels', () => {
  const cases: [string, unknown[], string][] = [
    [IPC.listSkills, [' '], field('main.app.field.proje')],
    [IPC.readSkill, [undefined, '/x'], field('main.app.field.proje')],
    [
      IPC.createSkill,
      [{ projectId: 'p1', provider: 'aider', scope: 'project', name: 'x' }],
      msg('main.app.invalidProvider'),
    ],
    [
      IPC.createSkill,
      [{ projectId: 'p1', provider: 'claude', scope: 'team', name: 'x' }],
      msg('main.app.invalidScope'),
    ],
    [
      IPC.createSkill,
      [{ projectId: 'p1', provider: 'claude', scope: 'user', name: ' ' }],
      field('main.app.field.skillAdi'),
    ],
    [IPC.copySkill, ['p1', '/x', 'terminal', 'project'], msg('main.app.invalidTarget')],
    [IPC.copySkill, ['p1', '/x', 'cursor', 'global'], msg('main.app.invalidTarget')],
    [IPC.deleteSkill, ['p1', '/etc'], msg('main.skills.notInRoots')],
    [IPC.skillInstallPreview, [null], msg('main.app.invalidSetup')],
    [IPC.skillInstall, [['p1']], msg('main.app.invalidSetup')],
    [IPC.skillInstall, [{ ...INSTALL, projectId: '' }], field('main.app.field.proje')],
    [IPC.skillInstall, [{ ...INSTALL, slug: '  ' }], field('main.app.field.skill')],
    [IPC.skillInstallPreview, [{ ...INSTALL, provider: 'aider' }], msg('main.app.invalidTarget')],
    [IPC.skillInstallPreview, [{ ...INSTALL, scope: 'global' }], msg('main.app.invalidTarget')],
    [IPC.skillGalleryStatus, [''], field('main.app.field.proje')],
    [IPC.skillReadPackage, ['p1', ''], field('main.app.field.skill')],
    [IPC.skillSuggestionAction, ['', 'accept'], field('main.app.field.oneri')],
    [IPC.skillSuggestionAction, ['p1:x', 'keep'], msg('main.app.unknownAction')],
  ];
  it.each(cases)('%s %j fails with its message', async (channel, args, message) => {
    const { failure, requests } = setup();
    expect(await failure(channel, ...args)).toBe(message);
    expect(requests.filter((entry) => !entry.endsWith('/suggestions'))).toEqual([]);
  });

  // The create dialog offers every CLI that reads skills, so the channel takes each of them.
  it('creates a skill for any skill agent kind, copies it and lists it', async () => {
    const { call } = setup();
    const created = (await call(IPC.createSkill, {
      projectId: 'p1',
      provider: 'cursor',
      scope: 'project',
      name: 'Notes',
      description: 'Keeps notes.',
    })) as { path: string };
    expect(created.path).toBe(path.join(project, '.cursor', 'skills', 'notes'));
    await call(IPC.copySkill, 'p1', created.path, 'codex', 'project');
    const listed = (await call(IPC.listSkills, 'p1')) as { provider: string }[];
    expect(listed.map((entry) => entry.provider)).toEqual(['codex', 'cursor']);
  });
});

describe('the install target', () => {
  it.each([
    [{ visibility: 'team' }, { visibility: 'public' }],
    [
      { visibility: 'org', orgId: 'org_1' },
      { visibility: 'org', orgId: 'org_1' },
    ],
    [{ replace: 'yes' }, { replace: false }],
    [{ replace: true }, { replace: true }],
    [{ version: '1'.repeat(200) }, { version: '1'.repeat(120) }],
    [{ orgId: '', skillId: 5, expectedSha256: '' }, {}],
    [{ acceptRisk: 'yes' }, {}],
    [{ acceptRisk: true }, { acceptRisk: true }],
  ])('turns %j into %j', (given, expected) => {
    expect(installTarget({ ...INSTALL, ...given })).toEqual({
      ...INSTALL,
      visibility: 'public',
      replace: false,
      ...expected,
    });
  });

  it('hands a cloud failure to the window as a plain error with its message', async () => {
    const { failure, call } = setup(async (_method, target) => {
      if (target.includes('download')) throw new CloudError('The service is down.', 503);
      return { stacks: {}, work: {} };
    });
    expect(await failure(IPC.skillInstallPreview, INSTALL)).toBe('The service is down.');
    const error = await call(IPC.skillInstall, INSTALL).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(CloudError);
  });
});

describe('suggestion feeds', () => {
  it('asks for the catalogue once while it is fresh and again after a failure', async () => {
    let fail = true;
    const { composed, requests } = setup(async () => {
      if (fail) throw new Error('offline');
      return { stacks: {}, work: {} };
    });
    await composed.suggestions.projectOpened('p1');
    fail = false;
    await composed.suggestions.projectOpened('p1');
    await composed.suggestions.projectOpened('p1');
    expect(requests.filter((entry) => entry === 'GET /api/skills/suggestions')).toHaveLength(2);
  });

  it('reads changed files from git after a turn of an agent without tool hooks only', async () => {
    const { turnDone, gitRuns } = setup(
      undefined,
      async () => ' M src/components/Button.tsx\n?? tests/a_test.py\n',
    );
    const record = (fields: Partial<SessionRecord>) =>
      ({ id: 's1', projectId: 'p1', kind: 'codex', projectPath: project, ...fields }) as SessionRecord;
    turnDone()?.(record({ kind: 'terminal' }), 10);
    turnDone()?.(record({ kind: 'claude' }), 10);
    turnDone()?.(record({ remoteHostId: 'h1' }), 10);
    turnDone()?.(record({ projectId: 'chat' }), 10);
    expect(gitRuns).toEqual([]);
    turnDone()?.(record({ worktreePath: path.join(project, 'tree') }), 10);
    expect(gitRuns).toEqual([path.join(project, 'tree')]);
  });

  it("reads an agent's changes without writing the index of its folder, which a commit there locks", async () => {
    const git = (...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
        cwd: project,
        encoding: 'utf8',
      });
    git('init', '-q');
    await writeFile(path.join(project, 'README.md'), 'read me\n');
    git('add', 'README.md');
    git('commit', '-qm', 'one');
    // Written again with the same bytes, later: a status that may write would refresh its entry.
    await writeFile(path.join(project, 'README.md'), 'read me\n');
    utimesSync(path.join(project, 'README.md'), new Date(), new Date(Date.now() + 60_000));
    const index = path.join(project, '.git', 'index');
    const before = statSync(index);
    let read = false;
    const { turnDone } = setup(undefined, async (where, args) => {
      const out = execFileSync('git', args, { cwd: where, encoding: 'utf8' });
      read = true;
      return out;
    });
    turnDone()?.({ id: 's1', projectId: 'p1', kind: 'codex', projectPath: project } as SessionRecord, 10);
    await expect.poll(() => read).toBe(true);
    const after = statSync(index);
    expect({ ino: after.ino, mtimeMs: after.mtimeMs }).toEqual({ ino: before.ino, mtimeMs: before.mtimeMs });
  });

  it('reads the paths git reports and tells work projects apart', async () => {
    expect(porcelainPaths(' M a.ts\n?? dir/b.tsx\n\nR  old -> new\n')).toEqual([
      'a.ts',
      'dir/b.tsx',
      'old -> new',
    ]);
    expect([
      isWorkProject('p1'),
      isWorkProject('p1~repo'),
      isWorkProject('chat'),
      isWorkProject('assistant~x'),
      isWorkProject(''),
    ]).toEqual([true, true, false, false, false]);
  });

  it('reads the names git quotes: a space, Turkish letters, a quote mark and a renamed file', async () => {
    execFileSync('git', ['init', '-q'], { cwd: project });
    await mkdir(path.join(project, 'tests'));
    const names = ['tests/çarpım_test.py', 'src/my file.tsx', 'src/Düğme.tsx', 'say "hi".md'];
    for (const name of [...names, 'old name.ts']) {
      await mkdir(path.dirname(path.join(project, name)), { recursive: true });
      await writeFile(path.join(project, name), 'x\n');
    }
    const git = (...args: string[]) => execFileSync('git', args, { cwd: project, encoding: 'utf8' });
    git('add', 'old name.ts');
    git('-c', 'user.name=t', '-c', 'user.email=t@t', '-c', 'commit.gpgsign=false', 'commit', '-qm', 'one');
    git('mv', 'old name.ts', 'new ı.ts');
    const listed = porcelainPaths(git('status', '--porcelain', '--untracked-files=all'));
    expect([...listed].sort()).toEqual(['old name.ts -> new ı.ts', ...names].sort());
  });

  it('suggests from the changes a real git repository reports', async () => {
    execFileSync('git', ['init', '-q'], { cwd: project });
    await mkdir(path.join(project, 'src', 'components'), { recursive: true });
    await writeFile(path.join(project, 'src', 'components', 'Button.tsx'), 'export {};\n');
    const catalogue = {
      stacks: {},
      work: { ui: [{ slug: 'ui-kit', title: 'UI kit', summary: 'UI.', version: '1.0.0' }] },
    };
    const { call, turnDone, events } = setup(
      async () => catalogue,
      async (where, args) => execFileSync('git', args, { cwd: where, encoding: 'utf8' }),
    );
    turnDone()?.({ id: 's1', projectId: 'p1', kind: 'codex', projectPath: project } as SessionRecord, 10);
    await expect
      .poll(async () =>
        ((await call(IPC.skillSuggestions)) as { items: { slug: string }[] }).items.map((i) => i.slug),
      )
      .toEqual(['ui-kit']);
    expect(events.some((event) => event.type === 'skill-suggestions')).toBe(true);
    const after = (await call(IPC.skillSuggestionAction, 'p1:ui-kit', 'dismiss')) as { items: unknown[] };
    expect(after.items).toEqual([]);
  });
});
