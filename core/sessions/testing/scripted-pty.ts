import type { PtyProcess } from '../terminal/pty.js';

/** A pseudo-terminal the test drives by hand: it prints what the test says and records what it is sent. */
export class ScriptedPty implements PtyProcess {
  written: string[] = [];
  private dataListener: (data: string) => void = () => {};
  private exitListener: (exit: { exitCode: number; signal?: number }) => void = () => {};

  constructor(
    public cols: number,
    public rows: number,
    readonly pid = 999_999_999,
  ) {}

  write(data: string) {
    this.written.push(data);
  }
  resize(cols: number, rows: number) {
    this.cols = cols;
    this.rows = rows;
  }
  kill() {
    this.exitListener({ exitCode: 0, signal: 1 });
  }
  onData(listener: (data: string) => void) {
    this.dataListener = listener;
  }
  onExit(listener: (exit: { exitCode: number; signal?: number }) => void) {
    this.exitListener = listener;
  }
  print(data: string) {
    this.dataListener(data);
  }
  exit(exitCode: number, signal?: number) {
    this.exitListener({ exitCode, signal });
  }
}
