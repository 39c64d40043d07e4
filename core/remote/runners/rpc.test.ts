import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../../language/index.js';
import { RunnerHub } from './hub.js';
import type { RunnerTransport } from './protocol.js';
import { RunnerRpc } from './rpc.js';
import { relayCloseReason, stdioCloseReason, stdioTransport } from './transports.js';

beforeAll(() => applyLanguage('en'));
afterEach(() => vi.useRealTimers());

/** A transport the test speaks for the runner. */
function wire() {
  const sent: Array<{ id: number; method: string; params: unknown }> = [];
  const messages: Array<(message: unknown) => void> = [];
  const closes: Array<(reason: string) => void> = [];
  const transport: RunnerTransport = {
    send: (message) => void sent.push(message as (typeof sent)[number]),
    close: () => undefined,
    onMessage: (listener) => void messages.push(listener),
    onClose: (listener) => void closes.push(listener),
  };
  return {
    transport,
    sent,
    answer: (message: unknown) => {
      for (const listener of messages) listener(message);
    },
    end: (reason: string) => {
      for (const listener of closes) listener(reason);
    },
  };
}

describe('the runner request client', () => {
  it('matches answers by number in any order and fails an answer that carries an error', async () => {
    const line = wire();
    const rpc = new RunnerRpc(line.transport);
    const first = rpc.call('hello');
    const second = rpc.call('sessions.list', { a: 1 });
    const third = rpc.call('stats');
    expect(line.sent).toEqual([
      { id: 1, method: 'hello', params: {} },
      { id: 2, method: 'sessions.list', params: { a: 1 } },
      { id: 3, method: 'stats', params: {} },
    ]);
    line.answer({ id: 2, result: ['b'] });
    line.answer({ id: 1, result: 'a' });
    line.answer({ id: 3, result: { ok: true }, error: { message: 'disk gone' } });
    await expect(first).resolves.toBe('a');
    await expect(second).resolves.toEqual(['b']);
    await expect(third).rejects.toMatchObject({
      name: 'RunnerCallError',
      code: 'ERROR',
      message: 'disk gone',
    });
    const coded = rpc.call('stats');
    line.answer({ id: 4, error: { code: 'NOT_FOUND' } });
    await expect(coded).rejects.toMatchObject({
      code: 'NOT_FOUND',
      message: 'The runner reported an error.',
    });
  });

  it('times out without closing: a late answer is dropped and later calls are served', async () => {
    vi.useFakeTimers();
    const line = wire();
    const hub = new RunnerHub({
      sshHosts: () => [],
      sshStdio: async () => ({ command: 'x', args: [], env: {} }),
      cloudRunners: async () => [],
      relay: () => undefined,
      emit: () => undefined,
      stdio: () => line.transport,
    });
    const hello = hub.call('ssh:h', 'hello');
    const list = hub.call('ssh:h', 'sessions.list');
    const failedHello = expect(hello).rejects.toMatchObject({
      code: 'TIMEOUT',
      message: "The runner didn't answer in time.",
    });
    const failedList = expect(list).rejects.toMatchObject({ code: 'TIMEOUT' });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(line.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await failedHello;
    let listDone = false;
    void list.catch(() => {
      listDone = true;
    });
    await vi.advanceTimersByTimeAsync(9_000);
    expect(listDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await failedList;
    line.answer({ id: 1, result: 'late' });
    const next = hub.call('ssh:h', 'stats');
    await vi.advanceTimersByTimeAsync(0);
    line.answer({ id: 3, result: 'fresh' });
    await expect(next).resolves.toBe('fresh');
  });

  it('fails pending calls with the message of the close reason, then every later call as closed', async () => {
    const cases: Array<[string, string]> = [
      ['not-installed', 'The runner is not installed on this host. Install it first.'],
      ['offline', 'The runner is offline.'],
      ['unauthorized', "The cloud service didn't authorize the runner connection."],
      [
        'throttled',
        'Too many requests: the cloud service throttled the runner connection. Try again shortly.',
      ],
      [
        'ssh: Permission denied (publickey).',
        'The runner connection closed: ssh: Permission denied (publickey).',
      ],
    ];
    for (const [reason, text] of cases) {
      const line = wire();
      const rpc = new RunnerRpc(line.transport);
      const closes: string[] = [];
      rpc.on('close', (why) => closes.push(why));
      const pending = rpc.call('hello');
      line.end(reason);
      await expect(pending).rejects.toMatchObject({ code: 'CLOSED', message: text });
      await expect(rpc.call('hello')).rejects.toMatchObject({
        code: 'CLOSED',
        message: 'The runner connection is closed.',
      });
      expect(closes).toEqual([reason]);
    }
  });
});

describe('the close reasons', () => {
  it.each([
    ['sh: 1: quorvanel-runner: command not found\n', 127, 'not-installed'],
    ['exec: /x: No such file or directory', 127, 'not-installed'],
    ['sh: 1: exec: quorvanel-runner: not found\n', 127, 'not-installed'],
    ['bash: exec: quorvanel-runner: not found\n', 127, 'not-installed'],
    ['grep: pattern not found\n', 1, 'closed (1)'],
    [
      'Warning: x\nuser@host: Permission denied (publickey).\n',
      255,
      'ssh: user@host: Permission denied (publickey).',
    ],
    ['Host key verification failed.', 255, 'ssh: Host key verification failed.'],
    ['', 3, 'closed (3)'],
    ['', null, 'closed (signal)'],
  ])('of an SSH process with %j and code %s', (errors, code, reason) => {
    expect(stdioCloseReason(errors, code)).toBe(reason);
  });

  it.each([
    [4404, 'offline'],
    [4401, 'unauthorized'],
    [4429, 'throttled'],
    [1006, 'closed (1006)'],
  ])('of a relay closed with %s', (code, reason) => {
    expect(relayCloseReason(code)).toBe(reason);
  });
});

describe('the standard-streams framing', () => {
  it('skips banners, joins split messages, drops broken lines and tells the log once', async () => {
    // A runner that greets like a login shell and writes its answers in awkward pieces.
    const script = `
      process.stdout.write('Welcome to the box\\n{broken\\n{"id":1,"res');
      setTimeout(() => process.stdout.write('ult":"one"}\\n  {also broken\\n[1]\\n{"event":"stats","data":{"cpu":1}}\\n'), 50);
      process.stdin.on('data', () => {});
      process.stdin.on('end', () => process.exit(0));
    `;
    const logs: string[] = [];
    const transport = stdioTransport(process.execPath, ['-e', script], process.env, {
      log: (text) => logs.push(text),
    });
    const rpc = new RunnerRpc(transport);
    const events: unknown[] = [];
    rpc.on('event', (name, data) => events.push([name, data]));
    await expect(rpc.call('hello')).resolves.toBe('one');
    await expect.poll(() => events).toEqual([['stats', { cpu: 1 }]]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('{broken');
    const closed = new Promise((resolve) => rpc.on('close', resolve));
    rpc.close();
    await expect(closed).resolves.toBe('closed (0)');
  });

  it('drops a line that never ends before it fills the memory, and reads on', async () => {
    const script = `
      const big = '{"id":1,"result":"' + 'x'.repeat(9 * 1024 * 1024);
      process.stdout.write(big, () => process.stdout.write('"}\\n{"id":1,"result":"small"}\\n'));
      process.stdin.on('data', () => {});
    `;
    const logs: string[] = [];
    const rpc = new RunnerRpc(
      stdioTransport(process.execPath, ['-e', script], process.env, { log: (text) => logs.push(text) }),
    );
    await expect(rpc.call('hello')).resolves.toBe('small');
    expect(logs).toHaveLength(1);
    rpc.close();
  });

  it('tells an SSH refusal from the kept end of its error output, starting at a whole character', async () => {
    // Longer than what is kept, and cut inside a pair unless the cut looks for whole characters.
    const script = `process.stderr.write('😀'.repeat(1500) + ': Permission denied (publickey).\\n', () => process.exit(255));`;
    const rpc = new RunnerRpc(stdioTransport(process.execPath, ['-e', script], process.env));
    const closed = new Promise<string>((resolve) => rpc.on('close', resolve));
    expect(await closed).toMatch(/^ssh: (😀)+: Permission denied \(publickey\)\.$/u);
  });

  it('reports a program that cannot start', async () => {
    const transport = stdioTransport('/nonexistent/ssh-program', [], process.env);
    const rpc = new RunnerRpc(transport);
    await expect(rpc.call('hello')).rejects.toMatchObject({
      code: 'CLOSED',
      message: expect.stringContaining('ENOENT'),
    });
  });
});
