// A fake clock for session tests whose screens go through the mirror thread: the thread answers
// in real time, so each step of the fake clock waits for it before the next.

import { setTimeout as realSleep } from 'node:timers/promises';
import { vi } from 'vitest';
import { mirrorsIdle } from '../terminal/mirror-thread.js';

/** Lets the mirror thread answer what it was sent, and the timers due now run. */
export async function catchUp(): Promise<void> {
  await mirrorsIdle();
  await vi.advanceTimersByTimeAsync(0);
}

/** Lets the fake clock run so long, the screen mirror answering in real time in between. */
export async function runClock(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await catchUp();
  await catchUp();
}

/** Moves the fake clock in small steps until the call settles; the mirror answers in real time. */
export async function settled<T>(call: Promise<T>): Promise<T> {
  let done = false;
  void call.finally(() => {
    done = true;
  });
  for (let step = 0; step < 400 && !done; step += 1) {
    await realSleep(5);
    await vi.advanceTimersByTimeAsync(5);
  }
  return call;
}
