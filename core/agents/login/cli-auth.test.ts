import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import {
  CapabilityCache,
  findExecutable,
  installCommandFor,
  processAlive,
  spawnPty,
} from '../../sessions/index.js';
import type { AccountRecord } from '../../store/index.js';
import { eventually, type FakeCli, makeFakeCli } from '../testing/fake-cli.js';
import { accountDetail, codexAccountInfo } from './account-info.js';
import { type AccountAction, CliAuth, type CliAuthDeps } from './cli-auth.js';
import type { RunResult } from './run.js';

let dir: string;
let fake: FakeCli;
let events: { type: string; [field: string]: unknown }[];
let auth: CliAuth | undefined;

const claudeAccount = (): AccountRecord => ({
  id: 'claude-work',
  provider: 'claude',
  name: 'Work',
  configDir: path.join(dir, 'claude-work'),
  isDefault: false,
});
const codexAccount = (): AccountRecord => ({
  id: 'codex-default',
  provider: 'codex',
  name: 'Codex',
  isDefault: true,
});

beforeEach(() => {
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-auth-')));
  fs.mkdirSync(path.join(dir, 'claude-work'));
  fake = makeFakeCli(['claude', 'codex']);
  events = [];
});

afterEach(async () => {
  await auth?.shutdown();
  auth = undefined;
  fake.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

function makeAuth(extra: Partial<CliAuthDeps> = {}, accounts = [claudeAccount(), codexAccount()]): CliAuth {
  auth = new CliAuth({
    store: {
      getAccount: (id) => accounts.find((account) => account.id === id),
      getAccounts: () => accounts,
    },
    emit: (event) => events.push(event),
    accountCommand: async (account, action: AccountAction) => ({
      command: path.join(fake.dir, account.provider),
      args: action === 'login' ? ['auth', 'login'] : [action],
      env: { PATH: fake.path, HOME: dir },
    }),
    homeDir: () => dir,
    cancelGraceMs: 300,
    ...extra,
  });
  return auth;
}

const outputOf = (loginId: string) =>
  events
    .filter((event) => event.type === 'login-output' && event.loginId === loginId)
    .map((event) => event.data)
    .join('');
const exitOf = (loginId: string) =>
  events.find((event) => event.type === 'login-exit' && event.loginId === loginId);

describe('sign-in terminals', () => {
  it("streams the CLI's login screen, takes the typed code and reports the exit", async () => {
    fake.script([
      { type: 'print', text: 'Open https://example.test/login and paste the code here > ' },
      { type: 'wait-input', match: 'ABC-123\\r' },
      { type: 'print', text: '\nLogin successful.\n' },
      { type: 'exit', code: 0 },
    ]);
    const cli = makeAuth();
    const loginId = await cli.startLogin('claude-work');
    await eventually(() => expect(outputOf(loginId)).toContain('paste the code here'));
    cli.write(loginId, 'ABC-123\r');
    await eventually(() => expect(exitOf(loginId)).toMatchObject({ accountId: 'claude-work', exitCode: 0 }));
    expect(outputOf(loginId)).toContain('Login successful.');
    const start = fake.log().find((entry) => entry.event === 'start');
    expect(start).toMatchObject({ argv: ['auth', 'login'], cwd: path.join(dir, 'claude-work'), tty: true });
    expect(cli.openLogins()).toEqual([]);
  });

  it('a second sign-in of the same account ends the first, which still reports its exit', async () => {
    fake.script([{ type: 'print', text: 'waiting\n' }, { type: 'hang' }]);
    const cli = makeAuth();
    const first = await cli.startLogin('claude-work');
    await eventually(() => expect(outputOf(first)).toContain('waiting'));
    const second = await cli.startLogin('claude-work');
    await eventually(() => expect(exitOf(first)).toMatchObject({ accountId: 'claude-work' }));
    expect(cli.openLogins()).toEqual([second]);
  });

  it('of two sign-ins of one account asked for at once, only the later one stays open', async () => {
    fake.script([{ type: 'print', text: 'waiting\n' }, { type: 'hang' }]);
    const cli = makeAuth();
    // Two windows ask at the same moment: both are under way before either terminal is open.
    const [first, second] = await Promise.all([cli.startLogin('claude-work'), cli.startLogin('claude-work')]);
    await eventually(() => expect(exitOf(first)).toMatchObject({ accountId: 'claude-work' }));
    expect(cli.openLogins()).toEqual([second]);
  });

  it('a cancelled sign-in leaves no process behind, even one that ignores the hang-up', async () => {
    fake.script([
      { type: 'print', text: 'Choose a method:\n' },
      { type: 'hang', ignoreHangup: true, child: { ignoreHangup: true } },
    ]);
    const cli = makeAuth();
    const loginId = await cli.startLogin('claude-work');
    const child = await fake.waitFor((entry) => entry.event === 'child');
    const start = fake.log().find((entry) => entry.event === 'start');
    cli.cancel(loginId);
    await eventually(() => expect(exitOf(loginId)).toBeDefined());
    await eventually(() => {
      expect(processAlive(child.pid as number)).toBe(false);
      expect(processAlive(start?.pid as number)).toBe(false);
    });
    expect(cli.openLogins()).toEqual([]);
  });

  it('types only texts up to 16 KiB and keeps terminal sizes within 1..999', async () => {
    fake.script([{ type: 'echo' }, { type: 'hang' }]);
    const cli = makeAuth();
    const loginId = await cli.startCommand({
      command: path.join(fake.dir, 'codex'),
      args: [],
      env: { PATH: fake.path },
    });
    await fake.waitFor((entry) => entry.event === 'step' && entry.type === 'hang');
    cli.write(loginId, 'x'.repeat(16_385));
    cli.write(loginId, 42);
    cli.write('unknown', 'y');
    cli.write(loginId, 'ok');
    cli.resize(loginId, 120, 40);
    await fake.waitFor((entry) => entry.event === 'resize' && entry.cols === 120 && entry.rows === 40);
    cli.resize(loginId, 1000, 30);
    await fake.waitFor((entry) => entry.event === 'resize' && entry.cols === 100 && entry.rows === 30);
    cli.resize(loginId, 0, 40.5);
    await fake.waitFor((entry) => entry.event === 'resize' && entry.cols === 100 && entry.rows === 28);
    // Typed text can reach the program after a later resize (the kernel hands a terminal's input
    // on from a queue of its own, a resize at once), so the text is awaited; anything typed
    // before it would come first and spoil the match.
    const typed = () =>
      fake
        .log()
        .filter((entry) => entry.event === 'input')
        .map((entry) => entry.data)
        .join('');
    await eventually(() => expect(typed()).toBe('ok'));
  });

  it('runs an installer in a command terminal with its progress and exit code', async () => {
    const installer = fake.program(
      'installer.sh',
      '#!/bin/sh\necho "Downloading agent... 50%"\necho "Downloading agent... 100%"\nexit 3\n',
    );
    const cli = makeAuth();
    const loginId = await cli.startCommand({
      command: '/bin/sh',
      args: ['-c', `( false ) || ( ${installer} )`],
      env: { PATH: '/usr/bin:/bin' },
    });
    await eventually(() => expect(exitOf(loginId)).toMatchObject({ accountId: '', exitCode: 3 }));
    expect(outputOf(loginId)).toContain('Downloading agent... 100%');
  });

  it.each([
    ['interrupted with Ctrl+C', 'sleep 30', '\x03', 130],
    ['killed', 'sleep 0.2; kill -TERM $$', '', 143],
  ])('an install %s is not told as done', async (_how, script, typed, code) => {
    const cli = makeAuth();
    const loginId = await cli.startCommand({
      command: '/bin/bash',
      args: ['-c', `echo ready; ${script}`],
      env: { PATH: '/usr/bin:/bin' },
    });
    await eventually(() => expect(outputOf(loginId)).toContain('ready'));
    if (typed) cli.write(loginId, typed);
    await eventually(() => expect(exitOf(loginId)).toMatchObject({ accountId: '', exitCode: code }));
  });

  it('refuses an unknown account and a missing CLI without leaving a terminal', async () => {
    const cli = makeAuth({
      accountCommand: async () => {
        throw new Error('Claude Code is missing');
      },
    });
    await expect(cli.startLogin('nobody')).rejects.toThrow(msg('main.common.accountNotFound'));
    await expect(cli.startLogin('claude-work')).rejects.toThrow('Claude Code is missing');
    expect(cli.openLogins()).toEqual([]);
  });

  it.each([
    ['its CLI is being looked up', 'command'],
    ['its terminal is being opened', 'terminal'],
  ] as const)(
    'a sign-in still opening when the app quits (%s) is ended, and the quit waits for it',
    async (_, step) => {
      fake.script([
        { type: 'print', text: 'waiting\n' },
        { type: 'hang', ignoreHangup: true },
      ]);
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let reached!: () => void;
      const holding = new Promise<void>((resolve) => {
        reached = resolve;
      });
      const hold = async (at: typeof step) => {
        if (at !== step) return;
        reached();
        await held;
      };
      let quitEnded = false;
      let openedAfterQuit: boolean | undefined;
      let pid = 0;
      const cli = makeAuth({
        accountCommand: async (account, action) => {
          await hold('command');
          return {
            command: path.join(fake.dir, account.provider),
            args: [action],
            env: { PATH: fake.path, HOME: dir },
          };
        },
        spawn: async (command, args, options) => {
          await hold('terminal');
          const child = await spawnPty(command, args, options);
          pid = child.pid;
          openedAfterQuit = quitEnded;
          return child;
        },
      });
      const login = cli.startLogin('claude-work');
      await holding;
      const quit = cli.shutdown().then(() => {
        quitEnded = true;
      });
      release();
      const loginId = await login;
      await quit;
      expect(openedAfterQuit).toBe(false);
      expect(cli.openLogins()).toEqual([]);
      await eventually(() => expect(processAlive(pid)).toBe(false));
      await eventually(() => expect(exitOf(loginId)).toMatchObject({ accountId: 'claude-work' }));
    },
  );
});

function runResult(fields: Partial<RunResult>): RunResult {
  return { ok: false, code: 1, stdout: '', stderr: '', timedOut: false, ...fields };
}

describe('sign-out', () => {
  it.each([
    ['Error: Not logged in', true],
    ['You are not currently logged in.', true],
    ['No stored credentials found', true],
    ['network unreachable', false],
  ])('a failing logout saying %j succeeds: %s', async (stderr, succeeds) => {
    const cli = makeAuth({ run: async () => runResult({ stderr }) });
    const done = cli.logout('codex-default');
    if (succeeds) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow(msg('main.auth.logoutFailed'));
  });
});

const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;

describe('sign-in state', () => {
  it('reads Claude and Codex answers, the Codex sign-in from its auth file', async () => {
    const codexHome = path.join(dir, 'codex-home');
    fs.mkdirSync(codexHome);
    fs.writeFileSync(
      path.join(codexHome, 'auth.json'),
      JSON.stringify({
        tokens: {
          id_token: jwt({
            email: 'a@b.c',
            'https://api.openai.com/auth': { chatgpt_account_id: 'acc-1', chatgpt_plan_type: 'plus' },
          }),
        },
      }),
    );
    const runs: string[][] = [];
    const cli = makeAuth({
      env: { CODEX_HOME: codexHome },
      run: async (command, args) => {
        runs.push(args as string[]);
        if (command.endsWith('claude'))
          return runResult({
            ok: true,
            code: 0,
            stdout: JSON.stringify({
              loggedIn: true,
              email: 'me@x.y',
              orgId: 'o1',
              orgName: 'Acme',
              subscriptionType: 'max',
            }),
          });
        return runResult({ ok: true, code: 0, stderr: 'Logged in using ChatGPT' });
      },
    });
    const [claude, codex] = await Promise.all([cli.status(), cli.status()]);
    expect(claude).toBe(codex);
    expect(claude).toEqual([
      {
        id: 'claude-work',
        loggedIn: true,
        detail: 'me@x.y – Acme · Max',
        email: 'me@x.y',
        orgId: 'o1',
        org: 'Acme',
        plan: 'Max',
      },
      {
        id: 'codex-default',
        loggedIn: true,
        detail: 'a@b.c – ChatGPT Plus',
        email: 'a@b.c',
        orgId: 'acc-1',
        plan: 'ChatGPT Plus',
      },
    ]);
    expect(runs).toHaveLength(2);
    await cli.status();
    expect(runs).toHaveLength(2);
    await cli.status(true);
    expect(runs).toHaveLength(4);
  });

  it.each([
    [
      'Claude answers loggedIn false with a failing exit',
      'claude',
      runResult({ stdout: '{"loggedIn":false}' }),
      { loggedIn: false },
    ],
    [
      'Claude prints garbage but succeeds',
      'claude',
      runResult({ ok: true, code: 0, stdout: 'oops' }),
      { loggedIn: false, error: expect.any(String) },
    ],
    ['Claude prints garbage and fails', 'claude', runResult({ stdout: 'oops' }), { loggedIn: false }],
    [
      'Codex is not logged in',
      'codex',
      runResult({ ok: true, code: 0, stdout: 'Not logged in' }),
      { loggedIn: false, detail: 'Not logged in' },
    ],
  ])('%s', async (_name, provider, result, expected) => {
    const account = provider === 'claude' ? claudeAccount() : codexAccount();
    const cli = makeAuth({ run: async () => result }, [account]);
    const [status] = await cli.status();
    expect(status).toEqual({ id: account.id, ...expected });
  });

  it('reads anew after a sign-out, and a read begun before it neither answers nor is kept', async () => {
    let signedIn = true;
    let release: (() => void) | undefined;
    const cli = makeAuth(
      {
        run: async (_command, args) => {
          if (args[0] === 'logout') {
            signedIn = false;
            return runResult({ ok: true, code: 0 });
          }
          const answer = runResult({ ok: true, code: 0, stdout: JSON.stringify({ loggedIn: signedIn }) });
          // The first read is slow, as a CLI asked while the machine is busy.
          if (!release) await new Promise<void>((resolve) => (release = resolve));
          return answer;
        },
      },
      [claudeAccount()],
    );
    const before = cli.status();
    await eventually(() => expect(release).toBeDefined());
    await cli.logout('claude-work');
    const reading = cli.status(true);
    release?.();
    const [after] = await reading;
    const [old] = await before;
    expect(old.loggedIn).toBe(true);
    expect(after.loggedIn).toBe(false);
    const [cached] = await cli.status();
    expect(cached.loggedIn).toBe(false);
  });

  it('answers not signed in with the reason when the CLI is missing', async () => {
    const cli = makeAuth({
      accountCommand: async () => {
        throw new Error('Codex CLI is not installed');
      },
    });
    expect(await cli.status()).toEqual([
      { id: 'claude-work', loggedIn: false, error: 'Codex CLI is not installed' },
      { id: 'codex-default', loggedIn: false, error: 'Codex CLI is not installed' },
    ]);
  });

  it.each([
    ['an API key only', { OPENAI_API_KEY: 'sk' }, { plan: 'API key' }],
    ['no tokens', {}, undefined],
    ['a broken token', { tokens: { id_token: 'x.%%%.y' } }, undefined],
  ])('Codex auth file with %s', (_name, auth, info) => {
    expect(codexAccountInfo(JSON.stringify(auth))).toEqual(info);
    if (info) expect(accountDetail(info)).toBe('API key');
  });
});

describe('installing an agent CLI', () => {
  it('tries the ways of installing in order, showing their progress, with no network', async () => {
    fake.program('curl', '#!/bin/sh\necho "curl: (6) Could not resolve host" >&2\nexit 6\n');
    fake.program(
      'npm',
      '#!/bin/sh\necho "npm: installing $3"\nsleep 0.1\necho "added 1 package"\n[ "$3" = "opencode-ai" ]\n',
    );
    const cli = makeAuth();
    const run = async (kind: string) => {
      const install = installCommandFor(kind, 'linux');
      const loginId = await cli.startCommand({ ...install, env: { PATH: fake.path, HOME: dir } });
      await eventually(() => expect(exitOf(loginId)).toBeDefined());
      return { output: outputOf(loginId), exit: exitOf(loginId) };
    };
    const opencode = await run('opencode');
    expect(opencode.exit).toMatchObject({ accountId: '', exitCode: 0 });
    expect(opencode.output).toContain('Could not resolve host');
    expect(opencode.output).toContain('npm: installing opencode-ai');
    expect(opencode.output).toContain('added 1 package');
    const codex = await run('codex');
    expect(codex.output).toContain('npm: installing @openai/codex');
    expect(codex.exit?.exitCode).not.toBe(0);
  });

  it('has the installed CLI looked up before the windows hear the install ended', async () => {
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    const installer = fake.program(
      'installer.sh',
      `#!/bin/sh\nprintf '#!/bin/sh\\n' > ${bin}/qv-installed\nchmod 755 ${bin}/qv-installed\n`,
    );
    const kept = new CapabilityCache({
      lookup: () => findExecutable('qv-installed', 'linux', { PATH: bin }),
      currentPath: () => bin,
    });
    expect(await kept.get()).toBeUndefined();
    const cli = makeAuth();
    const loginId = await cli.startCommand(
      { command: installer, args: [], env: { PATH: '/usr/bin:/bin' } },
      undefined,
      () => kept.refresh(),
    );
    await eventually(() => expect(exitOf(loginId)).toMatchObject({ exitCode: 0 }), 25_000);
    // Answered from what is kept, with no lookup of its own.
    expect(await kept.get()).toBe(path.join(bin, 'qv-installed'));
  });

  it('tells the windows of the end even when that lookup does not finish', async () => {
    const installer = fake.program('quick.sh', '#!/bin/sh\nexit 0\n');
    const cli = makeAuth();
    const loginId = await cli.startCommand(
      { command: installer, args: [], env: { PATH: '/usr/bin:/bin' } },
      undefined,
      () => new Promise(() => undefined),
    );
    // A start and exit through a terminal can take seconds on a busy machine.
    await eventually(() => expect(exitOf(loginId)).toMatchObject({ exitCode: 0 }), 25_000);
  });
});
