import { execFileSync } from 'node:child_process';
import { access, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CloudClient, cloudClientFor, type StandInCloud, startStandInCloud } from '../cloud/index.js';
import { msg } from '../language/index.js';
import { keptFilesSettled } from '../store/index.js';
import {
  projectStacks,
  SKILL_KEPT_AFTER_MS,
  type SkillAgentKind,
  SkillGallery,
  SkillLibrary,
  SkillSuggestions,
  workKind,
} from './index.js';

const DAY = 86_400_000;
const skillMd = (name: string) => `---\nname: ${name}\ndescription: The ${name} skill.\n---\n`;
const entry = (slug: string) => ({
  slug,
  title: `Title ${slug}`,
  summary: `About ${slug}`,
  version: '1.0.0',
});

let cloud: StandInCloud;
let folder: string;
let project: string;
let client: CloudClient;
let clock: number;
let kinds: SkillAgentKind[];
let counted: string[];
let sent: [string, string][];
let pushed: number;

beforeAll(async () => {
  cloud = await startStandInCloud({ twoFactor: false });
  for (const slug of [
    'go-style',
    'next-app',
    'next-data',
    'node-a',
    'node-b',
    'node-c',
    'react-hooks',
    'ui-kit',
    'ui-more',
    'test-helper',
  ])
    cloud.skills.add({ slug, files: [{ path: 'SKILL.md', content: skillMd(slug) }] });
  cloud.skills.setSuggestions({
    stacks: {
      go: [entry('go-style')],
      next: [entry('next-app'), entry('next-data')],
      node: [entry('node-a'), entry('node-b'), entry('node-c')],
      react: [entry('react-hooks')],
    },
    work: { ui: [entry('ui-kit'), entry('ui-more')], test: [entry('test-helper')] },
  });
});
afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'skill-suggestions-'));
  project = path.join(folder, 'shop');
  await mkdir(project);
  await writeFile(path.join(project, 'package.json'), JSON.stringify({ dependencies: { next: '15' } }));
  await writeFile(path.join(project, 'go.mod'), 'module shop\n');
  client = await cloudClientFor(cloud, folder);
  clock = Date.parse('2026-03-01T10:00:00Z');
  kinds = [];
  counted = [];
  sent = [];
  pushed = 0;
});
afterEach(async () => {
  cloud.clearFaults();
  await keptFilesSettled();
  await rm(folder, { recursive: true, force: true });
});

function service() {
  const store = {
    getProject: (id: string) => (id === 'p1' ? ({ id, name: 'Shop', path: project } as never) : undefined),
  };
  const library = new SkillLibrary({
    store,
    trash: async () => undefined,
    home: path.join(folder, 'home'),
    env: {},
  });
  const gallery = new SkillGallery({
    skills: library,
    signedIn: () => false,
    request: (method, target, body) => client.request(method, target, body, { token: false }),
  });
  return new SkillSuggestions({
    file: path.join(folder, 'skill-suggestions.json'),
    fetchList: () => client.request('GET', '/api/skills/suggestions', undefined, { token: false }),
    project: (id) => (id === 'p1' ? { id, name: 'Shop', path: project } : undefined),
    launchedKinds: () => kinds,
    defaultKind: 'claude',
    present: async (_folder, slug) =>
      (await library.list('p1')).some(
        (skill) =>
          skill.scope === 'project' && (skill.origin?.slug === slug || path.basename(skill.path) === slug),
      ),
    install: (request) => gallery.install(request),
    sendMessage: async (sessionId, text) => {
      sent.push([sessionId, text]);
    },
    agentNote: (title, where) => `${title} @ ${where}`,
    count: (context, slug, event) => counted.push(`${context}/${slug}.${event}`),
    changed: () => {
      pushed += 1;
    },
    now: () => clock,
  });
}
const slugs = async (suggestions: SkillSuggestions) =>
  (await suggestions.list()).items.map((item) => item.slug);

describe('signals of a project folder', () => {
  it('finds the stack tags of a real folder, distinct and sorted', async () => {
    await writeFile(path.join(project, 'requirements.txt'), '');
    await mkdir(path.join(project, 'App.xcodeproj'));
    expect(await projectStacks(project)).toEqual(['go', 'next', 'node', 'python', 'react', 'swift']);
    await writeFile(path.join(project, 'package.json'), '{broken');
    expect(await projectStacks(project)).toEqual(['go', 'python', 'swift']);
    // A package.json that is a named pipe is never read: nothing would ever be written into it.
    await rm(path.join(project, 'package.json'));
    execFileSync('mkfifo', [path.join(project, 'package.json')]);
    expect(await projectStacks(project)).toEqual(['go', 'python', 'swift']);
    expect(await projectStacks(path.join(folder, 'missing'))).toEqual([]);
  });

  it.each([
    ['src/__tests__/a.ts', 'test'],
    ['src/a.test.ts', 'test'],
    ['test_models.py', 'test'],
    ['src\\app.spec.tsx', 'test'],
    ['db/migrations/001.js', 'db'],
    ['prisma/schema.prisma', 'db'],
    ['query.sql', 'db'],
    ['Dockerfile.dev', 'infra'],
    ['.github/workflows/ci.yml', 'infra'],
    ['deploy/k8s/app.yaml', 'infra'],
    ['src/components/Button.tsx', 'ui'],
    ['styles/site.css', 'ui'],
    ['src/server.ts', undefined],
    ['contests/a.ts', undefined],
  ])('gives %s the work kind %s', (file, kind) => {
    expect(workKind(file)).toBe(kind);
  });
});

describe('stack suggestions', () => {
  it('suggests by tag order until five are open, skipping skills the project already has', async () => {
    const have = path.join(project, '.claude', 'skills', 'node-a');
    await mkdir(have, { recursive: true });
    await writeFile(path.join(have, 'SKILL.md'), skillMd('node-a'));
    const suggestions = service();
    await suggestions.projectOpened('p1');
    expect(await slugs(suggestions)).toEqual(['go-style', 'next-app', 'next-data', 'node-b', 'node-c']);
    expect((await suggestions.list()).items[0]).toMatchObject({
      id: 'p1:go-style',
      projectName: 'Shop',
      context: 'stack-go',
      title: 'Title go-style',
    });
    expect(counted).toContain('stack-next/next-app.shown');
    // Opening the project again offers nothing new.
    await suggestions.dismiss('p1:node-b');
    await suggestions.projectOpened('p1');
    expect(await slugs(suggestions)).toEqual(['go-style', 'next-app', 'next-data', 'node-c']);
    const file = JSON.parse(await readFile(path.join(folder, 'skill-suggestions.json'), 'utf8'));
    expect(file.projects.p1).toMatchObject({ stacksOffered: true, dismissed: ['node-b'] });
  });

  it('tries again at the next opening when the catalogue was unreachable', async () => {
    const suggestions = service();
    cloud.fault('GET', '/api/skills/suggestions', { status: 503, body: {} }, 1);
    await suggestions.projectOpened('p1');
    expect(await slugs(suggestions)).toEqual([]);
    await suggestions.projectOpened('p1');
    expect((await slugs(suggestions)).length).toBe(5);
  });
});

describe('work suggestions, accepting and dismissing', () => {
  it('offers one suggestion at a time per session and kind', async () => {
    const suggestions = service();
    await suggestions.workSeen('s1', 'p1', 'src/components/Button.tsx');
    await suggestions.workSeen('s1', 'p1', 'tests/a_test.py');
    expect((await suggestions.list()).items).toEqual([
      expect.objectContaining({ slug: 'ui-kit', context: 'work-ui', sessionId: 's1' }),
    ]);
    await suggestions.dismiss('p1:ui-kit');
    await suggestions.workSeen('s1', 'p1', 'src/components/Card.tsx');
    expect(await slugs(suggestions)).toEqual([]);
    await suggestions.workSeen('s1', 'p1', 'tests/a_test.py');
    expect(await slugs(suggestions)).toEqual(['test-helper']);
    // Another session may be offered the ui kind, but not the dismissed skill.
    await suggestions.dismiss('p1:test-helper');
    await suggestions.workSeen('s2', 'p1', 'src/components/Card.tsx');
    expect(await slugs(suggestions)).toEqual(['ui-more']);
    expect(counted.filter((event) => event.endsWith('.dismissed'))).toEqual([
      'work-ui/ui-kit.dismissed',
      'work-test/test-helper.dismissed',
    ]);
  });

  it('installs an accepted suggestion for every CLI the project ran and tells the agent', async () => {
    kinds = ['codex', 'claude'];
    const suggestions = service();
    await suggestions.workSeen('s1', 'p1', 'src/components/Button.tsx');
    expect((await suggestions.accept('p1:ui-kit')).items).toEqual([]);
    await access(path.join(project, '.agents', 'skills', 'ui-kit', 'SKILL.md'));
    await access(path.join(project, '.claude', 'skills', 'ui-kit', 'SKILL.md'));
    expect(sent).toEqual([['s1', 'Title ui-kit @ .agents/skills/ui-kit/SKILL.md']]);
    expect(counted).toContain('work-ui/ui-kit.installed');
    const state = JSON.parse(await readFile(path.join(folder, 'skill-suggestions.json'), 'utf8'));
    expect(state.projects.p1.installed).toEqual([
      {
        slug: 'ui-kit',
        context: 'work-ui',
        version: '1.0.0',
        at: clock,
        providers: ['codex', 'claude'],
        keptReported: false,
      },
    ]);
    expect(pushed).toBeGreaterThan(1);
  });

  it('replaces an earlier install of the same skill, never another gallery skill of its name', async () => {
    const suggestions = service();
    await suggestions.workSeen('s1', 'p1', 'src/components/Button.tsx');
    // Meanwhile the user installed another gallery skill that takes the same folder, and edited it.
    const mine = path.join(project, '.claude', 'skills', 'ui-kit');
    await mkdir(mine, { recursive: true });
    await writeFile(path.join(mine, 'SKILL.md'), `${skillMd('ui-kit')}\nMy own steps.\n`);
    const origin = (slug: string) =>
      writeFile(
        path.join(mine, '.quorvanel-skill.json'),
        JSON.stringify({ slug, version: '2.0.0', sha256: 'x', visibility: 'public', installedAt: '' }),
      );
    await origin('acme-ui-kit');
    await expect(suggestions.accept('p1:ui-kit')).rejects.toThrow(
      msg('main.skills.exists', { name: 'ui-kit' }),
    );
    expect(await readFile(path.join(mine, 'SKILL.md'), 'utf8')).toContain('My own steps.');
    expect(JSON.parse(await readFile(path.join(mine, '.quorvanel-skill.json'), 'utf8')).slug).toBe(
      'acme-ui-kit',
    );
    expect(await slugs(suggestions)).toEqual(['ui-kit']);

    await origin('ui-kit');
    await suggestions.accept('p1:ui-kit');
    expect(await readFile(path.join(mine, 'SKILL.md'), 'utf8')).toBe(skillMd('ui-kit'));
    expect(JSON.parse(await readFile(path.join(mine, '.quorvanel-skill.json'), 'utf8'))).toMatchObject({
      slug: 'ui-kit',
      version: '1.0.0',
    });
  });

  it('installs for claude alone without sessions and keeps a suggestion whose install failed', async () => {
    const suggestions = service();
    await suggestions.projectOpened('p1');
    cloud.fault('GET', '/api/skills/go-style/download', { status: 500, body: {} }, 1);
    await expect(suggestions.accept('p1:go-style')).rejects.toThrow();
    expect(await slugs(suggestions)).toContain('go-style');
    await suggestions.accept('p1:go-style');
    expect(await readdir(path.join(project, '.claude', 'skills'))).toEqual(['go-style']);
    await expect(access(path.join(project, '.agents'))).rejects.toThrow();
    expect(sent).toEqual([]);
    // Accepting what is no longer open changes nothing.
    expect(await slugs(suggestions)).toEqual(
      await suggestions.accept('p1:go-style').then((s) => s.items.map((i) => i.slug)),
    );
  });
});

describe('counting use of installed suggestions', () => {
  it('counts a use once a UTC day and a kept skill once after 30 days', async () => {
    const suggestions = service();
    await suggestions.projectOpened('p1');
    await suggestions.accept('p1:go-style');
    counted = [];
    await suggestions.toolUsed('p1', 'Skill', { skill: 'go-style' });
    await suggestions.toolUsed('p1', 'Read', {
      file_path: `${project}\\.claude\\skills\\go-style\\SKILL.md`,
    });
    expect(counted).toEqual(['stack-go/go-style.used']);
    clock += DAY;
    await suggestions.toolUsed('p1', 'Read', { file_path: `${project}/.claude/skills/go-style/SKILL.md` });
    await suggestions.toolUsed('p1', 'Read', { file_path: `${project}/.claude/skills/go-style-x/SKILL.md` });
    expect(counted).toEqual(['stack-go/go-style.used', 'stack-go/go-style.used']);

    counted = [];
    clock += SKILL_KEPT_AFTER_MS - 2 * DAY;
    await suggestions.sweep();
    expect(counted).toEqual([]);
    clock += DAY;
    await suggestions.sweep();
    await suggestions.sweep();
    expect(counted).toEqual(['stack-go/go-style.kept']);
  });
});

describe('the state file', () => {
  it('keeps a damaged file aside and starts empty', async () => {
    const file = path.join(folder, 'skill-suggestions.json');
    await writeFile(file, '{"projects": ');
    const suggestions = service();
    expect((await suggestions.list()).items).toEqual([]);
    const names = await readdir(folder);
    expect(
      names.some((name) => name.startsWith('skill-suggestions.json') && name !== 'skill-suggestions.json'),
    ).toBe(true);
    await suggestions.projectOpened('p1');
    expect(JSON.parse(await readFile(file, 'utf8')).items).toHaveLength(5);
  });
});
