// Measurements taken inside pages: the output a page receives for a session, and the moment an
// xterm has drawn a given line. Functions here are evaluated in the page as they are written.
import type { Page } from 'playwright-core';
import { STALL_MS } from './core-probe.js';
import { type MarkedCount, markedCounter } from './text.js';

type Counter = ReturnType<typeof markedCounter>;

interface PageProbe {
  count?: {
    counter: Counter;
    finished: Promise<void>;
    off: () => void;
    fedAt: number;
    /** Output events of the session heard until the end mark. */
    events: number;
    /** When the page itself typed the command (see `armPageRun`). */
    typedAt?: number;
    /** The last sequence heard, and how often a batch did not follow the one before it. */
    sequence?: number;
    gaps: number;
    /** How the page's signal went: asked, answered, or the failure it met. */
    signal?: string;
  };
  terminal?: ProbedTerminal;
  drawn?: Promise<Drawn>;
  /** When the terminal last drew a frame while the probe waited. */
  drawnAt?: number;
}

/** The members of an xterm the probes read. */
interface ProbedTerminal {
  rows: number;
  cols: number;
  options: Record<string, unknown>;
  buffer: {
    active: {
      viewportY: number;
      getLine(y: number): { translateToString(trim: boolean): string } | undefined;
    };
  };
  onRender(listener: () => void): { dispose(): void };
}

export interface Drawn {
  /** Wall-clock time of the frame that drew the line. */
  at: number;
  /** The rows on screen down to the line, top first. */
  rows: string[];
}

/**
 * Listens to a session's output events the way a terminal view does; with `ask`, the page also
 * asks for the session's screen, which is how a view subscribes.
 */
export async function countPageOutput(
  page: Page,
  args: {
    sessionId: string;
    start: string;
    end: string;
    ask: boolean;
    sum: boolean;
    cols: number;
    rows: number;
  },
): Promise<void> {
  const install = async (counterOf: typeof markedCounter, a: typeof args): Promise<boolean> => {
    const scope = globalThis as unknown as { __qvProbe?: PageProbe };
    scope.__qvProbe ??= {};
    const probe = scope.__qvProbe;
    const counter = counterOf(a.start, a.end, () => performance.timeOrigin + performance.now(), a.sum);
    let finish: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const bridge = (
      globalThis as unknown as {
        quorvanel: {
          onSessionEvent(listener: (event: unknown) => void): () => void;
          readOutput(id: string, size: unknown): Promise<unknown>;
        };
      }
    ).quorvanel;
    const count: NonNullable<PageProbe['count']> = {
      counter,
      finished,
      off: (): void => undefined,
      fedAt: Date.now(),
      events: 0,
      gaps: 0,
    };
    count.off = bridge.onSessionEvent((event) => {
      const e = event as {
        type?: string;
        chunk?: { sessionId?: string; data?: unknown; utf8?: unknown; sequence?: number; first?: number };
      };
      if (e?.type !== 'output' || e.chunk?.sessionId !== a.sessionId) return;
      // Without a checksum, counted in the bytes the chunk came as: its text is decoded only when
      // first read, which a terminal view never does, and decoding a flood took the page about a
      // seventh of its time.
      let bytes = a.sum ? undefined : e.chunk.utf8;
      if (!(bytes instanceof Uint8Array)) {
        if (typeof e.chunk.data !== 'string') return;
        if (!a.sum) bytes = new TextEncoder().encode(e.chunk.data);
      }
      count.fedAt = Date.now();
      const { sequence, first = sequence } = e.chunk;
      if (count.sequence !== undefined && first !== count.sequence + 1) count.gaps += 1;
      count.sequence = sequence;
      if (!counter.done) count.events += 1;
      if (bytes instanceof Uint8Array) counter.feedBytes(bytes);
      else counter.feed(e.chunk.data as string);
      if (counter.done) finish();
    });
    probe.count = count;
    if (a.ask) await bridge.readOutput(a.sessionId, { cols: a.cols, rows: a.rows });
    return true;
  };
  await page.evaluate(`(${install.toString()})(${markedCounter.toString()}, ${JSON.stringify(args)})`);
}

/**
 * Readies the page to run a measurement on its own, so that nothing needs to drive the browser
 * meanwhile: it counts the session's output as `countPageOutput` does and, once its count is
 * done, asks the core for the screen of `signal` (no session's id) and lets go of it again,
 * which the core's probe notes (`watchPageSignals`). With `type`, the page types the command into
 * the session itself `afterMs` from now and notes the moment.
 */
export async function armPageRun(
  page: Page,
  args: Parameters<typeof countPageOutput>[1] & { signal: string; type?: { data: string; afterMs: number } },
): Promise<void> {
  await countPageOutput(page, args);
  const arm = (a: typeof args): boolean => {
    const count = (globalThis as unknown as { __qvProbe: PageProbe }).__qvProbe.count as NonNullable<
      PageProbe['count']
    >;
    const bridge = (
      globalThis as unknown as {
        quorvanel: {
          readOutput(id: string): Promise<unknown>;
          releaseOutput(id: string): void;
          writeSession(write: { sessionId: string; data: string }): void;
        };
      }
    ).quorvanel;
    void count.finished.then(async () => {
      count.signal = 'asked';
      await bridge.readOutput(a.signal).then(
        () => {
          count.signal = 'answered';
        },
        (error: unknown) => {
          count.signal = `failed: ${String(error)}`;
        },
      );
      bridge.releaseOutput(a.signal);
    });
    const type = a.type;
    if (type) {
      setTimeout(() => {
        count.typedAt = performance.timeOrigin + performance.now();
        bridge.writeSession({ sessionId: a.sessionId, data: type.data });
      }, type.afterMs);
    }
    return true;
  };
  await page.evaluate(`(${arm.toString()})(${JSON.stringify(args)})`);
}

/** What a page counted, with what says how far a run got when it did not end. */
export interface PageCount extends MarkedCount {
  typedAt?: number;
  events: number;
  /** The last output sequence heard, and how often a batch did not follow the one before. */
  sequence?: number;
  gaps: number;
  /** How long ago the page last heard output of the session. */
  quietMs: number;
  signal?: string;
}

/**
 * Waits for the page's count to see the end mark (at most `timeoutMs`, or until nothing came for
 * a while), then stops listening.
 */
export async function takePageCount(page: Page, timeoutMs: number): Promise<PageCount> {
  return page.evaluate(
    async ([limit, stall]) => {
      const probe = (globalThis as unknown as { __qvProbe: PageProbe }).__qvProbe;
      const count = probe.count as NonNullable<PageProbe['count']>;
      const until = Date.now() + limit;
      while (!count.counter.done && Date.now() < until && Date.now() - count.fedAt < stall) {
        await Promise.race([count.finished, new Promise((resolve) => setTimeout(resolve, 250))]);
      }
      count.off();
      return {
        ...count.counter.result(),
        typedAt: count.typedAt,
        events: count.events,
        sequence: count.sequence,
        gaps: count.gaps,
        quietMs: Date.now() - count.fedAt,
        signal: count.signal,
      };
    },
    [timeoutMs, STALL_MS] as const,
  );
}

/**
 * Finds the xterm of a session's pane in the main window: the pane keeps it in a React ref, which
 * is read from the component that renders the terminal's host element.
 */
export async function findPaneTerminal(page: Page, sessionId: string): Promise<void> {
  const found = await page.evaluate((id) => {
    const scope = globalThis as unknown as { __qvProbe?: PageProbe };
    scope.__qvProbe ??= {};
    const probe = scope.__qvProbe;
    let element: Element | null = document.querySelector(`.qv-terminal[data-session="${id}"] .xterm`);
    let key: string | undefined;
    while (element && !key) {
      key = Object.keys(element).find((k) => k.startsWith('__reactFiber$'));
      if (!key) element = element.parentElement;
    }
    type Hook = { memoizedState?: { current?: unknown }; next?: Hook };
    type Fiber = { memoizedState?: Hook; return?: Fiber };
    let fiber = key ? ((element as unknown as Record<string, unknown>)[key] as Fiber) : undefined;
    for (let depth = 0; fiber && depth < 40; depth += 1, fiber = fiber.return) {
      let hook = fiber.memoizedState;
      for (let n = 0; hook && typeof hook === 'object' && n < 300; n += 1, hook = hook.next) {
        const value = hook.memoizedState?.current as Partial<ProbedTerminal> | undefined;
        if (value && typeof value.onRender === 'function' && value.buffer?.active) {
          probe.terminal = value as ProbedTerminal;
          return true;
        }
      }
    }
    return false;
  }, sessionId);
  if (!found) throw new Error('the pane has no terminal the probe can find');
}

/** The shown terminal's size and options, for a bare page to copy. */
export async function terminalShape(
  page: Page,
): Promise<{ cols: number; rows: number; options: Record<string, unknown> }> {
  return page.evaluate(() => {
    const terminal = (globalThis as unknown as { __qvProbe: PageProbe }).__qvProbe.terminal as ProbedTerminal;
    const options: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(terminal.options)) {
      if (value !== undefined && typeof value !== 'function')
        options[key] = JSON.parse(JSON.stringify(value));
    }
    return { cols: terminal.cols, rows: terminal.rows, options };
  });
}

/** From now on, notes the first frame in which the terminal shows a row holding the mark. */
export async function watchDrawn(page: Page, mark: string): Promise<void> {
  await page.evaluate((text) => {
    const probe = (globalThis as unknown as { __qvProbe: PageProbe }).__qvProbe;
    const terminal = probe.terminal as ProbedTerminal;
    probe.drawnAt = Date.now();
    probe.drawn = new Promise<Drawn>((resolve) => {
      const subscription = terminal.onRender(() => {
        probe.drawnAt = Date.now();
        const buffer = terminal.buffer.active;
        const rows: string[] = [];
        for (let y = buffer.viewportY; y < buffer.viewportY + terminal.rows; y += 1) {
          rows.push(buffer.getLine(y)?.translateToString(true) ?? '');
        }
        const at = rows.findIndex((row) => row.includes(text));
        if (at < 0) return;
        subscription.dispose();
        resolve({ at: performance.timeOrigin + performance.now(), rows: rows.slice(0, at + 1) });
      });
    });
  }, mark);
}

/**
 * Waits for the frame that drew the mark: at most `timeoutMs`, or until the terminal neither got
 * output nor drew for a while.
 */
export async function takeDrawn(page: Page, timeoutMs: number): Promise<Drawn | undefined> {
  return page.evaluate(
    async ([limit, stall]) => {
      const probe = (globalThis as unknown as { __qvProbe: PageProbe }).__qvProbe;
      let drawn: Drawn | undefined;
      void probe.drawn?.then((value) => {
        drawn = value;
      });
      const until = Date.now() + limit;
      const busy = () => Math.max(probe.drawnAt ?? 0, probe.count?.fedAt ?? 0);
      while (!drawn && Date.now() < until && Date.now() - busy() < stall) {
        await Promise.race([probe.drawn, new Promise((resolve) => setTimeout(resolve, 250))]);
      }
      return drawn;
    },
    [timeoutMs, STALL_MS] as const,
  );
}

/** When a key's echo reached the page and when it was drawn, in milliseconds from its keydown. */
export interface KeyEcho {
  /** The first output handed to the terminal after the keydown. */
  written: number;
  /** The frame in which the cursor's row shows everything typed so far. */
  drawn: number;
}

/**
 * Readies the terminal's key probe: the next key pressed is timed from its keydown until the
 * terminal is first handed output, and until the frame in which the cursor's row ends with
 * `typed` (everything typed so far). Both sides of a comparison are timed by this same code on
 * the terminal itself, whatever page it lives in.
 */
export async function armKeyEcho(page: Page, typed: string): Promise<void> {
  await page.evaluate((text) => {
    type KeyProbe = { key?: Promise<{ written: number; drawn: number }>; unwrap?: () => void };
    const probe = (globalThis as unknown as { __qvProbe: PageProbe & KeyProbe }).__qvProbe;
    const terminal = probe.terminal as ProbedTerminal & {
      buffer: { active: { baseY: number; cursorY: number } };
      write(data: unknown, done?: () => void): void;
    };
    let pressed: number | undefined;
    let written: number | undefined;
    const onKey = (event: KeyboardEvent) => {
      pressed ??= event.timeStamp;
    };
    document.addEventListener('keydown', onKey, { capture: true });
    // The page's own code writes to the terminal object it holds; the probe notes the first
    // write after the key on that same object and hands every write on unchanged.
    probe.unwrap?.();
    const write = terminal.write;
    terminal.write = function (this: unknown, ...args: Parameters<typeof write>) {
      if (pressed !== undefined) written ??= performance.now() - pressed;
      return write.apply(this, args);
    };
    probe.unwrap = () => {
      terminal.write = write;
      probe.unwrap = undefined;
    };
    probe.key = new Promise((resolve) => {
      const subscription = terminal.onRender(() => {
        const buffer = terminal.buffer.active;
        const row = buffer.getLine(buffer.baseY + buffer.cursorY)?.translateToString(true) ?? '';
        if (pressed === undefined || !row.endsWith(text)) return;
        subscription.dispose();
        document.removeEventListener('keydown', onKey, { capture: true });
        probe.unwrap?.();
        const drawn = performance.now() - pressed;
        resolve({ written: written ?? drawn, drawn });
      });
    });
  }, typed);
}

/** The key's echo, timed from its keydown; undefined when it was not drawn in time. */
export async function takeKeyEcho(page: Page, timeoutMs: number): Promise<KeyEcho | undefined> {
  return page.evaluate(async (limit) => {
    const probe = (globalThis as unknown as { __qvProbe: { key?: Promise<KeyEcho> } }).__qvProbe;
    return Promise.race([probe.key, new Promise<undefined>((resolve) => setTimeout(resolve, limit))]);
  }, timeoutMs);
}

/** Which renderer the page's terminal draws with: only the DOM renderer keeps rows of elements. */
export async function terminalRenderer(page: Page): Promise<'webgl' | 'dom'> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as { __qvProbe: { terminal: { element?: Element } } }).__qvProbe;
    return probe.terminal.element?.querySelector('.xterm-screen .xterm-rows') ? 'dom' : 'webgl';
  });
}

/** A pane run the page timed on its own: when it typed, when the end mark was drawn, its frames. */
export interface PaneRun {
  typedAt?: number;
  drawn?: Drawn;
  /** The time between one frame and the next, from the typing until the mark was drawn. */
  frames: number[];
  signal?: string;
}

/**
 * Readies the shown terminal for a run the page times on its own while the benchmark has let go
 * of the browser: `afterMs` from now it types `data` into the session, counts the time from each
 * animation frame to the next until the frame that draws `mark`, then asks the core for the
 * screen of `signal` (which the core's probe notes, see `watchPageSignals`) and lets go of it.
 */
export async function armPaneRun(
  page: Page,
  args: { sessionId: string; mark: string; signal: string; data: string; afterMs: number },
): Promise<void> {
  await page.evaluate((a) => {
    type Run = { typedAt?: number; drawn?: Drawn; frames: number[]; signal?: string };
    const probe = (globalThis as unknown as { __qvProbe: PageProbe & { paneRun?: Run } }).__qvProbe;
    const terminal = probe.terminal as ProbedTerminal;
    const bridge = (
      globalThis as unknown as {
        quorvanel: {
          readOutput(id: string): Promise<unknown>;
          releaseOutput(id: string): void;
          writeSession(write: { sessionId: string; data: string }): void;
        };
      }
    ).quorvanel;
    const run: Run = { frames: [] };
    probe.paneRun = run;
    let last = 0;
    const frame = (now: number) => {
      if (run.drawn) return;
      if (last > 0) run.frames.push(now - last);
      last = now;
      requestAnimationFrame(frame);
    };
    const subscription = terminal.onRender(() => {
      if (run.typedAt === undefined) return;
      const buffer = terminal.buffer.active;
      const rows: string[] = [];
      for (let y = buffer.viewportY; y < buffer.viewportY + terminal.rows; y += 1) {
        rows.push(buffer.getLine(y)?.translateToString(true) ?? '');
      }
      const at = rows.findIndex((row) => row.includes(a.mark));
      if (at < 0) return;
      subscription.dispose();
      run.drawn = { at: performance.timeOrigin + performance.now(), rows: rows.slice(0, at + 1) };
      run.signal = 'asked';
      void bridge.readOutput(a.signal).then(
        () => {
          run.signal = 'answered';
          bridge.releaseOutput(a.signal);
        },
        (error: unknown) => {
          run.signal = `failed: ${String(error)}`;
        },
      );
    });
    setTimeout(() => {
      run.typedAt = performance.timeOrigin + performance.now();
      requestAnimationFrame(frame);
      bridge.writeSession({ sessionId: a.sessionId, data: a.data });
    }, a.afterMs);
  }, args);
}

/** What the page noted of its pane run. */
export async function takePaneRun(page: Page): Promise<PaneRun> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as { __qvProbe: { paneRun?: PaneRun } }).__qvProbe;
    return probe.paneRun ?? { frames: [] };
  });
}
