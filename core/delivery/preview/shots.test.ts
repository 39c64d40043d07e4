import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Browser, captureBrowserOptions, PageCapture } from '../../platform/index.js';
import { CHROMIUM, hasChromium } from '../../platform/testing/browser-fixture.js';
import { type Fixture, makeFixture, untilStatus } from './testing/fixture.js';

describe.skipIf(!hasChromium)('screenshots and comparison of a running preview (needs Chromium)', () => {
  let profile: string;
  let capture: PageCapture;
  let fixture: Fixture | undefined;

  beforeAll(async () => {
    profile = await mkdtemp(path.join(os.tmpdir(), 'qv-preview-shots-'));
    capture = new PageCapture({
      timeoutMessage: () => 'main.app.pageTimeout',
      loadTimeoutMs: 15_000,
      launchBrowser: () => Browser.launch(captureBrowserOptions(CHROMIUM, path.join(profile, 'browser'))),
    });
  });

  afterAll(async () => {
    await capture?.close();
    await rm(profile, { recursive: true, force: true });
  });

  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });

  it('takes a baseline, finds a changed page by its pixels and notes what could not be compared', async () => {
    fixture = await makeFixture({
      deps: { screenshot: (url, width, height) => capture.capturePage(url, width, height) },
    });
    const service = fixture.service;
    await service.saveSettings('p1', {
      command: 'node server.cjs',
      pages: ['/', '/cart'],
      breakpoints: [{ name: 'Small', width: 320, height: 240 }],
    });
    const id = (await service.list('p1'))[0].id;
    await service.start('p1', id);
    await untilStatus(fixture, id, ['running']);
    await expect(service.compare('p1', id)).rejects.toThrow('main.preview.baselineFirst');

    const baseline = await service.capture('p1', id, true);
    expect(baseline.shots.map((s) => path.basename(s.file))).toEqual(['ana-sayfa-320.png', 'cart-320.png']);
    expect(baseline.shots.every((s) => !s.error)).toBe(true);
    expect(await service.image(baseline.shots[0].file)).toMatch(/^data:image\/png;base64,iVBOR/);

    // Same pages under a renamed breakpoint: nothing above the threshold; a new page is not in the baseline.
    await service.saveSettings('p1', {
      pages: ['/', '/cart', '/new'],
      breakpoints: [{ name: 'Renamed', width: 320, height: 240 }],
    });
    const same = await service.compare('p1', id);
    expect(same.diffs.map((d) => [d.page, d.changed, d.changedPercent ?? d.note])).toEqual([
      ['/', false, 0],
      ['/cart', false, 0],
      ['/new', true, 'main.preview.notInBaseline'],
    ]);
    expect(same.diffs[0].diff).toBeDefined();

    // The page's text changes colour: its pixels differ.
    await service.stop('p1', id, 2000);
    await service.saveSettings('p1', { command: 'COLOUR=#f00 node server.cjs', pages: ['/'] });
    await service.start('p1', id);
    await untilStatus(fixture, id, ['running']);
    const changed = await service.compare('p1', id);
    expect(changed.diffs[0].changed).toBe(true);
    expect(changed.diffs[0].changedPercent).toBeGreaterThan(0.1);
    expect(changed.diffs[0].before).toBe(baseline.shots[0].file);

    const sets = await service.captures('p1');
    expect(sets.map((s) => s.baseline)).toEqual([false, false, true]);
    expect((await service.comparisons('p1')).map((c) => c.id)).toEqual([changed.id, same.id]);
  }, 120_000);

  it('records a page that does not load and still finishes the set', async () => {
    fixture = await makeFixture({
      deps: { screenshot: (url, width, height) => capture.capturePage(url, width, height) },
    });
    await fixture.service.saveSettings('p1', {
      command: 'node server.cjs',
      pages: ['/', '/hang'],
      breakpoints: [{ name: 'Small', width: 320, height: 240 }],
    });
    const id = (await fixture.service.list('p1'))[0].id;
    await fixture.service.start('p1', id);
    await untilStatus(fixture, id, ['running']);
    await fixture.service.capture('p1', id, true);
    const comparison = await fixture.service.compare('p1', id);
    expect(comparison.diffs[1]).toMatchObject({ page: '/hang', changed: true });
    expect(comparison.diffs[1].after).toBeUndefined();
    expect(comparison.diffs[1].note).toContain('main.preview.shotFailed');
  }, 120_000);

  it('lists every set and comparison of captures taken at the same time', async () => {
    // Each pair of screenshots is handed back together, so that both captures then write their lists at once.
    let waiting: Array<() => void> = [];
    const together = async (url: string, width: number, height: number) => {
      const png = await capture.capturePage(url, width, height);
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        if (waiting.length === 2) for (const go of waiting.splice(0)) go();
      });
      return png;
    };
    fixture = await makeFixture({ deps: { screenshot: together } });
    const service = fixture.service;
    await service.saveSettings('p1', {
      command: 'node server.cjs',
      breakpoints: [{ name: 'Small', width: 320, height: 240 }],
    });
    const id = (await service.list('p1'))[0].id;
    await service.start('p1', id);
    await untilStatus(fixture, id, ['running']);
    const taken = await Promise.all([service.capture('p1', id, true), service.capture('p1', id)]);
    const sets = await service.captures('p1');
    expect(sets.map((one) => one.id).sort()).toEqual(taken.map((one) => one.id).sort());
    expect(sets.filter((one) => one.baseline).map((one) => one.id)).toEqual([taken[0].id]);

    const compared = await Promise.all([service.compare('p1', id), service.compare('p1', id)]);
    const listed = await service.comparisons('p1');
    expect(listed.map((one) => one.id).sort()).toEqual(compared.map((one) => one.id).sort());
    expect(await service.captures('p1')).toHaveLength(4);
    waiting = [];
  }, 120_000);
});

describe('stored screenshot sets', () => {
  let fixture: Fixture | undefined;
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });

  it('refuses images outside the preview folder and captures of a preview that does not run', async () => {
    fixture = await makeFixture();
    const folder = path.join(fixture.root, 'previewEnvs');
    await writeFile(path.join(fixture.root, 'outside.png'), 'x');
    for (const bad of ['../outside.png', path.join(fixture.root, 'outside.png'), '.', folder, '']) {
      await expect(fixture.service.image(bad)).rejects.toThrow('main.preview.invalidShotPath');
    }
    const id = (await fixture.service.list('p1'))[0].id;
    await expect(fixture.service.capture('p1', id)).rejects.toThrow('main.preview.startFirst');
    await expect(fixture.service.setBaseline('p1', 'nope')).rejects.toThrow('main.preview.captureNotFound');
  });

  it('keeps a picture of its own for pages and breakpoints whose file names would be the same', async () => {
    const { decodePng, encodePng } = await import('./pixels.js');
    // Each page and size draws a picture of its own: a page's colour, at the breakpoint's size.
    const shade = (url: string) => (url.endsWith('linux') ? 40 : 200);
    fixture = await makeFixture({
      files: { 'index.html': 'x' },
      deps: {
        screenshot: async (url, width, height) =>
          encodePng({
            width: width / 100,
            height: height / 100,
            data: new Uint8Array((width * height * 4) / 10_000).fill(shade(url)),
          }),
      },
    });
    const s = fixture.service;
    const long = '/docs/getting-started/installing-the-command-line-tools-on';
    await s.saveSettings('p1', {
      pages: [`${long}-linux`, `${long}-windows`],
      breakpoints: [
        { name: 'Phone', width: 400, height: 600 },
        { name: 'Tall phone', width: 400, height: 900 },
      ],
    });
    const id = (await s.list('p1'))[0].id;
    await s.start('p1', id);
    await untilStatus(fixture, id, ['running']);
    const base = await s.capture('p1', id, true);
    expect(new Set(base.shots.map((shot) => shot.file)).size).toBe(4);
    const pictures = await Promise.all(
      base.shots.map(async (shot) => {
        const bitmap = decodePng(Buffer.from((await s.image(shot.file)).split(',')[1] ?? '', 'base64'));
        return [bitmap.height * 100, bitmap.data[0]];
      }),
    );
    expect(pictures).toEqual([
      [600, 40],
      [900, 40],
      [600, 200],
      [900, 200],
    ]);
    // Nothing changed: each screenshot is measured against its own page and size in the baseline.
    const same = await s.compare('p1', id);
    expect(same.diffs.map((d) => [d.changed, d.changedPercent])).toEqual([
      [false, 0],
      [false, 0],
      [false, 0],
      [false, 0],
    ]);
    expect(same.diffs.map((d) => d.before)).toEqual(base.shots.map((shot) => shot.file));
  });

  it('reports a capture of a preview stopped under it as not taken, and keeps the baseline', async () => {
    const { encodePng } = await import('./pixels.js');
    let stopOnShot = false;
    fixture = await makeFixture({
      files: { 'index.html': 'x' },
      deps: {
        screenshot: async () => {
          if (stopOnShot) {
            stopOnShot = false;
            await fixture?.service.stopProject('p1', 2000);
            throw new Error('connection refused');
          }
          return encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(90) });
        },
      },
    });
    const s = fixture.service;
    await s.saveSettings('p1', { breakpoints: [{ name: 'One', width: 300, height: 300 }] });
    const id = (await s.list('p1'))[0].id;
    await s.start('p1', id);
    await untilStatus(fixture, id, ['running']);
    const base = await s.capture('p1', id, true);
    stopOnShot = true;
    await expect(s.capture('p1', id, true)).rejects.toThrow('main.preview.startFirst');
    const sets = await s.captures('p1');
    expect(sets.map((one) => [one.id, one.baseline])).toEqual([[base.id, true]]);
    const projectFolder = path.join(fixture.root, 'previewEnvs', 'p1');
    expect(await readdir(path.join(projectFolder, 'captures'))).toEqual([base.id]);
  });

  it('leaves no folder of difference images behind when a comparison fails part-way', async () => {
    const { encodePng } = await import('./pixels.js');
    fixture = await makeFixture({
      files: { 'index.html': 'x' },
      deps: { screenshot: async () => encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(90) }) },
    });
    const s = fixture.service;
    await s.saveSettings('p1', {
      pages: ['/', '/gone'],
      breakpoints: [{ name: 'One', width: 300, height: 300 }],
    });
    const id = (await s.list('p1'))[0].id;
    await s.start('p1', id);
    await untilStatus(fixture, id, ['running']);
    const base = await s.capture('p1', id, true);
    // The second page's baseline picture is gone: its comparison cannot be made.
    await rm(path.join(fixture.root, 'previewEnvs', base.shots[1]?.file ?? ''));
    await expect(s.compare('p1', id)).rejects.toThrow(/ENOENT/);
    expect(await s.comparisons('p1')).toEqual([]);
    const folder = path.join(fixture.root, 'previewEnvs', 'p1', 'comparisons');
    expect(await readdir(folder).catch(() => [])).toEqual([]);
  });

  it.each([
    ['captures.json', 'capture', 'captures'],
    ['comparisons.json', 'compare', 'comparisons'],
  ] as const)('leaves no pictures behind when %s cannot be written', async (list, action, folderName) => {
    const { encodePng } = await import('./pixels.js');
    fixture = await makeFixture({
      files: { 'index.html': 'x' },
      deps: { screenshot: async () => encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(90) }) },
    });
    const s = fixture.service;
    await s.saveSettings('p1', { breakpoints: [{ name: 'One', width: 300, height: 300 }] });
    const id = (await s.list('p1'))[0].id;
    await s.start('p1', id);
    await untilStatus(fixture, id, ['running']);
    const base = await s.capture('p1', id, true);
    const projectFolder = path.join(fixture.root, 'previewEnvs', 'p1');
    // Something the app cannot read stands where the list goes: no write may replace it.
    await rm(path.join(projectFolder, list), { force: true });
    await mkdir(path.join(projectFolder, list, 'kept'), { recursive: true });
    await expect(action === 'capture' ? s.capture('p1', id) : s.compare('p1', id)).rejects.toThrow();
    // What the refused list would have named is gone; the baseline's pictures stay.
    const left = await readdir(path.join(projectFolder, folderName)).catch(() => []);
    expect(left).toEqual(action === 'capture' ? [base.id] : []);
  });

  it('keeps the newest thirty sets and the baseline however old, and twenty comparisons', async () => {
    let n = 0;
    fixture = await makeFixture({
      files: { 'index.html': 'x' },
      deps: {
        screenshot: async () => {
          n++;
          const { encodePng } = await import('./pixels.js');
          return encodePng({ width: 2, height: 2, data: new Uint8Array(16).fill(n % 2 ? 255 : 0) });
        },
      },
    });
    const s = fixture.service;
    await s.saveSettings('p1', { breakpoints: [{ name: 'One', width: 300, height: 300 }] });
    const id = (await s.list('p1'))[0].id;
    await s.start('p1', id);
    await untilStatus(fixture, id, ['running']);
    const base = await s.capture('p1', id, true);
    for (let i = 0; i < 21; i++) await s.compare('p1', id);
    for (let i = 0; i < 10; i++) await s.capture('p1', id);
    const sets = await s.captures('p1');
    expect(sets).toHaveLength(31);
    expect(sets.at(-1)?.id).toBe(base.id);
    const projectFolder = path.join(fixture.root, 'previewEnvs', 'p1');
    expect(await readdir(path.join(projectFolder, 'captures'))).toHaveLength(31);
    const comparisons = await s.comparisons('p1');
    expect(comparisons).toHaveLength(20);
    expect(await readdir(path.join(projectFolder, 'comparisons'))).toHaveLength(20);
    expect(comparisons[0].diffs[0].changedPercent).toBe(100);

    // A new baseline takes the flag; the old one is then dropped like any other set.
    await s.capture('p1', id, true);
    const after = await s.captures('p1');
    expect(after.filter((one) => one.baseline)).toHaveLength(1);
    expect(after.some((one) => one.id === base.id)).toBe(false);
  }, 60_000);
});

describe('preview files that are not as the app wrote them', () => {
  let fixture: Fixture | undefined;
  afterEach(async () => {
    await fixture?.close();
    fixture = undefined;
  });

  const SET = {
    id: 'old1',
    projectId: 'p1',
    envId: 'e',
    envName: 'main',
    at: '2026-01-01T00:00:00.000Z',
    shots: [],
    baseline: true,
  };
  const whole = JSON.stringify([SET], null, 2);

  async function asideOf(folder: string, name: string): Promise<string[]> {
    const names = (await readdir(folder)).filter((one) => one.startsWith(`${name}.corrupt-`));
    return Promise.all(names.map((one) => readFile(path.join(folder, one), 'utf8')));
  }

  it.each([
    ['cut short by a crash', whole.slice(0, 40)],
    ['edited by hand with a trailing comma', whole.replace(/}\n]$/, '},\n]')],
    ['an object where the list was', JSON.stringify({ sets: [SET] })],
  ])('keeps a screenshot list %s aside before the next capture writes the list anew', async (_, text) => {
    const { encodePng } = await import('./pixels.js');
    fixture = await makeFixture({
      files: { 'index.html': 'x' },
      deps: { screenshot: async () => encodePng({ width: 2, height: 2, data: new Uint8Array(16) }) },
    });
    const s = fixture.service;
    await s.saveSettings('p1', { breakpoints: [{ name: 'One', width: 300, height: 300 }] });
    const folder = path.join(fixture.root, 'previewEnvs', 'p1');
    await writeFile(path.join(folder, 'captures.json'), text);
    expect(await s.captures('p1')).toEqual([]);
    const id = (await s.list('p1'))[0].id;
    await s.start('p1', id);
    await untilStatus(fixture, id, ['running']);
    const fresh = await s.capture('p1', id, true);
    expect((await s.captures('p1')).map((one) => one.id)).toEqual([fresh.id]);
    expect(await asideOf(folder, 'captures.json')).toEqual([text]);
  });

  it('reads a list saved with a byte-order mark, and leaves out the records that are not sets', async () => {
    fixture = await makeFixture();
    const s = fixture.service;
    await s.saveSettings('p1', {});
    const folder = path.join(fixture.root, 'previewEnvs', 'p1');
    const other = { ...SET, id: 'old2', baseline: false };
    const text = `\uFEFF${JSON.stringify([null, 'x', { ...SET, id: 3 }, { ...SET, id: 'noShots', shots: null }, SET, other])}`;
    await writeFile(path.join(folder, 'captures.json'), text);
    expect((await s.captures('p1')).map((one) => one.id)).toEqual(['old1', 'old2']);
    await s.setBaseline('p1', 'old2');
    expect((await s.captures('p1')).map((one) => [one.id, one.baseline])).toEqual([
      ['old1', false],
      ['old2', true],
    ]);
    await writeFile(path.join(folder, 'comparisons.json'), `[{"id":"c1","diffs":[]}, null, {"id":"c2"}]`);
    expect((await s.comparisons('p1')).map((one) => one.id)).toEqual(['c1']);
    expect(await asideOf(folder, 'captures.json')).toEqual([]);
  });

  it('keeps settings it cannot read aside, and takes the defaults only for fields of another type', async () => {
    fixture = await makeFixture();
    const s = fixture.service;
    await s.saveSettings('p1', {});
    const file = path.join(fixture.root, 'previewEnvs', 'p1', 'settings.json');
    const handEdited = '{\n  "command": "npm run dev:web",\n  "threshold": 2,\n}\n';
    await writeFile(file, handEdited);
    expect((await s.settings('p1')).command).toBe('');
    await s.saveSettings('p1', { threshold: 5 });
    expect(await asideOf(path.dirname(file), 'settings.json')).toEqual([handEdited]);

    await writeFile(
      file,
      JSON.stringify({
        command: 42,
        pages: '/',
        breakpoints: [null, { name: 'Wide', width: 1200, height: 800 }, { name: 'Bad', width: '9' }],
        threshold: null,
        newer: true,
      }),
    );
    expect(await s.settings('p1')).toEqual({
      command: '',
      pages: ['/'],
      breakpoints: [{ name: 'Wide', width: 1200, height: 800 }],
      threshold: 0.1,
    });
  });
});
