// Process groups of the handlers' tests: a check command that starts a background child and
// names its group in a file, and whether anything of that group still runs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { expect, vi } from 'vitest';

/** A check that starts a background child, names its group in `file` and waits on a child of its own. */
export const groupCheck = (file: string) => `sleep 600 & echo $$ > '${file}'; sleep 600`;

/** How many processes of a group still run; one that has ended but is not reaped yet does not. */
export function running(group: number): number {
  return execFileSync('ps', ['-A', '-o', 'pgid=,stat='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pgid, stat]) => Number(pgid) === group && stat !== undefined && !stat.startsWith('Z')).length;
}

/** The group a check named in `file`, once it has started. */
export async function startedGroup(file: string): Promise<number> {
  const read = () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  await vi.waitFor(() => expect(read()).toMatch(/^\d+\n$/), { timeout: 20_000, interval: 50 });
  const group = Number(read());
  expect(running(group)).toBeGreaterThan(1);
  return group;
}

export const groupGone = (group: number) =>
  vi.waitFor(() => expect(running(group)).toBe(0), { timeout: 10_000, interval: 100 });

/** Ends the group a failed test left behind. */
export function endGroupIn(file: string): void {
  if (!fs.existsSync(file)) return;
  try {
    process.kill(-Number(fs.readFileSync(file, 'utf8')), 'SIGKILL');
  } catch {
    // already gone
  }
}
