// The Docker page's run, pull and compose dialogs in a real browser page over a stand-in bridge:
// the request the run form sends and a refusal of it, a pull that fails before its id arrives,
// layer progress, and a compose run's end.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, SHOTS, startViews, type ViewsRig } from '../container/testing/page.js';

const pull = (pullId: string, line: string, end?: { error?: string }) => ({
  type: 'docker-pull',
  pullId,
  line,
  ...(end ? { done: true } : {}),
  ...(end?.error ? { error: end.error } : {}),
});

describe.skipIf(!CHROMIUM)('Docker dialogs in a real page (needs Chromium)', () => {
  let rig: ViewsRig;
  beforeAll(async () => {
    rig = await startViews();
  }, 120_000);
  afterAll(async () => {
    await rig?.close();
  });

  const field = (label: string) => rig.page().getByLabel(label, { exact: true });
  const quick = { timeout: 5000 };
  const button = (name: string) => rig.page().getByRole('button', { name, exact: true });
  const done = () => rig.run((h) => h.done);

  describe('the run dialog', () => {
    it('sends the form as a run request and reports the container started', async () => {
      await rig.open({ dockerRun: 'c-new' });
      await rig.mount('run', {});
      const run = button('Run');
      expect(await run.isDisabled()).toBe(true);
      await field('Image').fill('   ');
      expect(await run.isDisabled()).toBe(true);
      await field('Image').fill('nginx:alpine');
      await field('Ports').fill('8080:80\n\n  9090:90  ');
      await field('Volumes').fill('data:/var/lib/data');
      await field('Environment variables').fill('NODE_ENV=production\n');
      await rig.page().getByRole('button', { name: 'Restart policy' }).click();
      await rig.page().getByRole('option', { name: 'Unless stopped' }).click();
      await run.click();
      await expect.poll(done).toEqual(['nginx:alpine started.']);
      expect(await rig.calls('dockerRun')).toEqual([
        [
          'dockerRun',
          {
            image: 'nginx:alpine',
            ports: ['8080:80', '9090:90'],
            env: ['NODE_ENV=production'],
            volumes: ['data:/var/lib/data'],
            restart: 'unless-stopped',
          },
        ],
      ]);
    });

    it('keeps the form and shows why when the engine refuses, and names the container once it runs', async () => {
      await rig.open();
      await rig.run((h) => h.fail('dockerRun', 'Invalid port mapping: 80:eighty'));
      await rig.mount('run', { initial: 'redis:7' });
      expect(await field('Image').inputValue(quick)).toBe('redis:7');
      await field('Name (optional)').fill('cache', quick);
      await field('Ports').fill('80:eighty', quick);
      await button('Run').click(quick);
      const alert = rig.page().getByRole('alert');
      await expect.poll(() => alert.innerText()).toBe('Invalid port mapping: 80:eighty');
      expect(await done()).toEqual([]);
      expect(await field('Ports').inputValue(quick)).toBe('80:eighty');
      expect(await field('Name (optional)').inputValue(quick)).toBe('cache');
      expect(await button('Run').isDisabled(quick)).toBe(false);
      await alert.getByRole('button').click(quick);
      await expect.poll(() => alert.count()).toBe(0);

      await rig.run((h) => h.answer('dockerRun', 'c-cache'));
      await field('Ports').fill('6379:6379', quick);
      await button('Run').click(quick);
      await expect.poll(done).toEqual(['cache started.']);
      await button('Cancel').click(quick);
      expect(await rig.run((h) => h.closed)).toBe(1);
    });

    it.each(['en', 'de', 'ru'])('screenshot of the run dialog (%s)', async (lang) => {
      await rig.open({}, { lang });
      await rig.mount('run', { initial: 'postgres:17-alpine' });
      await rig.page().locator('.qv-dkd-form').waitFor();
      await rig.page().locator('textarea').first().fill('127.0.0.1:5432:5432');
      await rig.page().screenshot({ path: path.join(SHOTS, `docker-run-dialog-${lang}.png`) });
    });
  });

  describe('the pull dialog', () => {
    it('takes the end of a pull that fails before its id comes, and lets the user pull again', async () => {
      await rig.open();
      // The engine refuses at once: the end arrives ahead of the answer carrying the id.
      await rig.run((h) =>
        h.script(
          'dockerPull',
          "push({ type: 'docker-pull', pullId: 'p1', line: '', done: true, error: 'pull access denied for nosuch' });" +
            "return 'p1';",
        ),
      );
      await rig.mount('pull', {});
      await field('Image').fill('nosuch:1');
      await button('Pull').click();
      const alert = rig.page().getByRole('alert');
      await expect.poll(() => alert.innerText()).toBe('pull access denied for nosuch');
      expect(await button('Pull').isDisabled()).toBe(false);
      expect(await done()).toEqual([]);
    });

    it('shows one line per layer, ignores an earlier pull, and reports the image pulled', async () => {
      await rig.open({ dockerPull: 'p1' });
      await rig.mount('pull', {});
      const log = rig.page().getByTestId('pull-log');
      await field('Image').fill('postgres:17-alpine');
      await rig.run((h) => h.hold('dockerPull'));
      await button('Pull').click();
      await expect.poll(() => log.innerText()).toBe('Starting…');
      expect(await button('Pull').isDisabled()).toBe(true);
      await rig.push(pull('p1', 'Pulling from library/postgres'));
      await rig.run((h) => h.release('dockerPull'));
      await expect.poll(() => log.innerText()).toBe('Pulling from library/postgres');
      for (const line of [
        '3f4ca61aafcd Pulling fs layer',
        '3f4ca61aafcd Downloading [==>  ] 2MB/20MB',
        '3f4ca61aafcd Download complete',
        'Digest: sha256:1f2e',
      ])
        await rig.push(pull('p1', line));
      await expect
        .poll(() => log.innerText())
        .toBe('Pulling from library/postgres\n3f4ca61aafcd Download complete\nDigest: sha256:1f2e');
      await rig.push(pull('p1', '', {}));
      await rig.page().getByText('postgres:17-alpine pulled.').waitFor();
      expect(await done()).toEqual([null]);
      expect(await rig.calls('dockerPull')).toEqual([['dockerPull', 'postgres:17-alpine']]);

      // A second pull: what still comes of the first one is not shown.
      await rig.run((h) => h.answer('dockerPull', 'p2'));
      await field('Image').fill('redis:7');
      await button('Pull').click();
      await expect.poll(() => log.innerText()).toBe('Starting…');
      await rig.push(pull('p1', 'late line of the first pull'));
      await rig.push(pull('p2', 'Pulling from library/redis'));
      await expect.poll(() => log.innerText()).toBe('Pulling from library/redis');
      await rig.push(pull('p2', '', { error: 'manifest unknown' }));
      await expect.poll(() => rig.page().getByRole('alert').innerText()).toBe('manifest unknown');
      expect(await done()).toEqual([null]);
      await rig.page().locator('.qv-modal-footer').getByRole('button', { name: 'Close' }).click();
      expect(await rig.run((h) => h.closed)).toBe(1);
    });

    it('shows a refused pull call as its result', async () => {
      await rig.open();
      await rig.run((h) => h.fail('dockerPull', 'Invalid image reference'));
      await rig.mount('pull', {});
      await field('Image').fill('UPPER CASE');
      await button('Pull').click();
      await expect.poll(() => rig.page().getByRole('alert').innerText()).toBe('Invalid image reference');
      expect(await button('Pull').isDisabled()).toBe(false);
    });
  });

  describe('the compose output', () => {
    it.each([
      ['a run that ends without a code fails with -1', {}, 'Failed (exit code -1)'],
      ['a run that ends with 0 is done', { exitCode: 0 }, 'Done'],
      ['a run that ends with 1 fails with 1', { exitCode: 1 }, 'Failed (exit code 1)'],
    ])('%s', async (_name, end, subtitle) => {
      await rig.open();
      await rig.mount('compose', { runId: 'r1', title: 'shop · compose up' });
      const output = rig.page().getByTestId('compose-output');
      const heading = rig.page().locator('.qv-modal-subtitle');
      await expect.poll(() => heading.innerText()).toBe('Running…');
      expect(await output.innerText()).toBe('…');
      await rig.push({ type: 'docker-compose', runId: 'r1', data: ' Container shop-db  Started\n' });
      await rig.push({ type: 'docker-compose', runId: 'r0', data: 'another run\n' });
      await rig.push({ type: 'docker-compose', runId: 'r1', data: ' Container shop-web  Started\n' });
      await rig.push({ type: 'docker-compose', runId: 'r1', data: '', done: true, ...end });
      await expect.poll(() => heading.innerText()).toBe(subtitle);
      expect(await output.textContent()).toBe(' Container shop-db  Started\n Container shop-web  Started\n');
      await rig.page().locator('.qv-modal-footer').getByRole('button', { name: 'Close' }).click();
      expect(await rig.run((h) => h.closed)).toBe(1);
    });
  });
});
