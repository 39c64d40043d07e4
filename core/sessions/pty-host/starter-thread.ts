// The pseudo-terminals' thread's way of starting programs through the program starter (a small
// process of its own, see `programStarterScript`) instead of the library's own fork of the whole
// app. The thread opens each terminal with the library and hands the terminal's name and the
// program's line to the starter; once the starter answers, the thread lets go of the program's
// side, which the program then holds alone, and the terminal is read like one the library
// started. How a program ended comes from the starter; as with the library, the end is told
// once the terminal has been read to its end, or a moment after the program ended when
// something it left running still holds it.
//
// `starterLibrary` is started from its source text, like `servePtys`: it uses nothing from
// outside itself but what it is handed.
import type * as ChildProcesses from 'node:child_process';
import type * as Files from 'node:fs';
import type * as Terminals from 'node:tty';
import type { ChildTerminal } from './host-thread.js';

/** What the thread needs of the library's native part. */
export interface NativePty {
  open(cols: number, rows: number): { master: number; slave: number; pty: string };
  resize(fd: number, cols: number, rows: number): void;
}

export interface StarterSetup {
  perl: string;
  script: string;
  /** How long after its program ended a terminal still held elsewhere is read before it closes. */
  endGraceMs: number;
  /** How often a program whose starter stopped is looked for, to tell its end. */
  orphanCheckMs: number;
}

interface SpawnOptions {
  name?: unknown;
  cols?: unknown;
  rows?: unknown;
  cwd?: unknown;
  env?: unknown;
}

export function starterLibrary(
  native: NativePty,
  childProcesses: typeof ChildProcesses,
  terminals: typeof Terminals,
  files: typeof Files,
  setup: StarterSetup,
): { spawn(command: string, args: string[], options: SpawnOptions): Promise<ChildTerminal> } {
  type Exit = { exitCode: number; signal: number };
  interface Live extends ChildTerminal {
    ended(exit: Exit): void;
  }
  interface Starter {
    child: ChildProcesses.ChildProcess;
    /** Spawns sent and not yet answered, by request id. */
    pending: Map<
      number,
      { master: number; slave: number; resolve(terminal: Live): void; reject(error: Error): void }
    >;
    /** The terminals of the programs it started, by process id. */
    live: Map<number, Live>;
    /** Ends heard before their spawn's answer: a program that could not start ends at once. */
    early: Map<number, Exit>;
    gone: boolean;
  }

  let starter: Starter | undefined;
  let nextId = 1;

  const exists = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as { code?: string }).code !== 'ESRCH';
    }
  };

  const terminal = (master: number, pid: number): Live => {
    const socket = new terminals.ReadStream(master);
    const listeners: Array<(exit: Exit) => void> = [];
    let closed = false;
    let exit: Exit | undefined;
    let told = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const tell = () => {
      if (told || !closed || !exit) return;
      told = true;
      for (const listener of listeners) listener(exit);
    };
    // The end of reading: the terminal reads as failed once nothing holds its program's side.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      if (grace !== undefined) clearTimeout(grace);
      tell();
    });
    return {
      pid,
      write(data) {
        if (!closed) socket.write(data);
      },
      resize(cols, rows) {
        if (closed) throw new Error('the terminal is closed');
        native.resize(master, cols, rows);
      },
      pause() {
        socket.pause();
      },
      resume() {
        socket.resume();
      },
      onData(listener) {
        socket.on('data', listener);
      },
      onExit(listener) {
        listeners.push(listener);
      },
      ended(value) {
        if (exit) return;
        exit = value;
        if (closed) tell();
        else grace = setTimeout(() => socket.destroy(), setup.endGraceMs);
      },
    };
  };

  const heard = (own: Starter, line: string): void => {
    const [what, first, second, third] = line.split(' ');
    if (what === 'exit') {
      const pid = Number(first);
      const exit = { exitCode: Number(second), signal: Number(third) };
      const live = own.live.get(pid);
      if (live) {
        own.live.delete(pid);
        live.ended(exit);
      } else own.early.set(pid, exit);
      return;
    }
    const waiting = own.pending.get(Number(first));
    if (!waiting) return;
    own.pending.delete(Number(first));
    // The starter's child holds the program's side now.
    files.closeSync(waiting.slave);
    if (what === 'spawned') {
      const pid = Number(second);
      const live = terminal(waiting.master, pid);
      waiting.resolve(live);
      const early = own.early.get(pid);
      own.early.delete(pid);
      if (early) live.ended(early);
      else own.live.set(pid, live);
      return;
    }
    files.closeSync(waiting.master);
    waiting.reject(new Error(line.slice(`${what} ${first} `.length) || 'The program could not be started'));
  };

  /** Its programs' ends are no longer told: each is looked for until it is gone. */
  const stopped = (own: Starter): void => {
    if (own.gone) return;
    own.gone = true;
    if (starter === own) starter = undefined;
    for (const waiting of own.pending.values()) {
      files.closeSync(waiting.slave);
      files.closeSync(waiting.master);
      waiting.reject(new Error('The program starter stopped'));
    }
    own.pending.clear();
    for (const [pid, live] of own.live) {
      const check = setInterval(() => {
        if (exists(pid)) return;
        clearInterval(check);
        // How it ended is not known: not as a success.
        live.ended({ exitCode: 1, signal: 0 });
      }, setup.orphanCheckMs);
    }
    own.live.clear();
  };

  const start = (): Starter => {
    if (starter) return starter;
    const child = childProcesses.spawn(setup.perl, ['-e', setup.script], {
      stdio: ['pipe', 'pipe', 'ignore'],
      // Keeps perl quiet about a locale the system lacks; each program gets its own environment.
      env: { PERL_BADLANG: '0' },
    });
    const own: Starter = { child, pending: new Map(), live: new Map(), early: new Map(), gone: false };
    let rest = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      rest += chunk;
      let end = rest.indexOf('\n');
      while (end >= 0) {
        heard(own, rest.slice(0, end));
        rest = rest.slice(end + 1);
        end = rest.indexOf('\n');
      }
    });
    child.stdin?.on('error', () => stopped(own));
    child.on('error', () => stopped(own));
    // Once its output has all been read: an end it told just before it stopped is not lost.
    child.on('close', () => stopped(own));
    starter = own;
    return own;
  };

  return {
    spawn(command, args, options) {
      const { name, cols, rows, cwd, env } = options;
      if (typeof cwd !== 'string') throw new Error('cwd must be a string');
      if (typeof cols !== 'number' || typeof rows !== 'number')
        throw new Error('cols and rows must be numbers');
      const vars = { ...(env as Record<string, string>), PWD: cwd, TERM: String(name) };
      const fields = [
        cwd,
        String(args.length + 1),
        command,
        ...args,
        ...Object.entries(vars).map(([key, value]) => `${key}=${value}`),
      ];
      if (fields.some((field) => typeof field !== 'string' || field.includes('\0')))
        throw new Error('The program line and its environment must be text without NUL characters');
      const own = start();
      // The program's side is held here until the starter's child holds it: a terminal whose
      // side no one holds is gone at once. Then only the program holds it, so the terminal
      // reads as ended once the program and what it left running are gone.
      const { master, slave, pty } = native.open(cols, rows);
      const body = Buffer.from([pty, ...fields].join('\0'));
      const id = nextId;
      nextId += 1;
      return new Promise((resolve, reject) => {
        own.pending.set(id, { master, slave, resolve, reject });
        own.child.stdin?.write(`${id} ${body.length}\n`);
        own.child.stdin?.write(body);
      });
    },
  };
}
