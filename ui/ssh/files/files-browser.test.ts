// The file browser in a real browser page over a stand-in bridge whose remote host and local
// folder are small trees in memory: listing and typed paths, sorting and selection, the editor,
// the dialogs, deletes, transfers and the failures the core reports.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { translateIn } from '../../../catalogue/windows/dictionaries.js';
import { carriesFiles, droppedPaths } from '../../panes/dropped-files.js';
import { usePageBrowser } from '../../shell/testing/page-browser.js';
import { CHROMIUM } from '../../shell/testing/serve-page.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SHOTS = path.resolve(HERE, '../../../docs/screenshots');
const en = (key: string, values?: Record<string, string | number>) => translateIn('en', key, values);

/** What the stand-in bridge lets a test do to a channel's answers. */
interface Harness {
  hold(name: string): void;
  step(name: string): void;
  stepLast(name: string): void;
  release(name: string): void;
}

describe.skipIf(!CHROMIUM)('the file browser in a real page (needs Chromium)', () => {
  const pages = usePageBrowser(path.join(HERE, 'testing'), 'files-harness.html');
  let page: Page;
  afterAll(async () => page?.context().close());

  async function open(query = '', options: { language?: string; stored?: Record<string, unknown> } = {}) {
    await page?.context().close();
    const context = await pages.browser.newContext({ viewport: { width: 1024, height: 700 } });
    page = await context.newPage();
    await page.addInitScript(
      ([language, stored]) => {
        if (language) localStorage.setItem('quorvanel-language', JSON.stringify(language));
        for (const [key, value] of Object.entries(stored ?? {}))
          localStorage.setItem(key, JSON.stringify(value));
      },
      [options.language, options.stored] as const,
    );
    await page.goto(`${pages.served.base}?${query}`);
    await remoteRows().first().waitFor();
    return page;
  }
  const remotePane = () => page.locator('.qv-files-pane.is-remote');
  const localPane = () => page.locator('.qv-files-pane.is-local');
  const remoteRows = () => remotePane().locator('.qv-files-list [role="option"]');
  const names = async (rows = remoteRows()) => rows.locator('.qv-files-name span').allInnerTexts();
  const row = (name: string) => remoteRows().filter({ has: page.getByText(name, { exact: true }) });
  const calls = async (member: string) =>
    (
      await page.evaluate(() => (globalThis as unknown as { harness: { calls: unknown[][] } }).harness.calls)
    ).filter((entry) => entry[0] === member);
  const errors = () =>
    page.evaluate(() => (globalThis as unknown as { harness: { errors: string[] } }).harness.errors);
  const button = (scope: ReturnType<Page['locator']> | Page, key: string) =>
    scope.getByRole('button', { name: en(key), exact: true });
  const harness = (method: keyof Harness, name: string) =>
    page.evaluate(([m, n]) => (globalThis as unknown as { harness: Harness }).harness[m](n), [
      method,
      name,
    ] as const);
  const typePath = async (text: string) => {
    await button(remotePane(), 'tools.files.editPath').click();
    const field = remotePane().getByRole('textbox', { name: en('tools.files.path') });
    await field.fill(text);
    await field.press('Enter');
  };

  it('shows both panes: folders first, hidden names left out, counts and permissions', async () => {
    await open();
    expect(await names()).toEqual([
      'app',
      'logs',
      'backup.tar.gz',
      'big.iso',
      'deploy.sh',
      'empty.bin',
      'README',
    ]);
    expect(await remotePane().locator('.qv-files-foot').innerText()).toContain(
      en('tools.files.status.items.other', { count: 7 }),
    );
    expect(await row('deploy.sh').locator('.qv-files-perm').innerText()).toBe('rwxr-xr-x');
    expect(await localPane().locator('.qv-files-title').innerText()).toBe(en('tools.files.thisComputer'));
    expect(await names(localPane().locator('.qv-files-list [role="option"]'))).toEqual([
      'Documents',
      'Downloads',
      'notes.md',
      'photo.jpg',
    ]);
    // the home folder begins the crumbs as a house
    expect(await remotePane().locator('.qv-files-crumb').count()).toBe(1);
    await button(remotePane(), 'tools.files.showHidden').click();
    await expect.poll(() => names()).toContain('.env');
  });

  it('follows typed paths: a file lists its folder with it chosen, "~", ".." and addresses', async () => {
    await open();
    await typePath('/home/deploy/app/server.js');
    await expect.poll(() => names()).toEqual(['package.json', 'server.js']);
    expect(await row('server.js').getAttribute('aria-selected')).toBe('true');
    await typePath('~');
    await expect.poll(() => names()).toContain('backup.tar.gz');
    await typePath('../../../../..');
    await expect.poll(() => names()).toEqual(['home', 'var']);
    await typePath('sftp://web-01/home/deploy/logs');
    await expect.poll(() => names()).toEqual(['file2.log', 'file10.log']);
    // a hidden focus stays visible
    await typePath('/home/deploy/.env');
    await expect.poll(() => names()).toContain('.env');
    // back goes to the folder before, forward returns (without the focus, so hidden again)
    await button(remotePane(), 'tools.files.back').click();
    await expect.poll(() => names()).toEqual(['file2.log', 'file10.log']);
    await button(remotePane(), 'tools.files.forward').click();
    await expect.poll(() => names()).toContain('backup.tar.gz');
    expect(await names()).not.toContain('.env');
  });

  it('the Enter and Escape that end a word an input method composes in the path neither go nor drop it', async () => {
    await open();
    await button(remotePane(), 'tools.files.editPath').click();
    const field = remotePane().getByRole('textbox', { name: en('tools.files.path') });
    await field.fill('/home/deploy/');
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'a', selectionStart: 1, selectionEnd: 1 });
    for (const key of ['Enter', 'Escape']) await page.keyboard.press(key);
    await ime.send('Input.insertText', { text: 'app' });
    expect(await field.count()).toBe(1);
    expect(await field.inputValue()).toBe('/home/deploy/app');
    await field.press('Enter');
    await expect.poll(() => names()).toEqual(['package.json', 'server.js']);
    expect(await errors()).toEqual([]);
  });

  it('shows the folder opened last when an earlier listing answers after it', async () => {
    await open();
    await harness('hold', 'fsList');
    await row('app').dblclick();
    await typePath('/home/deploy/logs');
    await expect.poll(async () => (await calls('fsList')).length).toBeGreaterThanOrEqual(3);
    // the logs folder answers first, the app folder the user already left answers late
    await harness('stepLast', 'fsList');
    await expect.poll(() => names()).toEqual(['file2.log', 'file10.log']);
    await harness('release', 'fsList');
    // a reload lists the folder the pane stands in: still logs
    await button(remotePane(), 'tools.files.showHidden').click();
    await expect.poll(async () => (await calls('fsList')).at(-1)?.[2]).toBe('/home/deploy/logs');
    await expect.poll(() => names()).toEqual(['file2.log', 'file10.log']);
  });

  it('sorts by size both ways with folders kept first, and stores the sort', async () => {
    await open();
    const size = remotePane().getByRole('button', { name: en('tools.files.col.size') });
    await size.click();
    await size.click();
    expect(await names()).toEqual([
      'logs',
      'app',
      'big.iso',
      'backup.tar.gz',
      'README',
      'deploy.sh',
      'empty.bin',
    ]);
    expect(await page.evaluate(() => localStorage.getItem('quorvanel.files.remote.sort'))).toBe(
      '{"key":"size","dir":-1}',
    );
    // a stored sort that doesn't validate falls back to name order
    await open('', { stored: { 'quorvanel.files.remote.sort': { key: 'owner', dir: 0 } } });
    expect((await names())[0]).toBe('app');
  });

  it('selects by click, shift-click and Mod+A within the filter, with the size of the files', async () => {
    await open();
    await row('backup.tar.gz').click();
    await row('deploy.sh').click({ modifiers: ['Shift'] });
    const foot = remotePane().locator('.qv-files-foot');
    expect(await foot.innerText()).toContain(en('tools.files.status.selected', { count: 3, size: '104 MB' }));
    await remotePane().getByPlaceholder(en('tools.files.filter')).fill('.');
    await remotePane().locator('.qv-files-list').focus();
    await page.keyboard.press('ControlOrMeta+a');
    expect(await remotePane().locator('[aria-selected="true"]').count()).toBe(4);
    await remotePane().getByPlaceholder(en('tools.files.filter')).fill('nothing-like-this');
    expect(await remotePane().locator('.qv-files-empty').innerText()).toBe(en('tools.files.noMatch'));
    expect(await foot.innerText()).toContain(en('tools.files.status.items.other', { count: 0 }));
  });

  it('opens text without asking, asks for other files, saves and asks before dropping changes', async () => {
    await open();
    await row('empty.bin').dblclick();
    await expect.poll(() => page.locator('.qv-files-editor').count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.qv-files-editor').count()).toBe(0);

    await row('README').dblclick();

    const ask = page
      .getByRole('dialog')
      .filter({ hasText: en('tools.files.openAsText.title', { name: 'README' }) });
    await ask.getByRole('button', { name: en('tools.files.openAsText.confirm') }).click();
    const editor = page.locator('.qv-files-editor .cm-content');
    await editor.click();
    await page.keyboard.type('More. ');
    const save = page.getByRole('button', { name: en('tools.files.saveToServer') });
    await save.click();
    await expect.poll(async () => (await calls('fsWriteText')).at(-1)?.[2]).toBe('/home/deploy/README');
    expect(String((await calls('fsWriteText')).at(-1)?.[3])).toContain('More. ');
    await expect.poll(() => save.isDisabled()).toBe(true);

    await editor.click();
    await page.keyboard.type('x');
    await page.keyboard.press('Escape');
    const unsaved = page.getByRole('dialog').filter({ hasText: en('tools.files.unsaved.title') });
    await unsaved.getByRole('button', { name: en('tools.files.unsaved.confirm') }).click();
    await expect.poll(() => page.locator('.qv-files-editor').count()).toBe(0);
  });

  it('keeps the line ends of a file written with "\\r\\n" across an edit and its save', async () => {
    await open();
    await typePath('/var/site.ini');
    await row('site.ini').dblclick();
    const editor = page.locator('.qv-files-editor .cm-content');
    await editor.click();
    await page.keyboard.press('Control+End');
    const save = page.getByRole('button', { name: en('tools.files.saveToServer') });
    // a change typed and taken back leaves nothing to save
    await page.keyboard.type('x');
    await expect.poll(() => save.isDisabled()).toBe(false);
    await page.keyboard.press('Backspace');
    await expect.poll(() => save.isDisabled()).toBe(true);
    await page.keyboard.type('host=web');
    await save.click();
    await expect.poll(async () => (await calls('fsWriteText')).length).toBe(1);
    expect((await calls('fsWriteText'))[0]?.slice(2)).toEqual([
      '/var/site.ini',
      '[site]\r\nport=80\r\nhost=web',
    ]);
    await expect.poll(() => save.isDisabled()).toBe(true);
  });

  it('the Escape that drops a word an input method composes in the editor neither closes it nor asks', async () => {
    await open();
    await row('empty.bin').dblclick();
    const editor = page.locator('.qv-files-editor .cm-content');
    await editor.click();
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'めも', selectionStart: 2, selectionEnd: 2 });
    await page.keyboard.press('Escape');
    await ime.send('Input.insertText', { text: 'メモ' });
    await expect.poll(() => editor.textContent()).toBe('メモ');
    expect(
      await page
        .getByRole('dialog')
        .filter({ hasText: en('tools.files.unsaved.title') })
        .count(),
    ).toBe(0);
    expect(await page.locator('.qv-files-editor').count()).toBe(1);
  });

  it('keeps the changes typed in the editor when a slow server answers a second open', async () => {
    await open();
    await harness('hold', 'fsReadText');
    await row('deploy.sh').dblclick();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await calls('fsReadText')).length).toBe(2);
    await harness('step', 'fsReadText');
    const editor = page.locator('.qv-files-editor .cm-content');
    await editor.click();
    await page.keyboard.type('echo hi');
    await harness('release', 'fsReadText');
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    const save = page.getByRole('button', { name: en('tools.files.saveToServer') });
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    await expect.poll(async () => (await calls('fsWriteText')).length).toBe(1);
    expect(String((await calls('fsWriteText'))[0]?.[3])).toContain('echo hi');
  });

  it('writes a file once while its save is on its way and keeps what was typed since unsaved', async () => {
    await open();
    await row('deploy.sh').dblclick();
    const editor = page.locator('.qv-files-editor .cm-content');
    await editor.click();
    await page.keyboard.type('echo one ');
    await harness('hold', 'fsWriteText');
    const save = page.getByRole('button', { name: en('tools.files.saveToServer') });
    await save.click();
    await expect.poll(async () => (await calls('fsWriteText')).length).toBe(1);
    await editor.click();
    await page.keyboard.type('two ');
    await page.keyboard.press('Control+s');
    await save.click();
    // the reads before and after the release show no second write went out meanwhile
    expect((await calls('fsWriteText')).length).toBe(1);
    await harness('release', 'fsWriteText');
    await expect.poll(async () => (await calls('fsList')).length).toBeGreaterThan(1);
    expect((await calls('fsWriteText')).length).toBe(1);
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    await expect.poll(async () => (await calls('fsWriteText')).length).toBe(2);
    expect(String((await calls('fsWriteText'))[1]?.[3])).toContain('echo one two ');
    await expect.poll(() => save.isDisabled()).toBe(true);
    expect(await errors()).toEqual([]);
  });

  it('makes folders, renames and changes modes only with names and modes that pass', async () => {
    await open();
    await button(remotePane(), 'tools.files.newFolder').click();
    const create = page.getByRole('button', { name: en('tools.files.create') });
    const field = page.getByRole('textbox', { name: en('tools.files.folderName') });
    for (const bad of ['   ', 'a/b']) {
      await field.fill(bad);
      expect(await create.isDisabled()).toBe(true);
    }
    await field.fill(' releases ');
    await create.click();
    await expect
      .poll(async () => (await calls('fsMkdir')).at(-1))
      .toEqual(['fsMkdir', 'c1', '/home/deploy/releases']);

    await row('deploy.sh').click();
    await page.keyboard.press('F2');
    await page.getByRole('textbox', { name: en('tools.files.newName') }).fill('ship.sh');
    await page.getByRole('button', { name: en('tools.files.save') }).click();
    await expect
      .poll(async () => (await calls('fsRename')).at(-1))
      .toEqual(['fsRename', 'c1', '/home/deploy/deploy.sh', '/home/deploy/ship.sh']);

    await row('README').click();
    await remotePane()
      .getByRole('button', { name: en('tools.files.permissions') })
      .click();
    const mode = page.getByRole('textbox', { name: en('tools.files.chmod.octal') });
    expect(await mode.inputValue()).toBe('644');
    const apply = page.getByRole('button', { name: en('tools.files.chmod.apply') });
    for (const bad of ['75', '8644']) {
      await mode.fill(bad);
      expect(await apply.isDisabled()).toBe(true);
    }
    await mode.fill('0600');
    await apply.click();
    await expect
      .poll(async () => (await calls('fsChmod')).at(-1))
      .toEqual(['fsChmod', 'c1', '/home/deploy/README', '0600']);
  });

  it('makes a folder and renames once however often the dialog is confirmed', async () => {
    await open();
    await button(remotePane(), 'tools.files.newFolder').click();
    const field = page.getByRole('textbox', { name: en('tools.files.folderName') });
    await field.fill('releases');
    await harness('hold', 'fsMkdir');
    await page.getByRole('button', { name: en('tools.files.create') }).dblclick();
    await field.press('Enter');
    await harness('release', 'fsMkdir');
    await field.waitFor({ state: 'detached' });
    await row('releases').waitFor();
    expect(await calls('fsMkdir')).toEqual([['fsMkdir', 'c1', '/home/deploy/releases']]);

    await row('deploy.sh').click();
    await page.keyboard.press('F2');
    const name = page.getByRole('textbox', { name: en('tools.files.newName') });
    await name.fill('ship.sh');
    await harness('hold', 'fsRename');
    await page.getByRole('button', { name: en('tools.files.save') }).dblclick();
    await name.press('Enter');
    await harness('release', 'fsRename');
    await name.waitFor({ state: 'detached' });
    await row('ship.sh').waitFor();
    expect(await calls('fsRename')).toEqual([
      ['fsRename', 'c1', '/home/deploy/deploy.sh', '/home/deploy/ship.sh'],
    ]);
    expect(await errors()).toEqual([]);
  });

  it('makes a new folder in the folder it was asked in when a slow listing lands meanwhile', async () => {
    await open();
    await harness('hold', 'fsList');
    await row('app').dblclick();
    await expect.poll(async () => (await calls('fsList')).at(-1)?.[2]).toBe('/home/deploy/app');
    await button(remotePane(), 'tools.files.newFolder').click();
    const dialog = page.getByRole('dialog', { name: en('tools.files.newFolder') });
    await dialog.getByRole('textbox', { name: en('tools.files.folderName') }).fill('releases');
    await harness('release', 'fsList');
    await expect.poll(() => names()).toEqual(['package.json', 'server.js']);
    expect(await dialog.getByText('/home/deploy', { exact: true }).count()).toBe(1);
    await dialog.getByRole('button', { name: en('tools.files.create') }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await calls('fsMkdir')).toEqual([['fsMkdir', 'c1', '/home/deploy/releases']]);
  });

  it('has no permissions action on FTP and deletes after asking, folders with their flag', async () => {
    await open('protocol=ftp');
    await row('app').click();
    expect(
      await remotePane()
        .getByRole('button', { name: en('tools.files.permissions') })
        .count(),
    ).toBe(0);
    await row('app').click({ button: 'right' });
    expect(await page.locator('.qv-context-menu').innerText()).not.toContain(
      en('tools.files.permissionsTitle'),
    );
    await page.keyboard.press('Escape');
    await row('README').click({ modifiers: ['ControlOrMeta'] });
    await remotePane().locator('.qv-files-list').focus();
    await page.keyboard.press('Delete');
    const ask = page
      .getByRole('dialog')
      .filter({ hasText: en('tools.files.deleteTitle.other', { count: 2 }) });
    expect(await ask.locator('blockquote').textContent()).toBe('/home/deploy/app\n/home/deploy/README');
    await ask.getByRole('button', { name: en('tools.files.deleteConfirm') }).click();
    await expect
      .poll(async () => (await calls('fsDelete')).map((entry) => entry.slice(2)))
      .toEqual([
        ['/home/deploy/app', true],
        ['/home/deploy/README', false],
      ]);
    // the local pane deletes nothing
    await localPane().locator('.qv-files-list [role="option"]').first().click();
    await page.keyboard.press('Delete');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('lists the folder again when a delete stops at an entry the server refuses', async () => {
    await open('refuse=/home/deploy/README');
    await row('deploy.sh').click();
    await row('README').click({ modifiers: ['ControlOrMeta'] });
    await remotePane().locator('.qv-files-list').focus();
    await page.keyboard.press('Delete');
    await page
      .getByRole('dialog')
      .getByRole('button', { name: en('tools.files.deleteConfirm') })
      .click();
    await expect.poll(errors).toEqual(['Permission denied: /home/deploy/README']);
    // deploy.sh went before the refusal: the list must not offer it any more
    await expect.poll(async () => row('deploy.sh').count()).toBe(0);
    expect(await row('README').count()).toBe(1);
  });

  it('shows the connection’s transfers as they arrive and downloads through the dialog without a local pane', async () => {
    await open('', { stored: { 'quorvanel.files.local': false } });
    expect(await localPane().count()).toBe(0);
    const push = (transfer: object) =>
      page.evaluate(
        (value) => (globalThis as unknown as { harness: { push(e: unknown): void } }).harness.push(value),
        {
          type: 'transfer',
          transfer,
        },
      );
    const base = {
      connectionId: 'c1',
      direction: 'download',
      name: 'backup.tar.gz',
      startedAt: new Date().toISOString(),
    };
    await push({ ...base, id: 't1', transferred: 1_048_576, total: 4_194_304, status: 'running' });
    await push({ ...base, id: 't2', name: 'logs', total: 0, transferred: 0, status: 'done' });
    await push({ ...base, id: 't3', connectionId: 'other', total: 0, transferred: 0, status: 'running' });
    await push({
      ...base,
      id: 't1',
      transferred: 4_194_304,
      total: 4_194_304,
      status: 'error',
      error: 'No space left',
    });
    const strip = page.locator('.qv-files-transfers li');
    await expect
      .poll(() => strip.allInnerTexts())
      .toEqual([
        expect.stringContaining('No space left'),
        expect.stringContaining(en('tools.files.transfer.done')),
      ]);

    await row('big.iso').click();
    await button(remotePane(), 'tools.files.download').click();
    await expect.poll(async () => (await calls('fsDownload')).at(-1)?.[3]).toBe('');
    expect(await errors()).toEqual([]);
  });

  it('copies a file once for a double click on Download while the copy is on its way', async () => {
    await open();
    await row('deploy.sh').click();
    await harness('hold', 'fsDownload');
    await button(remotePane(), 'tools.files.download').dblclick();
    await expect.poll(async () => (await calls('fsDownload')).length).toBe(1);
    await harness('release', 'fsDownload');
    // the reload after the copy shows it is done; then the same download may go again
    await expect.poll(async () => (await calls('fsLocalList')).length).toBeGreaterThan(1);
    await button(remotePane(), 'tools.files.download').click();
    await expect.poll(async () => (await calls('fsDownload')).length).toBe(2);
    expect(await errors()).toEqual([]);
  });

  it('moves files by dragging between the panes', async () => {
    await open();
    const localRow = (name: string) =>
      localPane()
        .locator('.qv-files-list [role="option"]')
        .filter({ has: page.getByText(name, { exact: true }) });
    // a file past the drag-out size is downloaded into the folder it is dropped on
    await row('big.iso').dragTo(localRow('Downloads'));
    await expect
      .poll(async () => (await calls('fsDownload')).at(-1)?.slice(2))
      .toEqual([
        [expect.objectContaining({ path: '/home/deploy/big.iso', size: 60_000_000 })],
        '/home/ayla/Downloads',
      ]);
    // dropped again while that copy is on its way, the same files are not written twice at once
    await harness('hold', 'fsDownload');
    await row('big.iso').dragTo(localRow('Downloads'));
    await row('big.iso').dragTo(localRow('Downloads'));
    await expect.poll(async () => (await calls('fsDownload')).length).toBe(2);
    const listed = (await calls('fsLocalList')).length;
    await harness('release', 'fsDownload');
    await expect.poll(async () => (await calls('fsLocalList')).length).toBeGreaterThan(listed);
    await localRow('notes.md').dragTo(row('logs'));
    await expect
      .poll(async () => (await calls('fsUpload')).at(-1)?.slice(2))
      .toEqual(['/home/deploy/logs', ['/home/ayla/notes.md']]);
    // a remote drag dropped back on the remote pane uploads nothing
    const uploads = (await calls('fsUpload')).length;
    await row('README').dragTo(row('app'));
    expect((await calls('fsUpload')).length).toBe(uploads);
    expect(await errors()).toEqual([]);
  });

  it('hands the local rows it drags to an agent pane as the paths the pane types', async () => {
    await open();
    const notes = localPane()
      .locator('.qv-files-list [role="option"]')
      .filter({ has: page.getByText('notes.md', { exact: true }) });
    await notes.waitFor();
    const carried = await notes.evaluate((element) => {
      const data = new DataTransfer();
      element.dispatchEvent(
        new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }),
      );
      const found: Record<string, string> = {};
      for (const type of data.types) found[type] = data.getData(type);
      return found;
    });
    const drag = { types: Object.keys(carried), getData: (type: string) => carried[type] ?? '' };
    expect(carriesFiles(drag)).toBe(true);
    expect(droppedPaths(drag, () => '')).toEqual(['/home/ayla/notes.md']);
  });

  it('keeps the listing and shows the error when a folder can’t be listed', async () => {
    await open();
    await typePath('/nowhere/at/all');
    await expect
      .poll(() => remotePane().locator('.qv-files-error').innerText())
      .toContain('No such file: /nowhere/at/all');
    expect(await names()).toContain('backup.tar.gz');
    await remotePane()
      .locator('.qv-files-error')
      .getByRole('button', { name: en('tools.files.cancel') })
      .click();
    expect(await remotePane().locator('.qv-files-error').count()).toBe(0);
  });

  it('counts a large folder’s items and the chosen ones in the page’s number format', async () => {
    await open('', { language: 'tr' });
    await page.evaluate(() => {
      const remote = (
        globalThis as unknown as {
          harness: { state: { remote: Map<string, { type: string; size: number }> } };
        }
      ).harness.state.remote;
      for (let i = 0; i < 1_500; i += 1)
        remote.set(`/home/deploy/logs/part${i}.log`, { type: 'file', size: 1 });
    });
    await row('logs').dblclick();
    await row('part1499.log').waitFor();
    await remotePane().locator('.qv-files-list').press('Control+a');
    const foot = remotePane().locator('.qv-files-foot span').first();
    // The count of items is there before the selection: the wait is for the whole line.
    await expect
      .poll(() => foot.innerText())
      .toBe(
        `${translateIn('tr', 'tools.files.status.items.other', { count: '1.502' })} · ${translateIn(
          'tr',
          'tools.files.status.selected',
          { count: '1.502', size: '1,5 KB' },
        )}`,
      );
  });

  it('marks a folder or link the server will not list as failed, in the tree and in the pane', async () => {
    await open('deny=/var&deny=/home/deploy/current');
    // a link whose target is gone
    await page.evaluate(() =>
      (
        globalThis as unknown as {
          harness: { state: { remote: Map<string, { type: string; size: number }> } };
        }
      ).harness.state.remote.set('/home/deploy/current', { type: 'symlink', size: 0 }),
    );
    await button(remotePane(), 'tools.files.refresh').click();
    const tree = remotePane().locator('.qv-files-tree');
    const treeRow = (folder: string) => tree.locator(`.qv-files-tree-row[title="${folder}"]`);
    await treeRow('/home/deploy/current').waitFor();
    // answered with the parent's entries, the folder would hold itself without end
    for (const folder of ['/var', '/home/deploy/current']) {
      await treeRow(folder).locator('.qv-files-twisty').click();
      await expect.poll(async () => (await calls('fsList')).filter((c) => c[2] === folder).length).toBe(1);
    }
    await expect.poll(async () => (await calls('fsList')).at(-1)?.[2]).toBe('/home/deploy');
    for (const folder of ['/', '/var', '/home', '/home/deploy/current'])
      expect(await treeRow(folder).count(), folder).toBe(1);
    expect(await names()).toContain('current');
    // opened in the pane, a folder says why instead of showing its parent with it chosen
    await typePath('/var');
    await expect
      .poll(() => remotePane().locator('.qv-files-error').innerText())
      .toContain('Permission denied: /var');
    expect(await names()).toContain('backup.tar.gz');
  });

  it.each(['de', 'ru'] as const)(
    'keeps every column head readable and its sort arrow in sight in %s',
    async (language) => {
      await open('', { language });
      /** The heads whose text runs out of their column with no tooltip, or whose sort arrow is cut. */
      const unreadable = () =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('.qv-files-row.is-header')].flatMap((row) => {
            const heads = [...row.children] as HTMLElement[];
            const end =
              row.getBoundingClientRect().right - Number.parseFloat(getComputedStyle(row).paddingRight);
            return heads.flatMap((head, index) => {
              const limit = heads[index + 1]?.getBoundingClientRect().left ?? end;
              const box = head.getBoundingClientRect();
              const arrow = head.querySelector('svg')?.getBoundingClientRect();
              const range = document.createRange();
              range.selectNodeContents(head);
              const runsOut =
                head.scrollWidth > head.clientWidth + 0.5 ||
                range.getBoundingClientRect().right > limit + 0.5;
              const bad: string[] = [];
              if (runsOut && !head.title) bad.push(`${head.textContent}: cut without a tooltip`);
              if (arrow && (arrow.right > Math.min(box.right, limit) + 0.5 || arrow.left < box.left - 0.5))
                bad.push(`${head.textContent}: sort arrow cut`);
              return bad;
            });
          }),
        );
      expect(await unreadable()).toEqual([]);
      for (const key of ['size', 'modified']) {
        for (const pane of [localPane(), remotePane()]) {
          const head = pane.getByRole('button', { name: translateIn(language, `tools.files.col.${key}`) });
          await head.click();
          await head.locator('svg').waitFor();
        }
        expect(await unreadable(), key).toEqual([]);
      }
    },
  );

  it.each(['en', 'de', 'ru'])('screenshot in %s', async (language) => {
    await open('', { language });
    await row('backup.tar.gz').click();
    await page.evaluate(() => {
      const harness = (globalThis as unknown as { harness: { push(e: unknown): void } }).harness;
      const startedAt = new Date().toISOString();
      harness.push({
        type: 'transfer',
        transfer: {
          id: 'a',
          connectionId: 'c1',
          direction: 'upload',
          name: 'site.zip',
          transferred: 7_340_032,
          total: 20_971_520,
          status: 'running',
          startedAt,
        },
      });
      harness.push({
        type: 'transfer',
        transfer: {
          id: 'b',
          connectionId: 'c1',
          direction: 'download',
          name: 'server.js',
          transferred: 18_430,
          total: 18_430,
          status: 'done',
          startedAt,
        },
      });
    });
    await page.locator('.qv-files-transfers li').nth(1).waitFor();
    await page.screenshot({ path: path.join(SHOTS, `ssh-files-${language}.png`) });
  });
});
