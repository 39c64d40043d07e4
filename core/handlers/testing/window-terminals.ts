// Terminals a window starts, for the tests that check they end with it: a program in a real
// terminal that writes its pid and then waits, the sign-in service that runs it, and the check
// that another window's closing leaves it while its own window's leaving ends it.

import fs from 'node:fs';
import { expect, vi } from 'vitest';
import { CliAuth } from '../../agents/index.js';
import { processAlive } from '../../sessions/index.js';
import type { StandInWindow } from './stand-in-window.js';

export type TerminalEvent = { type: string; [field: string]: unknown };

/** The two ways a window goes: the user closes it, or its page process dies. */
export const WINDOW_LEAVES = [
  ['is closed', (window: StandInWindow) => window.close()],
  ['loses its page', (window: StandInWindow) => window.pageGone()],
] as const;

/** Writes a program at `file` that puts its pid in `pidFile` and then waits a minute. */
export function waitingProgram(file: string, pidFile: string): void {
  fs.writeFileSync(file, `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 60\n`, { mode: 0o755 });
}

/** The sign-in service with no accounts, its pushes kept in `events`. */
export function terminalAuth(home: string, events: TerminalEvent[]): CliAuth {
  return new CliAuth({
    store: { getAccount: () => undefined, getAccounts: () => [] },
    emit: (event) => events.push(event),
    accountCommand: async () => {
      throw new Error('no accounts here');
    },
    homeDir: () => home,
    cancelGraceMs: 300,
  });
}

/** Another window's closing leaves the terminal; its own window's leaving ends it and says so. */
export async function expectEndsWithItsWindow(check: {
  auth: CliAuth;
  loginId: string;
  pidFile: string;
  owner: StandInWindow;
  other: StandInWindow;
  leave: (window: StandInWindow) => void;
  events: TerminalEvent[];
}): Promise<void> {
  const { auth, loginId, events } = check;
  let pid = 0;
  await vi.waitFor(
    () => {
      pid = Number(fs.readFileSync(check.pidFile, 'utf8'));
      expect(pid).toBeGreaterThan(0);
    },
    { timeout: 10_000 },
  );
  check.other.close();
  expect(auth.openLogins()).toEqual([loginId]);
  check.leave(check.owner);
  await vi.waitFor(() => expect(processAlive(pid)).toBe(false), { timeout: 10_000 });
  await vi.waitFor(
    () => expect(events).toContainEqual(expect.objectContaining({ type: 'login-exit', loginId })),
    { timeout: 10_000 },
  );
  expect(auth.openLogins()).toEqual([]);
}
