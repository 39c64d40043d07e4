// The pauses a new agent is given before its first task is typed. They end with the application's
// quit: the agent is then ended and kept for the next start, and a task typed meanwhile would
// begin a turn the quit cuts off; the task can wait for that start instead.

export class QuitDelays {
  #quitting = false;
  readonly #ends = new Set<() => void>();

  constructor(onQuit: (stop: () => void) => void) {
    onQuit(() => {
      this.#quitting = true;
      for (const end of [...this.#ends]) end();
    });
  }

  get quitting(): boolean {
    return this.#quitting;
  }

  /** Waits `ms`: true once they have passed, false at once when the application quits first. */
  wait(ms: number): Promise<boolean> {
    if (this.#quitting) return Promise.resolve(false);
    return new Promise((resolve) => {
      const end = (passed: boolean) => {
        clearTimeout(timer);
        this.#ends.delete(stop);
        resolve(passed);
      };
      const stop = () => end(false);
      const timer = setTimeout(() => end(true), ms);
      timer.unref?.();
      this.#ends.add(stop);
    });
  }

  /** Runs `work` once `ms` have passed; `atQuit` instead when the application quits first. */
  later(ms: number, work: () => void, atQuit?: () => void): void {
    void this.wait(ms).then((passed) => {
      if (passed) work();
      else atQuit?.();
    });
  }
}
