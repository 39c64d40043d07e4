import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PROC_READ_BYTES, readProcText, readProcTextSync, withProcFile } from './proc-files.js';
import { markedProcesses, newSessionMark, SESSION_MARK_VARIABLE } from './process-tree.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-proc-files-'));
const children: ChildProcess[] = [];

afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A sleeping process with the given environment, running once its environment can be read. */
async function sleeper(env: Record<string, string>): Promise<number> {
  const child = spawn('sleep', ['300'], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: 'ignore' });
  children.push(child);
  const pid = child.pid as number;
  await expect
    .poll(() => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    })
    .toBe('sleep\u0000300\u0000');
  return pid;
}

describe('reading a file whole', () => {
  it.each([0, 100, PROC_READ_BYTES, PROC_READ_BYTES + 1, 5 * PROC_READ_BYTES + 7])(
    'a file of %i bytes',
    async (size) => {
      const file = path.join(dir, `file-${size}`);
      const bytes = Buffer.alloc(size, 0);
      for (let at = 0; at < size; at += 1) bytes[at] = (at * 7 + 3) & 0xff;
      fs.writeFileSync(file, bytes);
      expect(await withProcFile(file, (read) => Buffer.from(read))).toEqual(bytes);
    },
  );

  it.each([0, PROC_READ_BYTES, PROC_READ_BYTES + 1, 5 * PROC_READ_BYTES + 7])(
    'a text of %i bytes read at once, after reads that grew the kept buffers',
    (size) => {
      const file = path.join(dir, `text-${size}`);
      const text = Array.from({ length: size }, (_, at) => String.fromCharCode(97 + (at % 26))).join('');
      fs.writeFileSync(file, text);
      expect(readProcTextSync(file)).toBe(text);
    },
  );

  it('rejects as a read of a missing file does', async () => {
    await expect(readProcText(path.join(dir, 'none'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(() => readProcTextSync(path.join(dir, 'none'))).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });
});

describe.skipIf(process.platform !== 'linux')('the session marks of running processes', () => {
  it('are found at the end of an environment far larger than a read', async () => {
    const mark = newSessionMark();
    const pid = await sleeper({ FILLER: 'x'.repeat(10 * PROC_READ_BYTES), [SESSION_MARK_VARIABLE]: mark });
    expect(await markedProcesses(mark)).toEqual([pid]);
    expect(await readProcText(`/proc/${pid}/environ`)).toContain(`${SESSION_MARK_VARIABLE}=${mark}`);
  });

  it('are looked up without a buffer for each process', async () => {
    // Enough processes of this user that a buffer per process read shows at once.
    for (let n = 0; n < 40; n += 1) await sleeper({ N: String(n) });
    await markedProcesses('warm-up');
    const sizes: number[] = [];
    const allocate = Buffer.allocUnsafeSlow;
    vi.spyOn(Buffer, 'allocUnsafeSlow').mockImplementation((size: number) => {
      sizes.push(size);
      return allocate(size);
    });
    expect(await markedProcesses(newSessionMark())).toEqual([]);
    // Read as `readFile` reads them, these were two buffers of 64 KB for each process (over 5 MB
    // for these 40). Another process of this user with an environment of over 64 KB grows one
    // buffer to 128 KB on the way, whatever the reading does.
    expect(sizes.reduce((sum, size) => sum + size, 0)).toBeLessThan(1024 * 1024);
  });
});
