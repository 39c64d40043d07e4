// The real application as the benchmarks drive it: started from its build in hidden test mode
// with the core's inspector open, its main window, and plain shell sessions typed into from it.
import type { Page } from 'playwright-core';
import {
  callBridge,
  en,
  type RunningApp,
  removeDir,
  startApp,
  storePanesInRow,
  tempDir,
  waitFor,
} from '../../e2e/harness.js';
import { CoreInspector, INSPECT_FLAG } from './inspector.js';
import { quietDevTools } from './quiet-devtools.js';

export interface BenchApp {
  app: RunningApp;
  core: CoreInspector;
  main: Page;
  projectId: string;
  pid: number;
  /** Ends the core, its browser and every folder made for it. */
  stop(): Promise<void>;
}

/** Every shell the benchmarks start is the same bash, with a home of its own. */
export const SHELL = '/bin/bash';

export async function startBenchApp(
  options: { dataDir?: string; env?: Record<string, string>; project?: boolean } = {},
): Promise<BenchApp> {
  const app = await startApp({
    dataDir: options.dataDir,
    env: { SHELL, ...options.env },
    nodeArgs: [INSPECT_FLAG],
    devTools: quietDevTools,
  });
  const folders: string[] = [];
  let core: CoreInspector | undefined;
  const stop = async () => {
    core?.close();
    await app.stop();
    for (const dir of folders) removeDir(dir);
  };
  try {
    core = await CoreInspector.attach(app);
    const main = await app.mainPage();
    await main.waitForSelector('[data-testid="navbar"]');
    let projectId = '';
    if (options.project !== false) {
      const folder = tempDir('qv-bench-project-');
      folders.push(folder);
      projectId = (await bridgeValue<{ id: string }>(main, 'addProjectPath', folder)).id;
    }
    return { app, core, main, projectId, pid: app.child.pid as number, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A bridge call from the page that must succeed. */
export async function bridgeValue<T>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  const answer = (await callBridge(page, member, ...args)) as { value?: T; error?: string };
  if (answer.error !== undefined) throw new Error(`${member}: ${answer.error}`);
  return answer.value as T;
}

/** The screen the core holds for a session, as one text. */
async function screenText(page: Page, sessionId: string): Promise<string> {
  const chunks = await bridgeValue<{ data: string }[]>(page, 'readOutput', sessionId);
  // Asking for the screen makes the window a viewer of the session's output: let go at once,
  // so that the benchmarks' windows show only what they measure.
  await bridgeValue(page, 'releaseOutput', sessionId);
  return chunks.map((chunk) => chunk.data).join('');
}

/** Waits until a session's screen has printed something and stays the same for a while. */
export async function waitQuiet(page: Page, sessionId: string, quietMs = 400): Promise<void> {
  let last = '';
  let since = Date.now();
  await waitFor(async () => {
    const text = await screenText(page, sessionId);
    if (text !== last) {
      last = text;
      since = Date.now();
      return undefined;
    }
    return text.trim() !== '' && Date.now() - since >= quietMs ? true : undefined;
  }, 30_000);
}

/** Creates plain shell sessions in the project and waits for their prompts. */
export async function createShells(bench: BenchApp, count: number, name = 'shell'): Promise<string[]> {
  const ids: string[] = [];
  for (let n = 0; n < count; n += 1) {
    const record = await bridgeValue<{ id: string }>(bench.main, 'createSession', {
      projectId: bench.projectId,
      kind: 'terminal',
      name: `${name} ${n + 1}`,
      color: '#4f8cff',
    });
    ids.push(record.id);
  }
  await Promise.all(ids.map((id) => waitQuiet(bench.main, id)));
  return ids;
}

/** Types into a session from the page and returns the page's clock just before the send. */
export async function typeInto(page: Page, sessionId: string, data: string): Promise<number> {
  return page.evaluate(
    ([id, text]) => {
      const at = performance.timeOrigin + performance.now();
      globalThis.quorvanel.writeSession({ sessionId: id, data: text });
      return at;
    },
    [sessionId, data] as const,
  );
}

/**
 * Types the same text into every session from the main window, in one call into the page: one
 * call a session costs a round trip through the browser's debugging connection each, which with
 * 100 sessions printing took longer than the whole test may.
 */
export async function typeIntoAll(app: BenchApp, ids: readonly string[], data: string): Promise<void> {
  await app.main.evaluate(
    ([list, text]) => {
      for (const id of list) globalThis.quorvanel.writeSession({ sessionId: id, data: text });
    },
    [[...ids], data] as const,
  );
}

/** Shows the project's workspace in the main window, with the given sessions as its only panes. */
export async function showPanes(bench: BenchApp, ids: readonly string[]): Promise<void> {
  const { main, projectId } = bench;
  await bridgeValue(main, 'setActiveProject', projectId);
  await storePanesInRow(main, projectId, ids);
  await main.reload();
  await main.waitForSelector('[data-testid="navbar"]');
  await main.getByRole('button', { name: en('nav.workspace') }).click();
  for (const id of ids) await main.locator(`.qv-terminal[data-session="${id}"] .xterm`).waitFor();
}

/**
 * Shows the dashboard, where no terminal is drawn. The window keeps its page across a reload
 * for the life of its tab (a docked window leaves it on that window's view): forgotten first,
 * the reload lands at home as a newly opened window does.
 */
export async function showDashboard(bench: BenchApp): Promise<void> {
  await bench.main.evaluate(() => sessionStorage.removeItem('quorvanel-page'));
  await bench.main.reload();
  await bench.main.waitForSelector('[data-testid="dashboard"]');
}

/** A folder for a benchmark's own files, removed by the returned function. */
export function scratchDir(prefix: string): { dir: string; remove: () => void } {
  const dir = tempDir(prefix);
  return { dir, remove: () => removeDir(dir) };
}

/** The largest grid of the workspace: the panes a user's twenty agents fill. */
export const GRID = { columns: 5, rows: 4 };

/**
 * Shows the project's workspace in the main window with the first agents in the panes of the
 * largest grid, and waits until each pane's terminal is there.
 */
export async function showWorkspace(app: BenchApp, ids: readonly string[]): Promise<void> {
  const shown = ids.slice(0, GRID.columns * GRID.rows);
  await app.main.evaluate(
    ([projectId, list, grid]) => {
      localStorage.setItem(
        `quorvanel-grid:${projectId}`,
        JSON.stringify({
          columns: grid.columns,
          rows: grid.rows,
          columnSizes: Array.from({ length: grid.columns }, () => 1),
          rowSizes: Array.from({ length: grid.rows }, () => 1),
        }),
      );
      localStorage.setItem(`quorvanel-panes:${projectId}`, JSON.stringify(list));
    },
    [app.projectId, shown, GRID] as const,
  );
  await app.main.evaluate((id) => globalThis.quorvanel.setActiveProject(id), app.projectId);
  await app.main.reload();
  await app.main.waitForSelector('[data-testid="navbar"]');
  await app.main.getByRole('button', { name: en('nav.workspace') }).click();
  for (const id of shown) await app.main.locator(`.qv-terminal[data-session="${id}"] .xterm`).waitFor();
}
