// Project files that link to a pipe, as a cloned project may ship them: a read of such a file
// waits until something writes to the pipe. A file given a text has a writer waiting at its
// pipe with that text; `end` stops the writers and lets go of any reader still waiting.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { closeSync, openSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { project } from './project.js';

export class PipeLinks {
  private readonly writers: ChildProcess[] = [];
  private readonly pipes: string[] = [];

  /** Links `name` in `root` to a new pipe; with a text, a writer waits to give it. */
  link(root: string, name: string, text?: string): string {
    const pipe = path.join(project(), 'pipe');
    execFileSync('mkfifo', [pipe]);
    symlinkSync(pipe, path.join(root, name));
    this.pipes.push(pipe);
    if (text !== undefined)
      this.writers.push(
        spawn('sh', ['-c', 'printf "%s" "$1" > "$2"', 'sh', text, pipe], { stdio: 'ignore' }),
      );
    return pipe;
  }

  async end(): Promise<void> {
    for (const writer of this.writers.splice(0)) {
      if (writer.exitCode !== null || writer.signalCode !== null) continue;
      const ended = new Promise((resolve) => writer.once('exit', resolve));
      writer.kill('SIGKILL');
      await ended;
    }
    // Opened both ways, a pipe lets go of a reader still waiting at it.
    for (const pipe of this.pipes.splice(0)) closeSync(openSync(pipe, 'r+'));
  }
}
