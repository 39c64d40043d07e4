import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findExecutable, findExeOnPath, readCmdShim, resolveWindowsShim } from './executable.js';

const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), 'test-fixtures');
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempDir(): string {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-')));
  folders.push(folder);
  return folder;
}

function touch(file: string, mode = 0o644): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x', { mode });
  return file;
}

/** Copies a wrapper fixture into a fresh folder, beside the files it should find. */
function wrapper(fixture: string, files: string[] = []): { dir: string; file: string } {
  const dir = tempDir();
  const file = path.join(dir, fixture);
  fs.copyFileSync(path.join(FIXTURES, fixture), file);
  for (const name of files) touch(path.join(dir, name));
  return { dir, file };
}

describe('findExecutable', () => {
  it('takes the first executable regular file in PATH order', async () => {
    const [a, b, c] = [tempDir(), tempDir(), tempDir()];
    touch(path.join(a, 'gemini'), 0o644); // not executable
    fs.mkdirSync(path.join(b, 'gemini')); // a folder
    const wanted = touch(path.join(c, 'gemini'), 0o755);
    touch(path.join(a, 'later'), 0o755);
    const env = { PATH: ['', a, b, c].join(':') };
    expect(await findExecutable('gemini', 'linux', env)).toBe(wanted);
    expect(await findExecutable(wanted, 'linux', { PATH: '' })).toBe(wanted);
    expect(await findExecutable('missing', 'linux', env)).toBeUndefined();
  });

  it('passes over a relative PATH entry, which the program would be run from in the agent’s folder', async () => {
    // A relative entry found from this process's folder names another file in the project the
    // agent starts in; only an absolute entry names the program that is run.
    const here = tempDir();
    touch(path.join(here, 'node_modules', '.bin', 'claude'), 0o755);
    const installed = touch(path.join(tempDir(), 'claude'), 0o755);
    const relative = path.relative(process.cwd(), path.join(here, 'node_modules', '.bin'));
    expect(path.isAbsolute(relative)).toBe(false);
    const env = { PATH: [relative, path.dirname(installed)].join(':') };
    expect(await findExecutable('claude', 'linux', env)).toBe(installed);
    expect(await findExecutable('claude', 'linux', { PATH: relative })).toBeUndefined();
  });

  it('on Windows tries the PATHEXT extensions in order, and a name with an extension as it stands', async () => {
    const both = tempDir();
    touch(path.join(both, 'codex.cmd'));
    const exe = touch(path.join(both, 'codex.exe'));
    const onlyCmd = tempDir();
    const cmd = touch(path.join(onlyCmd, 'qwen.cmd'));
    const env = { Path: `${both};${onlyCmd}`, PATHEXT: '.COM;.EXE;.BAT;.CMD;;' };
    expect(await findExecutable('codex', 'win32', env)).toBe(exe);
    expect(await findExecutable('qwen', 'win32', env)).toBe(cmd);
    expect(await findExecutable('codex.cmd', 'win32', env)).toBe(path.join(both, 'codex.cmd'));
  });

  it('on Windows finds a program in a PATH folder written in double quotes, and never in a relative one', async () => {
    // Windows reads "C:\\Program Files\\nodejs" on PATH as the folder inside the quotes.
    const quoted = tempDir();
    const exe = touch(path.join(quoted, 'codex.exe'));
    const node = touch(path.join(quoted, 'node.exe'));
    const env = { PATH: `"${quoted}"` };
    expect(await findExecutable('codex', 'win32', env)).toBe(exe);
    expect(findExeOnPath('node', env)).toBe(node);
    // A bare name given back would be started from the agent's own folder.
    const here = tempDir();
    touch(path.join(here, 'node.exe'));
    const relative = path.relative(process.cwd(), here);
    expect(findExeOnPath('node', { PATH: `${relative};"${quoted}"` })).toBe(node);
    expect(findExeOnPath('node', { PATH: relative })).toBeUndefined();
  });
});

describe('Windows wrappers', () => {
  it('an npm wrapper whose node.exe is not beside it runs the node.exe found on PATH', () => {
    const { dir, file } = wrapper('npm-prog.cmd', ['node_modules/@google/gemini-cli/dist/index.js']);
    const nodeDir = tempDir();
    const node = touch(path.join(nodeDir, 'node.exe'));
    const script = path.join(dir, 'node_modules/@google/gemini-cli/dist/index.js');
    expect(readCmdShim(file, { PATH: nodeDir })).toEqual({ program: node, script });
    expect(resolveWindowsShim(file, ['--model', 'x'], 'win32', { PATH: nodeDir })).toEqual({
      command: node,
      args: [script, '--model', 'x'],
    });
  });

  it('an npm wrapper prefers the node.exe beside it', () => {
    const { dir, file } = wrapper('npm-prog.cmd', [
      'node.exe',
      'node_modules/@google/gemini-cli/dist/index.js',
    ]);
    expect(readCmdShim(file, { PATH: '' })?.program).toBe(path.join(dir, 'node.exe'));
  });

  it('reads the older wrapper form with the program on each branch', () => {
    const { dir, file } = wrapper('npm-legacy.cmd', ['../lib/cli.js', 'node.exe']);
    expect(readCmdShim(file, {})).toEqual({
      program: path.join(dir, 'node.exe'),
      script: path.join(dir, '../lib/cli.js'),
    });
  });

  it('a wrapper that starts an .exe directly gives that program as the command', () => {
    const { dir, file } = wrapper('exe-only.bat', ['bin/tool.exe']);
    expect(resolveWindowsShim(file, ['a'], 'win32', {})).toEqual({
      command: path.join(dir, 'bin/tool.exe'),
      args: ['a'],
    });
  });

  it.each([
    ['a script that is not a program, with no program named', 'script-only.cmd', ['scripts/run.ps1']],
    ['a script that does not exist', 'npm-prog.cmd', ['node.exe']],
    ['no node.exe anywhere', 'npm-prog.cmd', ['node_modules/@google/gemini-cli/dist/index.js']],
  ])('%s leaves the wrapper to start unchanged', (_name, fixture, files) => {
    const { file } = wrapper(fixture, files);
    expect(readCmdShim(file, { PATH: tempDir() })).toBeUndefined();
    expect(resolveWindowsShim(file, ['x'], 'win32', { PATH: '' })).toEqual({ command: file, args: ['x'] });
  });

  it('changes nothing on other platforms, for other programs, or for an unreadable wrapper', () => {
    const { file } = wrapper('npm-prog.cmd', ['node.exe', 'node_modules/@google/gemini-cli/dist/index.js']);
    expect(resolveWindowsShim(file, ['x'], 'linux', {})).toEqual({ command: file, args: ['x'] });
    expect(resolveWindowsShim('C:\\bin\\codex.exe', ['x'], 'win32', {})).toEqual({
      command: 'C:\\bin\\codex.exe',
      args: ['x'],
    });
    expect(readCmdShim(path.join(tempDir(), 'none.cmd'), {})).toBeUndefined();
  });
});
