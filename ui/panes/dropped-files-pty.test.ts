// Paths of dropped files typed into a real shell on a pseudo-terminal: the shell reads back
// each path whole, as it is, and nothing in a file name runs, expands or ends the line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pty from '@lydell/node-pty';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDroppedPaths } from './dropped-files.js';

const BASH = ['/usr/bin/bash', '/bin/bash'].find((file) => fs.existsSync(file));

describe.skipIf(!BASH || process.platform === 'win32')('dropped paths in a real shell', () => {
  let dir: string;
  let shell: pty.IPty;
  let exited: Promise<void>;
  let count = 0;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-drop-'));
    // Something for a glob or a tilde to find, should either be left open.
    fs.writeFileSync(path.join(dir, 'a.png'), '');
    shell = pty.spawn(BASH as string, ['--norc', '--noprofile', '-i'], {
      cwd: dir,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, TERM: 'xterm-256color', PS1: '$ ' },
      cols: 200,
      rows: 20,
    });
    exited = new Promise((resolve) => shell.onExit(() => resolve()));
  });

  afterAll(async () => {
    shell?.write('exit\r');
    const late = setTimeout(() => shell.kill(), 5000);
    await exited;
    clearTimeout(late);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Types a command line holding the dropped text, as the terminal view's paste does, and
  // answers the arguments the shell gave the command.
  async function typedBack(paths: readonly string[]): Promise<string[]> {
    count += 1;
    const out = path.join(dir, `args-${count}`);
    shell.write(
      `printf '%s\\0' ${formatDroppedPaths(paths, 'linux')}> ${out}.part && mv ${out}.part ${out}\r`,
    );
    // A line the shell did not finish (a quote left open) never writes the file.
    const deadline = Date.now() + 10_000;
    while (!fs.existsSync(out)) {
      if (Date.now() > deadline) throw new Error(`the shell did not run the line for ${paths.join(' | ')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return fs.readFileSync(out, 'utf8').split('\0').slice(0, -1);
  }

  const NAMES = [
    "it's (1).png",
    'two  spaces',
    '$HOME;touch ran|touch ran&touch ran',
    '$(touch ran)`touch ran`',
    '*.png',
    '[a].png {a,b}.png ?.png',
    '~ ~root',
    '!! !-1 !$',
    '"quoted" \\back\\slash',
    '#not a comment',
    '<in >out',
    'é ü 日本 \u00a0no-break\u3000wide',
  ];

  it.each(NAMES)('%s reads back as itself', async (name) => {
    const dropped = path.join(dir, name);
    expect(await typedBack([dropped])).toEqual([dropped]);
  });

  it('several paths dropped at once stay apart, and nothing in them ran', async () => {
    const dropped = NAMES.map((name) => path.join(dir, name));
    expect(await typedBack(dropped)).toEqual(dropped);
    expect(fs.existsSync(path.join(dir, 'ran'))).toBe(false);
    expect(fs.readdirSync(dir).filter((name) => !name.startsWith('args-'))).toEqual(['a.png']);
  });
});
