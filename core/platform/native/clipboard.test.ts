import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakePrograms } from '../testing/fake-programs.js';
import { SystemClipboard } from './clipboard.js';

describe.skipIf(process.platform === 'win32')('system clipboard on Linux', () => {
  let fakes: FakePrograms;

  beforeEach(async () => {
    fakes = await FakePrograms.create();
  });
  afterEach(() => fakes.remove());

  it.each([
    ['X11', {}, 'xclip', ['-selection', 'clipboard']],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'wl-copy', []],
  ])('under %s writes the text through %s on standard input', async (_, extra, program, args) => {
    await fakes.add('xclip');
    await fakes.add('wl-copy');
    await new SystemClipboard({ platform: 'linux', env: fakes.env(extra) }).writeText(
      'line one\n$HOME "quoted"',
    );
    expect(await fakes.calls()).toEqual([{ program, args, stdin: 'line one\n$HOME "quoted"' }]);
  });

  it('reads the clipboard', async () => {
    await fakes.add('xclip', { stdout: 'copied' });
    expect(await new SystemClipboard({ platform: 'linux', env: fakes.env() }).readText()).toBe('copied');
    expect((await fakes.calls())[0].args).toEqual(['-selection', 'clipboard', '-o']);
  });

  it('reads a large clipboard whole, and fails one too large to paste rather than cut it', async () => {
    // Several megabytes of text, with a character that takes more than one byte.
    const large = `${'ä log line\n'.repeat(300_000)}end`;
    await fakes.add('xclip', { stdout: large });
    expect(await new SystemClipboard({ platform: 'linux', env: fakes.env() }).readText()).toBe(large);
    await fakes.add('xclip', { stdout: 'x'.repeat(17 * 1024 * 1024) });
    await expect(new SystemClipboard({ platform: 'linux', env: fakes.env() }).readText()).rejects.toThrow(
      /too much text/,
    );
  });

  it('reads an empty X11 clipboard as empty text, and fails a read xclip could not make', async () => {
    // What xclip answers when no program holds the clipboard.
    await fakes.add('xclip', { stderr: 'Error: target STRING not available\n', exitCode: 1 });
    expect(await new SystemClipboard({ platform: 'linux', env: fakes.env() }).readText()).toBe('');
    await fakes.add('xclip', { stderr: "Error: Can't open display: :99\n", exitCode: 1 });
    await expect(new SystemClipboard({ platform: 'linux', env: fakes.env() }).readText()).rejects.toThrow(
      /xclip failed: Error: Can't open display/,
    );
  });

  it.each([
    ['wl-paste', 'Nothing is copied\n'],
    ['wl-paste of wl-clipboard 1', 'No selection\n'],
  ])('reads an empty Wayland clipboard as empty text (%s)', async (_, stderr) => {
    const env = fakes.env({ WAYLAND_DISPLAY: 'wayland-0' });
    await fakes.add('wl-paste', { stderr, exitCode: 1 });
    expect(await new SystemClipboard({ platform: 'linux', env }).readText()).toBe('');
    expect((await fakes.calls())[0]).toMatchObject({ program: 'wl-paste', args: ['--no-newline'] });
    await fakes.add('wl-paste', { stderr: 'Failed to connect to a Wayland server\n', exitCode: 1 });
    await expect(new SystemClipboard({ platform: 'linux', env }).readText()).rejects.toThrow(
      /wl-paste failed: Failed to connect/,
    );
  });

  it('fails plainly when no clipboard program exists or it fails', async () => {
    await expect(
      new SystemClipboard({ platform: 'linux', env: { PATH: fakes.dir } }).writeText('x'),
    ).rejects.toThrow(/No clipboard program/);
    await fakes.add('xclip', { exitCode: 1 });
    await expect(new SystemClipboard({ platform: 'linux', env: fakes.env() }).writeText('x')).rejects.toThrow(
      /xclip failed/,
    );
  });
});
