import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { programStarter } from '../terminal/program-starter.js';
import { type PtyProcess, type PtySpawnOptions, spawnPty } from '../terminal/pty.js';
import { COLLECTION } from './host.js';
import { type HostEvent, type HostSetup, servePtys } from './host-thread.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pty-host-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function options(extra: Partial<PtySpawnOptions> = {}): PtySpawnOptions {
  return {
    name: 'xterm-256color',
    cols: 80,
    rows: 24,
    cwd: dir,
    env: { PATH: process.env.PATH ?? '' },
    ...extra,
  };
}

/** Everything the terminal prints, and how it ended. */
function watch(pty: PtyProcess) {
  const seen = { text: '' };
  pty.onData((data) => {
    seen.text += data;
  });
  const exit = new Promise<{ exitCode: number; signal?: number }>((resolve) => pty.onExit(resolve));
  return { seen, exit };
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(10);
  }
}

/**
 * The lines `seq` prints, as the terminal shows them. The programs stay a moment after their
 * output: when a terminal's first program ends, the system hangs the terminal up and drops
 * what was not read yet.
 */
const numbers = (prefix: string, last: number) =>
  Array.from({ length: last }, (_, n) => `${prefix}${n + 1}\r\n`).join('');

describe('a pseudo-terminal kept on its own thread', () => {
  it('starts the program in its folder with its size and environment, takes input and resizes', async () => {
    // It stays a moment after its last line, which the hang-up at its end would otherwise drop.
    const script =
      'echo "pid=$$ dir=$PWD x=$X"; stty size; read line; echo "got $line"; stty size; sleep 0.5; exit 7';
    const pty = await spawnPty(
      'sh',
      ['-c', script],
      options({ cols: 91, rows: 27, env: { PATH: '/usr/bin:/bin', X: 'yes' } }),
    );
    const { seen, exit } = watch(pty);
    expect([pty.cols, pty.rows, pty.mark]).toEqual([91, 27, expect.stringMatching(/^[0-9a-f]{32}$/)]);
    await until(() => seen.text.includes('27 91'));
    pty.resize(120, 40);
    expect([pty.cols, pty.rows]).toEqual([120, 40]);
    pty.write('hello\r');
    expect(await exit).toEqual({ exitCode: 7, signal: 0 });
    expect(seen.text).toBe(
      `pid=${pty.pid} dir=${fs.realpathSync(dir)} x=yes\r\n27 91\r\nhello\r\ngot hello\r\n40 120\r\n`,
    );
    expect(() => pty.resize(0, 10)).toThrow();
  });

  it.each([
    ['SIGTERM', 'SIGTERM', 15],
    ['the default hang-up', undefined, 1],
  ] as const)('ends on %s, its program leading its own process group', async (_name, signal, number) => {
    const pty = await spawnPty('sh', ['-c', 'ps -o pgid= -p $$; exec sleep 30'], options());
    const { seen, exit } = watch(pty);
    await until(() => seen.text.trim() !== '');
    expect(Number(seen.text.trim())).toBe(pty.pid);
    pty.kill(signal);
    expect(await exit).toEqual({ exitCode: 0, signal: number });
  });

  it('holds the output back while paused and hands all of it on in order once resumed', async () => {
    const pty = await spawnPty('sh', ['-c', 'seq 1 200000; sleep 0.5'], options());
    const { seen, exit } = watch(pty);
    let ended = false;
    void exit.then(() => {
      ended = true;
    });
    await until(() => seen.text !== '');
    pty.pause?.();
    // What the other thread had read before the pause still comes; a busy machine may take a
    // while to hand it on. Then the program waits on the full terminal: nothing more comes for
    // a good while, and it has not ended.
    let held = -1;
    for (let looks = 0; looks < 50 && held !== seen.text.length; looks += 1) {
      held = seen.text.length;
      await sleep(400);
    }
    expect([seen.text.length, ended]).toEqual([held, false]);
    expect(held).toBeLessThan(800_000);
    pty.resume?.();
    await exit;
    expect(seen.text).toBe(numbers('', 200000));
  });

  it.each([
    [8, 60000],
    // So many that each terminal stops being read at its share of what all may have waiting.
    [64, 30000],
  ])(
    'hands each of %i terminals its own output whole and in order, also while this thread is slow',
    async (count, lines) => {
      const terminals = await Promise.all(
        Array.from({ length: count }, (_, n) =>
          spawnPty('sh', ['-c', `seq -f t${n}-%g 1 ${lines}; sleep 0.5`], options()),
        ),
      );
      const watched = terminals.map(watch);
      let slow = 0;
      // A listener that keeps this thread busy now and then, at first for long: output waits on
      // the other thread meanwhile, and its terminals stop being read once much of it waits.
      terminals[0].onData(() => {
        slow += 1;
        if (slow % 3 !== 1) return;
        const end = performance.now() + (slow === 1 ? 300 : 50);
        while (performance.now() < end) {
          // busy
        }
      });
      await Promise.all(watched.map((each) => each.exit));
      expect(watched.map((each) => each.seen.text)).toEqual(
        terminals.map((_, n) => numbers(`t${n}-`, lines)),
      );
    },
  );

  it('decodes multi-byte and invalid UTF-8 cut anywhere as one decoder would, its bytes given only when they are the text', async () => {
    // Characters of one to four bytes and stray bytes that are none, in random order: the
    // terminal's reads and the thread's batches cut them at arbitrary places.
    let seed = 7;
    const next = () => {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const pieces = [
      ...['a', 'é', '→', '😀', 'перевод ', '\n', '\ufeff'].map((text) => Buffer.from(text)),
      Buffer.from([0xff]),
      Buffer.from([0xe2, 0x82]),
      Buffer.from([0xc3]),
    ];
    const parts = Array.from({ length: 150_000 }, () => pieces[Math.floor(next() * pieces.length)]);
    const bytes = Buffer.concat(parts);
    const file = path.join(dir, 'mixed.bin');
    fs.writeFileSync(file, bytes);
    const pty = await spawnPty('sh', ['-c', `stty -opost; cat '${file}'; sleep 0.3`], options());
    let text = '';
    const given: Array<[string, Buffer | undefined]> = [];
    pty.onData((data, utf8) => {
      text += data;
      given.push([data, utf8 && Buffer.from(utf8)]);
    });
    await new Promise((resolve) => pty.onExit(resolve));
    expect(text).toBe(bytes.toString('utf8'));
    expect(given.length).toBeGreaterThan(1);
    for (const [data, utf8] of given) if (utf8) expect(utf8.equals(Buffer.from(data))).toBe(true);
  });

  it('hands a large batch on in slices of whole characters, in order', async () => {
    const bytes = Buffer.from(
      Array.from({ length: 40_000 }, (_, n) => `${n} é→😀 перевод ${'x'.repeat(n % 50)}\n`).join(''),
    );
    const file = path.join(dir, 'large.txt');
    fs.writeFileSync(file, bytes);
    const pty = await spawnPty('sh', ['-c', `stty -opost; cat '${file}'; sleep 0.3`], options());
    let text = '';
    const given: Array<[string, Buffer | undefined]> = [];
    pty.onData((data, utf8) => {
      // Busy at first: meanwhile the other thread reads until much waits, then posts it at once.
      if (given.length === 0) {
        const end = performance.now() + 300;
        while (performance.now() < end) {
          // busy
        }
      }
      text += data;
      given.push([data, utf8 && Buffer.from(utf8)]);
    });
    await new Promise((resolve) => pty.onExit(resolve));
    expect(text).toBe(bytes.toString());
    const sizes = given.map(([data]) => Buffer.byteLength(data));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(32 * 1024);
    expect(sizes.filter((size) => size > 30 * 1024).length, 'slices of a large batch').toBeGreaterThan(8);
    for (const [data, utf8] of given) expect(utf8?.equals(Buffer.from(data))).toBe(true);
  });

  it.each([
    [
      'a character the program left unfinished at its end',
      "printf 'abc\\342\\202'",
      [0x61, 0x62, 0x63, 0xe2, 0x82],
    ],
    [
      'a byte-order mark that starts the output',
      "printf '\\357\\273\\277hi'",
      [0xef, 0xbb, 0xbf, 0x68, 0x69],
    ],
  ])('shows %s as the library would', async (_name, script, bytes) => {
    const pty = await spawnPty('sh', ['-c', `${script}; sleep 0.2`], options());
    const { seen, exit } = watch(pty);
    await exit;
    expect(seen.text).toBe(Buffer.from(bytes).toString());
  });

  it('throws the error of a spawn the library refuses, and the next spawn works', async () => {
    await expect(spawnPty('sh', ['-c', 'true'], options({ cwd: 5 as unknown as string }))).rejects.toThrow(
      /cwd must be a string/,
    );
    const pty = await spawnPty('sh', ['-c', 'echo fine'], options());
    const { seen, exit } = watch(pty);
    await exit;
    expect(seen.text).toBe('fine\r\n');
  });

  it('keeps what a program printed, and how it ended, until someone listens', async () => {
    const pty = await spawnPty('sh', ['-c', 'printf early; exit 3'], options());
    // The program prints and ends before the listeners come.
    await sleep(300);
    const { seen, exit } = watch(pty);
    expect(await exit).toMatchObject({ exitCode: 3 });
    expect(seen.text).toBe('early');
  });

  it("holds only its own terminal: no descriptor of the app, nor an earlier agent's terminal master", async () => {
    const first = await spawnPty('sleep', ['30'], options());
    const firstExit = watch(first).exit;
    // `read` keeps the program itself running, after its start replaced the step before it.
    const second = await spawnPty('sh', ['-c', 'echo ready; read line'], options());
    const { seen, exit } = watch(second);
    await until(() => seen.text.includes('ready'));
    const fds = fs.readdirSync(`/proc/${second.pid}/fd`);
    const held = fds.map((fd) => [fd, fs.readlinkSync(`/proc/${second.pid}/fd/${fd}`)]);
    second.write('\r');
    await exit;
    first.kill();
    await firstExit;
    expect(held.map(([fd]) => fd).sort()).toEqual(['0', '1', '2']);
    expect(held.every(([, target]) => /^\/dev\/pts\/\d+$/.test(target ?? ''))).toBe(true);
  });

  it.each<[string, string[], Record<string, string>]>([
    ['arguments with blanks, quotes and dollars', ['a b', `it's`, '$HOME', '"q"', ''], {}],
    // The step itself must not complain about a locale the system lacks, nor keep its silencer.
    ['no arguments and a locale the system lacks', [], { LC_ALL: 'xx_YY.UTF-8' }],
    ['the user’s own PERL_BADLANG', ['x'], { PERL_BADLANG: '1' }],
  ])('starts the program with %s, its environment unchanged', async (_name, args, extra) => {
    const env = { PATH: '/usr/bin:/bin', X: 'y z', ...extra };
    const pty = await spawnPty(
      'sh',
      ['-c', 'printf "[%s]" "$0" "$@"; printf "\\n%s\\n" "$(env | sort | tr "\\n" "|")"', 'zero', ...args],
      options({ env }),
    );
    const { seen, exit } = watch(pty);
    expect((await exit).exitCode).toBe(0);
    const [line, shown] = seen.text.split('\r\n');
    expect(line).toBe(['zero', ...args].map((arg) => `[${arg}]`).join(''));
    const expected = { ...env, PWD: fs.realpathSync(dir), TERM: 'xterm-256color' };
    expect(shown?.split('|').filter((pair) => pair !== '' && !pair.startsWith('QUORVANEL_'))).toEqual(
      Object.entries(expected)
        .map(([key, value]) => `${key}=${value}`)
        .sort(),
    );
  });

  it('ends with 127 and the reason when the program cannot start', async () => {
    const pty = await spawnPty('no-such-program-here', ['x'], options());
    const { seen, exit } = watch(pty);
    expect((await exit).exitCode).toBe(127);
    expect(seen.text).toContain('no-such-program-here');
  });
});

/** The parent, session and terminal of a process, from the system's process list. */
function processInfo(pid: number): { ppid: number; sid: number; tty: string } {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return { ppid: Number(fields[1]), sid: Number(fields[3]), tty: fs.readlinkSync(`/proc/${pid}/fd/0`) };
}

/** Whether the process has ended: reaped already (it may go between two looks), or a zombie. */
function gone(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

describe.skipIf(!programStarter())('programs started by the program starter', () => {
  it('are not forks of the app: each leads its own session on its terminal, which edits UTF-8 lines', async () => {
    const pty = await spawnPty('sh', ['-c', 'stty -a; read line'], options());
    const { seen, exit } = watch(pty);
    await until(() => seen.text.includes('iutf8'));
    const info = processInfo(pty.pid);
    pty.write('\r');
    await exit;
    expect(info.ppid).not.toBe(process.pid);
    expect(info.sid).toBe(pty.pid);
    expect(info.tty).toMatch(/^\/dev\/pts\/\d+$/);
    expect(seen.text).toMatch(/(^|\s)iutf8(\s|$)/);
  });

  it("refuses a line with a NUL character, and after a starter that stopped, still tells its programs' ends and starts the next", async () => {
    await expect(spawnPty('sh', ['-c', 'true', 'a\0b'], options())).rejects.toThrow(/NUL/);
    const first = await spawnPty('sh', ['-c', 'echo up; read line; exit 5'], options());
    const firstSeen = watch(first);
    await until(() => firstSeen.seen.text.includes('up'));
    const starter = processInfo(first.pid).ppid;
    process.kill(starter, 'SIGKILL');
    await until(() => gone(starter));
    // The thread may hear of the starter's end only after it has handed it the next program
    // (the end reaches it through the starter's pipes): that start fails, unstarted, and the one
    // after it goes to a new starter.
    let second: PtyProcess | undefined;
    for (let tries = 1; !second; tries++) {
      try {
        second = await spawnPty('sh', ['-c', 'echo second; read line; exit 4'], options());
      } catch (error) {
        if (tries === 20 || !String(error).includes('The program starter stopped')) throw error;
        await sleep(50);
      }
    }
    const secondSeen = watch(second);
    await until(() => secondSeen.seen.text.includes('second'));
    const secondParent = processInfo(second.pid).ppid;
    second.write('\r');
    expect(await secondSeen.exit).toEqual({ exitCode: 4, signal: 0 });
    expect([secondParent === starter, secondParent === process.pid]).toEqual([false, false]);
    first.write('\r');
    // Its end is no longer known: not told as a success.
    expect(await firstSeen.exit).toEqual({ exitCode: 1, signal: 0 });
  });
});

describe("the thread's collections", () => {
  it('collects once enough has been posted since the last time, after the batch has gone', async () => {
    const channel = new MessageChannel();
    let emit: (data: Buffer) => void = () => undefined;
    const child = {
      pid: process.pid,
      write: () => undefined,
      resize: () => undefined,
      pause: () => undefined,
      resume: () => undefined,
      onData: (listener: (data: Buffer) => void) => {
        emit = listener;
      },
      onExit: () => undefined,
    };
    const setup: HostSetup = {
      waitingLimit: 4 * 1024 * 1024,
      waitingShared: 16 * 1024 * 1024,
      waitingLeast: 1024 * 1024,
      batchGapMs: 0,
      batchBytes: 1,
      endedCheckMs: 1000,
      collectBytes: 1024 * 1024,
    };
    const posted: number[] = [];
    const collections: number[] = [];
    let spawned = false;
    channel.port2.on('message', (event: HostEvent) => {
      if (event.op === 'reads') posted.push(event.bytes.length);
      if (event.op === 'spawned') spawned = true;
    });
    servePtys({ spawn: () => child }, channel.port1, setup, isUtf8, () => collections.push(posted.length));
    try {
      const options = { name: 'xterm', cols: 80, rows: 24, cwd: dir, env: {} };
      channel.port2.postMessage({ op: 'spawn', id: 1, command: 'x', args: [], options });
      await until(() => spawned);
      const batch = async (bytes: number) => {
        const before = posted.length;
        channel.port2.postMessage({ op: 'more' });
        await sleep(20);
        emit(Buffer.alloc(bytes, 0x61));
        await until(() => posted.length === before + 1);
        await sleep(20);
      };
      await batch(600 * 1024);
      expect(collections).toEqual([]);
      await batch(600 * 1024);
      // Once, when the batch that crossed the mark had been posted.
      expect(collections).toEqual([2]);
      await batch(600 * 1024);
      expect(collections).toEqual([2]);
      await batch(600 * 1024);
      expect(collections).toEqual([2, 4]);
    } finally {
      channel.port1.close();
    }
  });

  it("finds the engine's collection in a thread without leaving it exposed there", async () => {
    const worker = new Worker(
      `const collect = ${COLLECTION};
       require('node:worker_threads').parentPort.postMessage([typeof collect, typeof globalThis.gc,
         require('node:vm').runInNewContext('typeof gc')]);`,
      { eval: true },
    );
    try {
      const [found, global, fresh] = await new Promise<string[]>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
      expect({ found, global, fresh }).toEqual({
        found: 'function',
        global: 'undefined',
        fresh: 'undefined',
      });
    } finally {
      await worker.terminate();
    }
  });
});
