import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  agentCrashReport,
  childProcessGoneReport,
  ErrorCapture,
  type ErrorReport,
  installErrorCapture,
  makeErrorReport,
  type ProcessEvents,
  renderProcessGoneReport,
  withoutAddressPasswords,
} from './error-capture.js';
import { exitCodeText, isCrashExit } from './exit-codes.js';

function collector() {
  const reports: ErrorReport[] = [];
  return { reports, sink: { report: (report: ErrorReport) => void reports.push(report) } };
}

describe('error buffer', () => {
  it('hands the first 20 of 25 early reports to telemetry in order, then passes reports straight on', () => {
    const capture = new ErrorCapture();
    const target = new EventEmitter();
    installErrorCapture(capture, { target: target as ProcessEvents, writeError: () => {} });
    for (let n = 1; n <= 25; n++) target.emit('uncaughtException', new Error(`fault ${n}`));

    const { reports, sink } = collector();
    capture.attachTelemetry(sink);
    expect(reports.map((report) => report.message)).toEqual(
      Array.from({ length: 20 }, (_, n) => `Error: fault ${n + 1}`),
    );
    expect(reports.every((report) => report.source === 'main')).toBe(true);

    capture.captureError({ source: 'renderer', message: 'later' });
    expect(reports).toHaveLength(21);
    expect(reports[20]).toEqual({ source: 'renderer', message: 'later' });
  });

  it('never throws when telemetry does', () => {
    const capture = new ErrorCapture();
    capture.captureError({ source: 'main', message: 'early' });
    const failing = {
      report: () => {
        throw new Error('telemetry broke');
      },
    };
    expect(() => capture.attachTelemetry(failing)).not.toThrow();
    expect(() => capture.captureError({ source: 'main', message: 'late' })).not.toThrow();
  });
});

describe('passwords in addresses', () => {
  it('keeps them out of reports, early and late, while the rest of the text stays', async () => {
    const capture = new ErrorCapture();
    const target = new EventEmitter();
    installErrorCapture(capture, { target: target as ProcessEvents, writeError: () => {} });
    const refused = await fetch('http://app:hunter2@127.0.0.1:1/').catch((error: unknown) => error);
    target.emit('unhandledRejection', refused);
    capture.captureError({
      source: 'renderer',
      message: 'cannot reach redis://:s3cr3t@localhost:6379/0',
      stack: 'at connect (mysql://root:Pa55@db:3306/app)',
    });
    const { reports, sink } = collector();
    capture.attachTelemetry(sink);
    capture.captureError({ source: 'main', message: 'push to https://ci:tok@10.0.0.5/x.git failed' });

    const text = JSON.stringify(reports);
    for (const secret of ['hunter2', 's3cr3t', 'Pa55', 'tok@']) expect(text).not.toContain(secret);
    expect(reports.map((report) => report.message)).toEqual([
      'TypeError: Request cannot be constructed from a URL that includes credentials: http://app:<secret>@127.0.0.1:1/',
      'cannot reach redis://:<secret>@localhost:6379/0',
      'push to https://ci:<secret>@10.0.0.5/x.git failed',
    ]);
    expect(reports[1]?.stack).toBe('at connect (mysql://root:<secret>@db:3306/app)');
  });

  it.each([
    [
      'postgres://app:S3cr@t@db.internal:5432/app failed',
      'postgres://app:<secret>@db.internal:5432/app failed',
    ],
    ['redis://:a@b@c@localhost:6379', 'redis://:<secret>@localhost:6379'],
    ['mongodb://u:p@ss@h1 and ssh://git@h2:22/x', 'mongodb://u:<secret>@h1 and ssh://git@h2:22/x'],
    ['http://host:8080/?mail=a@b.c', 'http://host:8080/?mail=a@b.c'],
  ])('hides a password holding "@" whole: %s', (text, kept) => {
    expect(withoutAddressPasswords(text)).toBe(kept);
  });

  it.each([
    [
      'fatal: unable to access https://ci:pa/ss@git.example.com/r.git/',
      'fatal: unable to access https://ci:<secret>@git.example.com/r.git/',
    ],
    ['postgres://app:a?b#c@db:5432/app refused', 'postgres://app:<secret>@db:5432/app refused'],
    ["url 'mysql://root:x/y@z@db/app'", "url 'mysql://root:<secret>@db/app'"],
    ['http://host:8080/users/@me', 'http://host:8080/users/@me'],
    ['http://host:/x@y', 'http://host:/x@y'],
    ['GET http://[::1]:3000/users/@me', 'GET http://[::1]:3000/users/@me'],
    ['redis://:pw@localhost:6379/0?to=a@b.c', 'redis://:<secret>@localhost:6379/0?to=a@b.c'],
  ])('hides a password holding an unencoded "/", "?" or "#", not a port and path: %s', (text, kept) => {
    expect(withoutAddressPasswords(text)).toBe(kept);
  });
});

describe('process error listeners', () => {
  it('writes the Turkish line with the value, reports it and stops listening when removed', () => {
    const capture = new ErrorCapture();
    const target = new EventEmitter();
    const written: Array<[string, unknown]> = [];
    const remove = installErrorCapture(capture, {
      target: target as ProcessEvents,
      writeError: (label, value) => written.push([label, value]),
    });
    const thrown = new TypeError('bad call');
    target.emit('uncaughtException', thrown);
    target.emit('unhandledRejection', 'plain reason');
    expect(written).toEqual([
      ['Uncaught error:', thrown],
      ['Unhandled rejection:', 'plain reason'],
    ]);

    remove();
    expect(target.listenerCount('uncaughtException')).toBe(0);
    expect(target.listenerCount('unhandledRejection')).toBe(0);

    const { reports, sink } = collector();
    capture.attachTelemetry(sink);
    expect(reports).toEqual([
      { source: 'main', message: 'TypeError: bad call', stack: thrown.stack },
      { source: 'main', message: 'plain reason' },
    ]);
  });

  it('writes no password of an address to standard error, and the process goes on', async () => {
    const here = fileURLToPath(new URL('.', import.meta.url));
    const module = pathToFileURL(join(here, 'error-capture.ts')).href;
    const script = `const { ErrorCapture, installErrorCapture } = await import(${JSON.stringify(module)});
installErrorCapture(new ErrorCapture());
const pushed = new Error('push to https://ci:tok3n@git.example.com/r.git failed');
pushed.cmd = 'git push https://ci:tok3n@git.example.com/r.git';
setTimeout(() => { throw pushed; });
setTimeout(() => void fetch('http://app:hunter2@127.0.0.1:1/'), 10);
setTimeout(() => console.log('still running'), 100);`;
    const register = join(here, '..', 'platform', 'testing', 'register-ts.mjs');
    const { stdout, stderr } = await new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', register, '--input-type=module', '-e', script],
        (error, out, err) => (error ? reject(error) : resolve({ stdout: out, stderr: err })),
      );
    });
    expect(stdout).toBe('still running\n');
    expect(stderr).toContain('Uncaught error:');
    expect(stderr).toContain('https://ci:<secret>@git.example.com/r.git');
    expect(stderr).toContain('Unhandled rejection:');
    expect(stderr).toContain('http://app:<secret>@127.0.0.1:1/');
    for (const secret of ['tok3n', 'hunter2']) expect(stderr).not.toContain(secret);
  });

  it('keeps going when standard error cannot be written', () => {
    const capture = new ErrorCapture();
    const target = new EventEmitter();
    installErrorCapture(capture, {
      target: target as ProcessEvents,
      writeError: () => {
        throw new Error('EPIPE');
      },
    });
    expect(() => target.emit('uncaughtException', new Error('x'))).not.toThrow();
    const { reports, sink } = collector();
    capture.attachTelemetry(sink);
    expect(reports).toHaveLength(1);
  });
});

describe('makeErrorReport', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  const noStack = new RangeError('out of range');
  noStack.stack = undefined;

  it.each<[string, unknown, ErrorReport]>([
    ['an error without stack', noStack, { source: 'main', message: 'RangeError: out of range' }],
    ['a text', 'just text', { source: 'main', message: 'just text' }],
    ['an object', { code: 7 }, { source: 'main', message: '{"code":7}' }],
    ['a number', 42, { source: 'main', message: '42' }],
    ['undefined', undefined, { source: 'main', message: 'undefined' }],
    ['a symbol', Symbol('s'), { source: 'main', message: 'Symbol(s)' }],
    ['a big integer', 10n, { source: 'main', message: '10' }],
    ['a circular object', circular, { source: 'main', message: '[object Object]' }],
    ['an object without prototype', Object.create(null), { source: 'main', message: '{}' }],
  ])('%s', (_label, value, expected) => {
    expect(makeErrorReport('main', value)).toEqual(expected);
  });

  it('keeps the stack of an error', () => {
    const error = new Error('boom');
    expect(makeErrorReport('renderer', error)).toEqual({
      source: 'renderer',
      message: 'Error: boom',
      stack: error.stack,
    });
  });
});

describe('process-gone reports', () => {
  it('ignores clean exits and describes the rest', () => {
    expect(renderProcessGoneReport({ reason: 'clean-exit', exitCode: 0 })).toBeUndefined();
    expect(renderProcessGoneReport({ reason: 'crashed', exitCode: 11 })).toEqual({
      source: 'render-process',
      message: 'Renderer process gone: crashed',
      reason: 'crashed',
      exitCode: 11,
    });
    expect(childProcessGoneReport({ type: 'Utility', reason: 'clean-exit', exitCode: 0 })).toBeUndefined();
    expect(childProcessGoneReport({ type: 'GPU', reason: 'oom', exitCode: 3 })?.message).toBe(
      'GPU process gone: oom',
    );
    expect(
      childProcessGoneReport({ type: 'Utility', reason: 'killed', exitCode: 9, name: 'Network Service' })
        ?.message,
    ).toBe('Utility process gone: killed (Network Service)');
  });
});

describe('crash exits', () => {
  it.each<[number, number | undefined, boolean]>([
    [139, undefined, true],
    [0, 11, true],
    [0, 6, true],
    [101, undefined, true],
    [134, 0, true],
    [1, undefined, false],
    [0, undefined, false],
    [137, 9, false],
    [130, 2, false],
    [-1073741819, undefined, true], // 0xC0000005 as a signed code
    [0xc0000409, undefined, true],
    [0xc1000000, undefined, false],
    [139.5, undefined, false],
  ])('code %s, signal %s: crash %s', (code, signal, crash) => {
    expect(isCrashExit(code, signal)).toBe(crash);
  });

  it.each<[number, string]>([
    [1, '1'],
    [139, '139'],
    [-1073741819, '0xC0000005'],
    [0xc0000409, '0xC0000409'],
    [-1, '0xFFFFFFFF'],
  ])('writes code %s as %s', (code, text) => {
    expect(exitCodeText(code)).toBe(text);
  });

  it('reports crashed agents and leaves ordinary exits and terminals alone', () => {
    expect(agentCrashReport('claude', 139)).toEqual({
      source: 'agent',
      message: 'claude exited with code 139',
      cliKind: 'claude',
      exitCode: 139,
    });
    expect(agentCrashReport('codex', 0, 11)).toEqual({
      source: 'agent',
      message: 'codex exited with code 0 (signal 11)',
      cliKind: 'codex',
      exitCode: 0,
    });
    expect(agentCrashReport('gemini', 0xc0000005)).toMatchObject({
      message: 'gemini exited with code 0xC0000005',
      exitCode: -1073741819,
    });
    expect(agentCrashReport('claude', 1)).toBeUndefined();
    expect(agentCrashReport('terminal', 139)).toBeUndefined();
  });
});
