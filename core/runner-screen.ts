// A hosted session's screen on the runner, kept in a headless terminal so that a desktop that
// attaches late is sent one redraw instead of everything the program ever printed. Only the
// runner program loads it: the desktop's core never draws a runner's screens.

import serialize from '@xterm/addon-serialize';
import headless from '@xterm/headless';
import type { RunnerScreenLike } from './remote/index.js';

type Headless = InstanceType<typeof headless.Terminal>;

const SCROLLBACK = 2_000;

export class RunnerScreen implements RunnerScreenLike {
  private readonly terminal: Headless;
  private readonly addon = new serialize.SerializeAddon();
  /** The number of the last chunk the terminal has taken in. */
  private drawnSeq = 0;

  constructor(cols: number, rows: number) {
    this.terminal = new headless.Terminal({ cols, rows, scrollback: SCROLLBACK, allowProposedApi: true });
    this.terminal.loadAddon(this.addon as unknown as Parameters<Headless['loadAddon']>[0]);
  }

  write(data: string, seq: number): void {
    this.terminal.write(data, () => {
      this.drawnSeq = seq;
    });
  }

  resize(cols: number, rows: number): void {
    this.terminal.resize(cols, rows);
  }

  /** The screen once every chunk written so far is drawn, and the number of the last one in it. */
  snapshot(): Promise<{ buffer: string; seq: number }> {
    return new Promise((resolve) => {
      this.terminal.write('', () =>
        resolve({ buffer: this.addon.serialize({ scrollback: SCROLLBACK }), seq: this.drawnSeq }),
      );
    });
  }

  dispose(): void {
    this.terminal.dispose();
  }
}
