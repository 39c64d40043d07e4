import { inspect } from 'node:util';
import { exitCodeText, isCrashExit } from './exit-codes.js';

export type ErrorSource = 'main' | 'render-process' | 'child-process' | 'agent' | 'renderer';

/** One captured failure, as telemetry receives it. */
export interface ErrorReport {
  source: ErrorSource;
  message: string;
  stack?: string;
  reason?: string;
  exitCode?: number;
  cliKind?: string;
}

/** Where reports go once telemetry exists. */
export interface ErrorReportSink {
  report(report: ErrorReport): void;
}

/** Reports kept while telemetry does not exist yet; later ones are dropped. */
export const ERROR_BUFFER_LIMIT = 20;

/**
 * Collects error reports from the whole core. Until telemetry is attached it keeps
 * the first twenty; attaching hands those over in arrival order, and from then on
 * every report goes straight through. Capturing never throws.
 */
export class ErrorCapture {
  private sink: ErrorReportSink | undefined;
  private buffer: ErrorReport[] = [];

  captureError(report: ErrorReport): void {
    const kept = withoutPasswords(report);
    if (this.sink) {
      deliver(this.sink, kept);
      return;
    }
    if (this.buffer.length < ERROR_BUFFER_LIMIT) this.buffer.push(kept);
  }

  /** Hands the buffered reports to the sink, then sends every later report there. */
  attachTelemetry(sink: ErrorReportSink): void {
    const waiting = this.buffer;
    this.buffer = [];
    for (const report of waiting) deliver(sink, report);
    this.sink = sink;
  }
}

// The password part of an address such as postgres://user:password@host; the user name stays.
// A password may hold "@" as typed: it runs to the last "@" before the host. One typed with a
// bare "/", "?" or "#" runs to the last "@" of the address, unless what follows the colon is a
// port and a path ("host:8080/users/@me"). Its length is bounded: a long run of addresses
// without an "@" would otherwise be read to its end once from each of them.
const ADDRESS_PASSWORD =
  /\b([a-z][a-z0-9+.-]{0,31}:\/\/[^\s/?#@:'"[\]]*):(?:[^\s/?#'"]*@|(?![0-9]*[/?#])[^\s/?#@'"]{0,256}[/?#][^\s'"]{0,256}@)/gi;

/** The text with the password of every address in it replaced; the user name and the host stay. */
export function withoutAddressPasswords(text: string): string {
  return text.replace(ADDRESS_PASSWORD, '$1:<secret>@');
}

/**
 * A report with the passwords of the addresses in its texts replaced: a refused request or a
 * failed push names its address whole, password and all.
 */
function withoutPasswords(report: ErrorReport): ErrorReport {
  const kept = { ...report };
  for (const field of ['message', 'stack', 'reason'] as const) {
    const text = kept[field];
    if (typeof text === 'string') kept[field] = withoutAddressPasswords(text);
  }
  return kept;
}

function deliver(sink: ErrorReportSink, report: ErrorReport): void {
  try {
    sink.report(report);
  } catch {
    // a failing reporter must not turn one error into two
  }
}

/** An error report from whatever was thrown or rejected. */
export function makeErrorReport(source: ErrorSource, value: unknown): ErrorReport {
  if (value instanceof Error) {
    const report: ErrorReport = { source, message: `${value.name}: ${value.message}` };
    if (typeof value.stack === 'string') report.stack = value.stack;
    return report;
  }
  if (typeof value === 'string') return { source, message: value };
  return { source, message: jsonOrPlainText(value) };
}

function jsonOrPlainText(value: unknown): string {
  try {
    const json = JSON.stringify(value);
    if (typeof json === 'string') return json;
  } catch {
    // circular values and big integers have no JSON text
  }
  try {
    return String(value);
  } catch {
    // an object whose conversion to text throws, or one without a prototype
    return Object.prototype.toString.call(value);
  }
}

/** The page process of a window went away; a clean exit is no error. */
export function renderProcessGoneReport(details: {
  reason: string;
  exitCode: number;
}): ErrorReport | undefined {
  if (details.reason === 'clean-exit') return undefined;
  return {
    source: 'render-process',
    message: `Renderer process gone: ${details.reason}`,
    reason: details.reason,
    exitCode: details.exitCode,
  };
}

/** A helper process of the shell (GPU, utility) went away; a clean exit is no error. */
export function childProcessGoneReport(details: {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
}): ErrorReport | undefined {
  if (details.reason === 'clean-exit') return undefined;
  const name = details.name ? ` (${details.name})` : '';
  return {
    source: 'child-process',
    message: `${details.type} process gone: ${details.reason}${name}`,
    reason: details.reason,
    exitCode: details.exitCode,
  };
}

/**
 * The report of an agent CLI that ended unexpectedly, or nothing when the exit was
 * no crash or the session is a plain terminal. Whether the agent ran on this
 * computer is the caller's to check.
 */
export function agentCrashReport(
  kind: string,
  exitCode: number,
  signal?: number | null,
): ErrorReport | undefined {
  if (kind === 'terminal' || !isCrashExit(exitCode, signal)) return undefined;
  const bySignal = typeof signal === 'number' && signal !== 0 ? ` (signal ${signal})` : '';
  return {
    source: 'agent',
    message: `${kind} exited with code ${exitCodeText(exitCode)}${bySignal}`,
    cliKind: kind,
    exitCode: exitCode | 0,
  };
}

/** The process events error capture listens to. */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (value: unknown) => void): unknown;
}

export interface InstallErrorCaptureOptions {
  /** Defaults to the running process. */
  target?: ProcessEvents;
  /** Writes a failure to standard error; defaults to `console.error`. */
  writeError?: (label: string, value: unknown) => void;
}

/**
 * Turns uncaught exceptions and unhandled rejections into error reports. Listening
 * keeps the process running after them. Gives the function that stops listening.
 */
export function installErrorCapture(
  capture: ErrorCapture,
  options: InstallErrorCaptureOptions = {},
): () => void {
  const target = options.target ?? (process as unknown as ProcessEvents);
  const writeError = options.writeError ?? writeErrorLine;
  const onException = (error: unknown) => {
    safely(() => writeError('Uncaught error:', error));
    safely(() => capture.captureError(makeErrorReport('main', error)));
  };
  const onRejection = (reason: unknown) => {
    safely(() => writeError('Unhandled rejection:', reason));
    safely(() => capture.captureError(makeErrorReport('main', reason)));
  };
  target.on('uncaughtException', onException);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onException);
    target.off('unhandledRejection', onRejection);
  };
}

/**
 * Standard error ends up in the desktop session's log: the failure is written as the console
 * would show it, with the passwords of the addresses in its message, stack and fields taken out.
 */
function writeErrorLine(label: string, value: unknown): void {
  console.error(label, withoutAddressPasswords(typeof value === 'string' ? value : inspect(value)));
}

// A throw from inside these listeners would end the process they protect.
function safely(step: () => void): void {
  try {
    step();
  } catch {
    // standard error closed, or a value that resists every reading
  }
}
