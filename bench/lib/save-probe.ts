// What blocks the core's event loop while it saves: the synchronous slices of the store's own
// saving, and the starts of child processes, each timed inside the core through its inspector,
// and what of them ran inside the longest block.
// A save blocks the loop only in its synchronous slices (the file system calls run on libuv's
// threads): the change applied in memory, the document turned into the bytes handed to the file,
// and each gathered write of those bytes. A child process started on Linux forks the whole
// core, so its start blocks for a time that grows with the core's memory.

import { runningPartsModule } from './core-probe.js';
import type { CoreInspector } from './inspector.js';

export interface SaveBlocks {
  /** Synchronous slices of saving, in milliseconds. */
  save: { slices: number; writes: number; max: number; p99: number };
  /** Child-process starts: how many, the longest in milliseconds and what it started. */
  spawn: { count: number; max: number; what: string };
  /**
   * The longest gap between two ticks of a 1 ms timer (the tick itself taken off), and what ran
   * inside it: the milliseconds of saving's slices and of child-process starts, with the first start.
   */
  longest: { ms: number; saving: number; spawning: number; spawns: number; what: string };
}

/** Starts timing the store's saving and the child-process starts in the core. */
export async function startSaveBlocks(core: CoreInspector): Promise<void> {
  const parts = runningPartsModule();
  if (!parts) throw new Error('the built core has no module with its running parts');
  const install = async (file: string): Promise<boolean> => {
    type Fn = (this: unknown, ...args: unknown[]) => unknown;
    const bench = (globalThis as unknown as { __qvBench: Record<string, unknown> }).__qvBench as {
      require(name: string): Record<string, unknown>;
      saveBlocks?: unknown;
    };
    const slots = bench.require(file).slots as { store?: { document?: Record<string, unknown> } } | undefined;
    const document = slots?.store?.document as { apply?: Fn; deps?: { write?: Fn } } | undefined;
    const deps = document?.deps;
    if (typeof document?.apply !== 'function' || typeof deps?.write !== 'function')
      throw new Error('the store has no document to watch');
    const { ChildProcess } = bench.require('node:child_process') as {
      ChildProcess: { prototype: { spawn: Fn } };
    };
    const files = bench.require('node:fs/promises') as {
      open(path: string, flags: string): Promise<{ close(): Promise<void> }>;
    };
    const opened = await files.open(process.execPath, 'r');
    const handles = Object.getPrototypeOf(opened) as { writev: Fn };
    await opened.close();

    interface Span {
      from: number;
      ms: number;
      what?: string;
    }
    const slices: Span[] = [];
    const spawns: Span[] = [];
    let longest: Span = { from: 0, ms: 0 };
    let tick = performance.now();
    const ticks = setInterval(() => {
      const now = performance.now();
      if (now - tick > longest.ms) longest = { from: tick, ms: now - tick };
      tick = now;
    }, 1);
    let writing = 0;
    let writes = 0;
    const original = {
      apply: document.apply,
      write: deps.write,
      writev: handles.writev,
      spawn: ChildProcess.prototype.spawn,
    };
    const timed = (fn: Fn, noted: (span: Span, args: unknown[]) => void): Fn =>
      function (this: unknown, ...args: unknown[]) {
        const from = performance.now();
        try {
          return fn.apply(this, args);
        } finally {
          noted({ from, ms: performance.now() - from }, args);
        }
      };
    document.apply = timed(original.apply, (span) => slices.push(span));
    deps.write = function (this: unknown, ...args: unknown[]) {
      writes += 1;
      writing += 1;
      const from = performance.now();
      let written: unknown;
      try {
        written = original.write.apply(this, args);
      } finally {
        slices.push({ from, ms: performance.now() - from });
      }
      return Promise.resolve(written).finally(() => {
        writing -= 1;
      });
    };
    // Only the gathered writes of the store's own file count: other writers use them too.
    handles.writev = timed(original.writev, (span) => {
      if (writing > 0) slices.push(span);
    });
    ChildProcess.prototype.spawn = timed(original.spawn, (span, args) => {
      const options = args[0] as { file?: string; args?: string[] } | undefined;
      spawns.push({ ...span, what: [options?.file ?? '', ...(options?.args ?? []).slice(1, 3)].join(' ') });
    });
    bench.saveBlocks = {
      read: () => {
        const sorted = slices.map((span) => span.ms).sort((a, b) => a - b);
        const top = spawns.reduce((most, span) => (span.ms > most.ms ? span : most), {
          from: 0,
          ms: 0,
          what: '',
        });
        const within = (list: Span[]) =>
          list.filter((span) => span.from < longest.from + longest.ms && span.from + span.ms > longest.from);
        const sum = (list: Span[]) => list.reduce((total, span) => total + span.ms, 0);
        const started = within(spawns);
        return {
          save: {
            slices: sorted.length,
            writes,
            max: sorted.at(-1) ?? 0,
            p99: sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? 0,
          },
          spawn: { count: spawns.length, max: top.ms, what: top.what ?? '' },
          longest: {
            ms: Math.max(0, longest.ms - 1),
            saving: sum(within(slices)),
            spawning: sum(started),
            spawns: started.length,
            what: started[0]?.what ?? '',
          },
        };
      },
      restore: () => {
        clearInterval(ticks);
        delete (document as { apply?: Fn }).apply;
        deps.write = original.write;
        handles.writev = original.writev;
        ChildProcess.prototype.spawn = original.spawn;
      },
    };
    return true;
  };
  await core.evaluate(`(${install.toString()})(${JSON.stringify(parts)})`);
}

/** What was timed since `startSaveBlocks`; everything is put back as it was. */
export async function stopSaveBlocks(core: CoreInspector): Promise<SaveBlocks> {
  return core.evaluate<SaveBlocks>(`(() => {
    const probe = __qvBench.saveBlocks;
    probe.restore();
    return probe.read();
  })()`);
}
