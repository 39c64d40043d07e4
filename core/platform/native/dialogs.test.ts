import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePrograms } from '../testing/fake-programs.js';
import { SystemDialogs } from './dialogs.js';

describe.skipIf(process.platform === 'win32')('native dialogs on Linux', () => {
  let fakes: FakePrograms;
  const dialogs = (extra: NodeJS.ProcessEnv = { DISPLAY: ':0' }) =>
    new SystemDialogs({ platform: 'linux', env: fakes.env(extra) });

  beforeEach(async () => {
    fakes = await FakePrograms.create();
  });
  afterEach(() => fakes.remove());

  it('opens several files with zenity and returns the chosen paths', async () => {
    await fakes.add('zenity', { stdout: '/home/u/a b.txt\n/home/u/c.md\n' });
    const result = await dialogs().showOpenDialog({
      title: 'Attach',
      multiple: true,
      defaultPath: '/home/u/',
      filters: [{ name: 'Text', extensions: ['txt', 'md'] }],
    });
    expect(result).toEqual({ status: 'chosen', paths: ['/home/u/a b.txt', '/home/u/c.md'] });
    expect((await fakes.calls())[0].args).toEqual([
      '--file-selection',
      '--title=Attach',
      '--filename=/home/u/',
      '--multiple',
      '--separator=\n',
      '--file-filter=Text | *.txt *.md',
    ]);
  });

  it.each([
    ['zenity cancelled', [['zenity', 1]], { status: 'cancelled' }],
    [
      'zenity broken, kdialog cancelled',
      [
        ['zenity', 255],
        ['kdialog', 1],
      ],
      { status: 'cancelled' },
    ],
    ['only kdialog', [['kdialog', 0, '/srv/project\n']], { status: 'chosen', paths: ['/srv/project'] }],
    ['neither program', [], { status: 'no-native-dialog' }],
  ] as Array<[string, Array<[string, number, string?]>, unknown]>)(
    'with %s',
    async (_, programs, expected) => {
      for (const [name, exitCode, stdout] of programs) await fakes.add(name, { exitCode, stdout });
      expect(await dialogs().showOpenDialog({ directory: true })).toEqual(expected);
    },
  );

  it('asks kdialog for a folder with its own options', async () => {
    await fakes.add('kdialog', { stdout: '/srv\n' });
    await dialogs().showOpenDialog({ directory: true, title: 'Pick', defaultPath: '/srv' });
    expect((await fakes.calls())[0].args).toEqual(['--title', 'Pick', '--getexistingdirectory', '/srv']);
  });

  it('saves with overwrite confirmation and gives one path', async () => {
    await fakes.add('zenity', { stdout: '/tmp/out.json\n' });
    expect(await dialogs().showSaveDialog({ defaultPath: '/tmp/export.json' })).toEqual({
      status: 'chosen',
      path: '/tmp/out.json',
    });
    expect((await fakes.calls())[0].args).toEqual([
      '--file-selection',
      '--filename=/tmp/export.json',
      '--save',
      '--confirm-overwrite',
    ]);
  });

  it('reports no native dialog without a display, leaving the programs alone', async () => {
    await fakes.add('zenity');
    expect(await dialogs({}).showSaveDialog({})).toEqual({ status: 'no-native-dialog' });
    expect(await fakes.calls()).toEqual([]);
  });
});
