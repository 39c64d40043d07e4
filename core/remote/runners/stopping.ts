// A runner that stops says so in its data folder until its last write of the session list has
// landed. A runner started on the same folder meanwhile (a desktop that reconnects over SSH
// while the old runner still saves) reads the list only after that write, not before it.

import fs from 'node:fs';
import path from 'node:path';

const MARK_PREFIX = 'runner-stopping.';
/** The longest a starting runner waits for one that stops; the desktop's hello waits 20 s. */
export const STOPPING_WAIT_MS = 10_000;
const POLL_MS = 100;

/** Marks this runner as stopping; the function it gives takes the mark away. */
export function markStopping(data: string, pid = process.pid): () => void {
  const file = path.join(data, `${MARK_PREFIX}${pid}`);
  try {
    fs.writeFileSync(file, '');
  } catch {
    // Without the mark a runner starting now reads the list at once, as it always could.
  }
  return () => fs.rmSync(file, { force: true });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Resolves once no other runner stops on this data folder, or after `limitMs`. The marks of
 * runners that are gone (killed while they stopped) are removed, and so are those still there
 * at the end of the wait: a process that took over such a runner's number never removes them.
 */
export async function runnersStopped(data: string, limitMs = STOPPING_WAIT_MS): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    const waiting: string[] = [];
    const names = await fs.promises.readdir(data).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.startsWith(MARK_PREFIX)) continue;
      const file = path.join(data, name);
      const pid = Number(name.slice(MARK_PREFIX.length));
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) waiting.push(file);
      else await fs.promises.rm(file, { force: true }).catch(() => undefined);
    }
    if (waiting.length === 0) return;
    if (Date.now() >= end) {
      await Promise.all(waiting.map((file) => fs.promises.rm(file, { force: true }).catch(() => undefined)));
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
