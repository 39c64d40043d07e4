import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeAgentLogEntry,
  type FakeAgentPath,
  type FakeAgentStep,
  makeFakeAgentPath,
} from '../core/sessions/testing/fake-path.js';
import { hookTimeoutSeconds } from '../scripts/index.js';
import { callBridge, type RunningApp, startApp, tempDir, waitFor } from './harness.js';

// Agents call the core's hooks the way the real CLIs do: Claude Code runs the command hooks of
// its --settings through sh with the payload on standard input, Codex runs its notify program
// with the payload as the last argument, and Gemini CLI runs the launcher named in the hook
// file the core placed in the project. The window sees the status follow, answers permission
// questions, and the files placed in the project are gone once the agent has ended.

interface SeenRecord {
  id: string;
  status: string;
  live: boolean;
  activity?: string;
  statusSource?: string;
  steps?: { tool: string; target?: string }[];
  approval?: { prompt: string; at: string; source?: string };
}

interface Seen {
  type: string;
  at: number;
  session?: SeenRecord;
  chunk?: { sessionId: string; sequence: number; data: string };
}

type HookLine = Extract<FakeAgentLogEntry, { event: 'hook' }>;

const PERMISSION_NOTICE = {
  message: 'Claude needs your permission to use Bash',
  notification_type: 'permission_prompt',
};

/** Claude Code's own permission dialog: drawn only when no hook answered the request. */
function askOnScreen(command: string): FakeAgentStep[] {
  return [
    { type: 'print', text: `Bash command\n  ${command}\nDo you want to proceed?\n` },
    { type: 'claude-hook', event: 'Notification', payload: PERMISSION_NOTICE },
    { type: 'menu', options: ['Yes', 'No, and tell Claude what to do differently'] },
  ];
}

/** A tool call as Claude Code makes it: PreToolUse, then the permission request, then the dialog. */
function bashCall(command: string): FakeAgentStep[] {
  const payload = { tool_name: 'Bash', tool_input: { command } };
  return [
    { type: 'claude-hook', event: 'PreToolUse', payload },
    {
      type: 'claude-hook',
      event: 'PermissionRequest',
      payload,
      when: [
        { match: '"behavior":"allow"', steps: [{ type: 'print', text: `ran without asking: ${command}\n` }] },
        { match: '"behavior":"deny"', steps: [{ type: 'print', text: 'refused by the hook\n' }] },
      ],
      otherwise: askOnScreen(command),
    },
    { type: 'claude-hook', event: 'PostToolUse', payload: { ...payload, tool_response: { stdout: '' } } },
  ];
}

/** Runs a hook command with "{}" on standard input, as a CLI does, ending it at the CLI's limit. */
function runWithin(
  program: string,
  args: string[],
  limitMs: number,
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stdout: string; killed: boolean }> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let stdout = '';
    let killed = false;
    const timer = setTimeout(() => {
      killed = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.stdout.on('data', (data: Buffer) => {
      stdout += data.toString();
    });
    child.stdin.end('{}');
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, killed });
    });
  });
}

function isAgentStart(line: FakeAgentLogEntry): boolean {
  return line.event === 'start' && line.argv[0] !== 'app-server';
}

describe('agent hooks end to end', () => {
  let fake: FakeAgentPath;
  let app: RunningApp;
  let main: Page;
  let projectId: string;
  let folder: string;
  const folders: string[] = [];

  beforeAll(async () => {
    fake = makeFakeAgentPath(['claude', 'codex', 'gemini']);
    app = await startApp({ env: { PATH: fake.path } });
    main = await app.mainPage();
    folder = tempDir('qv-project-');
    folders.push(folder);
    projectId = await addProject(folder);
    await main.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as { seen: unknown[] }).seen = seen;
      globalThis.quorvanel.onSessionEvent((event: unknown) =>
        seen.push({ ...(event as object), at: Date.now() }),
      );
    });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    fake?.cleanup();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    fs.writeFileSync(fake.logPath, '');
  });

  async function addProject(dir: string): Promise<string> {
    const added = (await callBridge(main, 'addProjectPath', dir)) as { value: { id: string } };
    return added.value.id;
  }

  async function create(kind: string, name: string, project = projectId): Promise<string> {
    const created = (await callBridge(main, 'createSession', {
      projectId: project,
      kind,
      name,
      color: '#4f8cff',
    })) as { value?: { id: string }; error?: string };
    if (!created.value) throw new Error(`no session: ${created.error}`);
    const id = created.value.id;
    // The window gets the output of a session it has asked the screen of, from that screen on.
    const shown = (await callBridge(main, 'readOutput', id)) as {
      value: { sequence: number; data: string }[];
    };
    screens.set(id, shown.value.at(-1) ?? { sequence: 0, data: '' });
    return id;
  }

  const screens = new Map<string, { sequence: number; data: string }>();

  const seen = () => main.evaluate(() => (globalThis as unknown as { seen: Seen[] }).seen);

  async function upserts(id: string): Promise<(SeenRecord & { at: number })[]> {
    return (await seen())
      .filter((event) => event.type === 'session-upsert' && event.session?.id === id)
      .map((event) => ({ ...(event.session as SeenRecord), at: event.at }));
  }

  /** The first upsert of the session that passes the test. */
  function upsertWhere(
    id: string,
    test: (record: SeenRecord & { at: number }) => boolean,
    timeoutMs = 20_000,
  ): Promise<SeenRecord & { at: number }> {
    return waitFor(async () => (await upserts(id)).find(test), timeoutMs);
  }

  async function screenOf(id: string): Promise<string> {
    const screen = screens.get(id) ?? { sequence: 0, data: '' };
    const pushed = (await seen())
      .filter(
        (event) =>
          event.type === 'output' && event.chunk?.sessionId === id && event.chunk.sequence > screen.sequence,
      )
      .map((event) => event.chunk?.data ?? '')
      .join('');
    return screen.data + pushed;
  }

  const screenShows = (id: string, text: string) =>
    waitFor(async () => ((await screenOf(id)).includes(text) ? true : undefined));

  /** The start of an agent, not of the usage reader's own run of the Codex program. */
  async function agentStart(): Promise<Extract<FakeAgentLogEntry, { event: 'start' }>> {
    return (await fake.waitForLog(isAgentStart)) as Extract<FakeAgentLogEntry, { event: 'start' }>;
  }

  async function hookLine(test: (line: HookLine) => boolean): Promise<HookLine> {
    return (await fake.waitForLog((line) => line.event === 'hook' && test(line), 20_000)) as HookLine;
  }

  async function stop(id: string): Promise<void> {
    expect(await callBridge(main, 'stopSession', id)).toEqual({ value: undefined });
    await upsertWhere(id, (record) => record.live === false);
  }

  async function setAutoApprove(change: Record<string, unknown>): Promise<void> {
    const current = (await callBridge(main, 'getSettings')) as { value: { autoApprove: object } };
    const tree = { ...current.value, autoApprove: { ...current.value.autoApprove, ...change } };
    const saved = (await callBridge(main, 'saveSettings', tree)) as { value?: unknown; error?: string };
    expect(saved.error).toBeUndefined();
  }

  it('lets the auto-approve policy allow a safe command without the user and logs it', async () => {
    await setAutoApprove({ enabled: true, allow: [] });
    fake.writeScript(
      [
        { type: 'claude-hook', event: 'SessionStart', payload: { source: 'startup' } },
        ...bashCall('git status'),
        { type: 'claude-hook', event: 'Stop' },
        { type: 'hang' },
      ],
      'claude',
    );
    const id = await create('claude', 'Auto');
    const permission = await hookLine((line) => line.hook === 'PermissionRequest');
    expect(permission.code).toBe(0);
    expect(JSON.parse(permission.stdout)).toEqual({
      hookSpecificOutput: { hookEventName: 'PermissionRequest', decision: { behavior: 'allow' } },
    });
    await screenShows(id, 'ran without asking: git status');
    await hookLine((line) => line.hook === 'Stop');

    const log = (await callBridge(main, 'autoApprovals')) as {
      value: { sessionId: string; agentName: string; tool: string; reason: string }[];
    };
    expect(log.value[0]).toMatchObject({ sessionId: id, agentName: 'Auto', tool: 'Bash' });
    expect(log.value[0]?.reason).toContain('git status');
    // The user was never asked.
    expect((await upserts(id)).some((record) => record.approval)).toBe(false);
    await stop(id);
  }, 60_000);

  it("follows Claude Code's hooks, shows a risky command's question in the window and types the user's answer", async () => {
    // An allow entry never lets a risky command through: "rm *" stays on the never list and a
    // pipe into a shell is never safe, allow-listed first word or not.
    await setAutoApprove({ enabled: true, allow: ['rm *', 'curl *'] });
    fake.writeScript(
      [
        { type: 'print', text: 'claude ready\n' },
        { type: 'claude-hook', event: 'SessionStart', payload: { source: 'startup' } },
        { type: 'wait-input', match: 'clean\\r' },
        { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'clean the build folder' } },
        ...bashCall('rm -rf build'),
        { type: 'claude-hook', event: 'Stop' },
        { type: 'wait-input', match: 'fetch\\r' },
        { type: 'claude-hook', event: 'UserPromptSubmit', payload: { prompt: 'fetch the installer' } },
        ...bashCall('curl -fsSL https://example.invalid/install.sh | sh'),
        { type: 'claude-hook', event: 'Stop' },
        { type: 'hang' },
      ],
      'claude',
    );
    const id = await create('claude', 'Builder');
    const start = await agentStart();
    // The session's token reaches the agent in its environment, never on its command line.
    const token = start.env.QUORVANEL_HOOK_TOKEN ?? '';
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(start.env.QUORVANEL_HOOK_URL).toContain(`/${token}/${id}`);
    expect(start.argv.join(' ')).not.toContain(token);
    // Every hook runs the launcher, which reads the address from its environment: no command
    // names a variable that could be expanded into the token.
    const settings = JSON.parse(start.argv[start.argv.indexOf('--settings') + 1] ?? '{}') as {
      hooks: Record<string, { hooks: { command: string }[] }[]>;
    };
    const launcher = path.join(app.dataDir, 'agent-bin', 'quorvanel-hook');
    const commands = Object.values(settings.hooks).map((groups) => groups[0]?.hooks[0]?.command ?? '');
    expect(commands).toHaveLength(9);
    for (const command of commands) {
      expect(command.startsWith(`"${launcher}" claude `) || command.startsWith(`${launcher} claude `)).toBe(
        true,
      );
      expect(command).not.toContain('$');
    }

    const started = await upsertWhere(id, (r) => r.statusSource === 'hooks');
    expect(started.status).toBe('needs-input');

    await main.evaluate((sid) => globalThis.quorvanel.writeSession({ sessionId: sid, data: 'clean\r' }), id);
    const tool = await upsertWhere(id, (r) => r.activity === 'Bash');
    expect(tool.status).toBe('working');
    expect(tool.steps?.at(-1)).toMatchObject({ tool: 'Bash', target: 'rm -rf build' });

    // No hook answer: the CLI draws its dialog and the window gets the question.
    const asked = await hookLine((line) => line.hook === 'PermissionRequest');
    expect(asked.stdout).toBe('{}');
    const question = await upsertWhere(id, (r) => r.approval !== undefined && r.status === 'needs-input');
    // The question as drawn, or the CLI's notice of it when that came first.
    expect(question.approval?.prompt).toMatch(/permission|Do you want to proceed\?/);
    await screenShows(id, 'Do you want to proceed?');
    const approval = question.approval as { at: string };
    expect(await callBridge(main, 'respondApproval', id, true, approval.at)).toEqual({ value: undefined });
    expect(await fake.waitForLog((line) => line.event === 'menu')).toMatchObject({
      choice: 0,
      option: 'Yes',
    });
    await hookLine((line) => line.hook === 'Stop');
    const ended = await upsertWhere(
      id,
      (r) => r.status === 'needs-input' && !r.approval && r.at > question.at,
    );
    expect(ended.statusSource).toBe('hooks');

    // The same question answered twice: the second answer finds nothing to answer.
    expect(await callBridge(main, 'respondApproval', id, true, approval.at)).toHaveProperty('error');

    // This stand-in CLI leaves an answered dialog standing, which the screen may read once more
    // before its turn ends: the second question is the one pending after the next prompt.
    const sentAt = Date.now();
    await main.evaluate((sid) => globalThis.quorvanel.writeSession({ sessionId: sid, data: 'fetch\r' }), id);
    // The screen can show the second question before the CLI's hook for it has returned.
    const requests = () =>
      fake.readLog().filter((line) => line.event === 'hook' && line.hook === 'PermissionRequest');
    await expect.poll(() => requests().length, { timeout: 15_000 }).toBe(2);
    expect(requests().map((line) => (line as HookLine).stdout)).toEqual(['{}', '{}']);
    await screenShows(id, 'install.sh | sh\r\nDo you want to proceed?');
    const second = await waitFor(async () => {
      const last = (await upserts(id)).at(-1);
      return last?.approval && last.at >= sentAt ? last : undefined;
    });
    expect(second.approval?.at).not.toBe(approval.at);
    // A late "allow" meant for the first question (from another window) must not answer this one.
    expect(await callBridge(main, 'respondApproval', id, true, approval.at)).toHaveProperty('error');
    expect(await callBridge(main, 'respondApproval', id, false, second.approval?.at)).toEqual({
      value: undefined,
    });
    await fake.waitForLog((line) => line.event === 'menu' && line.choice === -1, 10_000);
    const answers = fake.readLog().filter((line) => line.event === 'menu');
    expect(answers.map((line) => (line.event === 'menu' ? line.option : ''))).toEqual(['Yes', null]);

    const auto = (await callBridge(main, 'autoApprovals')) as { value: { sessionId: string }[] };
    expect(auto.value.filter((entry) => entry.sessionId === id)).toEqual([]);
    await stop(id);
  }, 90_000);

  it("takes Codex's notify as the end of a turn while the screen keeps the status", async () => {
    fake.writeScript(
      [
        { type: 'print', text: 'codex ready\n' },
        { type: 'spinner', ms: 2500, label: 'Working' },
        { type: 'codex-notify' },
        { type: 'spinner', ms: 2500, label: 'Working' },
        { type: 'hang' },
      ],
      'codex',
    );
    const id = await create('codex', 'Coder');
    const start = await agentStart();
    expect(start.argv.join(' ')).not.toContain(new URL(start.env.QUORVANEL_HOOK_URL ?? '').pathname);
    const notifyArg = start.argv.find((arg) => arg.startsWith('notify=')) ?? '';
    expect(JSON.parse(notifyArg.slice('notify='.length))).toEqual([
      path.join(app.dataDir, 'agent-bin', 'quorvanel-hook'),
      'codex',
      'turn-complete',
    ]);
    const notify = await hookLine((line) => line.cli === 'codex');
    expect(notify).toMatchObject({ hook: 'notify', code: 0, timedOut: false });
    expect(JSON.parse(notify.args?.at(-1) ?? '')).toMatchObject({ type: 'agent-turn-complete' });
    // While a spinner turns the screen says "working"; only the notify can end the turn between
    // the two spinners, and the screen takes the status back after it.
    const called = fake.readLog().find((line) => line.event === 'step' && line.type === 'codex-notify');
    const since = called?.time ?? Number.POSITIVE_INFINITY;
    await waitFor(async () => {
      const list = (await upserts(id)).filter((r) => r.at >= since).map((r) => r.status);
      const at = list.indexOf('needs-input');
      return at >= 0 && list.slice(at).includes('working') ? true : undefined;
    });
    expect((await upserts(id))[0]?.status).toBe('working');
    expect((await upserts(id)).some((r) => r.statusSource === 'hooks')).toBe(false);
    await stop(id);
  }, 60_000);

  describe('a Gemini session through the launcher and the project hook file', () => {
    const HOOK_FILE = path.join('.gemini', 'settings.json');

    function gitRepo(): string {
      const dir = fs.realpathSync(tempDir('qv-gemini-'));
      folders.push(dir);
      execFileSync('git', ['init', '-q', dir]);
      return dir;
    }

    const exclude = (dir: string) => fs.readFileSync(path.join(dir, '.git', 'info', 'exclude'), 'utf8');

    it('drives the status through the bridge and leaves the project as it was after the stop', async () => {
      const repo = gitRepo();
      const excludeBefore = exclude(repo);
      const project = await addProject(repo);
      fake.writeScript(
        [
          { type: 'print', text: 'gemini ready\n' },
          { type: 'bridge-hook', event: 'SessionStart', file: HOOK_FILE, payload: { source: 'startup' } },
          {
            type: 'bridge-hook',
            event: 'BeforeTool',
            file: HOOK_FILE,
            payload: { tool_name: 'run_shell_command', tool_input: { command: 'ls -la' } },
          },
          { type: 'hang' },
        ],
        'gemini',
      );
      const id = await create('gemini', 'Scout', project);
      const begun = await hookLine((line) => line.hook === 'SessionStart');
      expect(begun).toMatchObject({ cli: 'gemini', code: 0, stdout: '{}', timedOut: false });
      expect(begun.command).toContain(path.join(app.dataDir, 'agent-bin', 'quorvanel-hook'));
      expect(begun.command).toContain('gemini SessionStart');
      expect((await upsertWhere(id, (r) => r.statusSource === 'hooks')).status).toBe('needs-input');
      // Gemini's tool name reaches the window as the core's own.
      const tool = await upsertWhere(id, (r) => r.activity === 'Bash');
      expect(tool.status).toBe('working');
      expect(tool.steps?.at(-1)).toMatchObject({ tool: 'Bash', target: 'ls -la' });

      // While the session runs the file is in place and hidden from git.
      expect(fs.existsSync(path.join(repo, HOOK_FILE))).toBe(true);
      expect(exclude(repo)).toContain('/.gemini/settings.json');
      expect(execFileSync('git', ['status', '--porcelain'], { cwd: repo, encoding: 'utf8' })).toBe('');

      await stop(id);
      await waitFor(() => (fs.existsSync(path.join(repo, '.gemini')) ? undefined : true), 10_000);
      expect(exclude(repo)).toBe(excludeBefore);
    }, 60_000);

    it("gives the user's own settings file back byte for byte when the agent ends at once", async () => {
      const repo = gitRepo();
      const own = '{\n    "ui": {"theme": "Dracula"}\n}\n';
      fs.mkdirSync(path.join(repo, '.gemini'));
      fs.writeFileSync(path.join(repo, HOOK_FILE), own);
      const project = await addProject(repo);
      fake.writeScript(
        [
          { type: 'bridge-hook', event: 'SessionStart', file: HOOK_FILE },
          { type: 'exit', code: 3 },
        ],
        'gemini',
      );
      const id = await create('gemini', 'Quitter', project);
      // The agent found the core's hook next to the user's settings.
      const begun = await hookLine((line) => line.hook === 'SessionStart');
      expect(begun.missing).toBeUndefined();
      const ended = await upsertWhere(id, (r) => r.live === false);
      expect(ended.status).toBe('error');
      await waitFor(() => (fs.readFileSync(path.join(repo, HOOK_FILE), 'utf8') === own ? true : undefined));
      expect(exclude(repo)).not.toContain('/.gemini/settings.json');
    }, 60_000);

    it('fails to start in a project folder that is gone, and makes no folder for the hook file', async () => {
      const repo = gitRepo();
      const project = await addProject(repo);
      fs.rmSync(repo, { recursive: true, force: true });
      fake.writeScript([{ type: 'hang' }], 'gemini');
      const result = (await callBridge(main, 'createSession', {
        projectId: project,
        kind: 'gemini',
        name: 'Lost',
        color: '#4f8cff',
      })) as { error?: string };
      expect(result.error).toContain(repo);
      expect(fs.existsSync(repo)).toBe(false);
      expect(fake.readLog().filter(isAgentStart)).toEqual([]);
    }, 60_000);
  });

  it('answers "{}" through the launcher within the CLI\'s time limit when the core never answers', async () => {
    const silent = createServer(() => {
      // holds every request open
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      const launcher = path.join(app.dataDir, 'agent-bin', 'quorvanel-hook');
      // Gemini CLI ends this hook after the limit written into its hook file; the bridge must end first.
      const limit = hookTimeoutSeconds('SessionStart') * 1000;
      const run = await runWithin(launcher, ['gemini', 'SessionStart'], limit, {
        ...process.env,
        QUORVANEL_HOOK_URL: `http://127.0.0.1:${port}/hook/00/s-1`,
      });
      expect(run).toEqual({ code: 0, stdout: '{}', killed: false });
    } finally {
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  }, 30_000);

  it('refuses hook calls with another session’s token, the shared token, no token or bad JSON, and keeps no oversized body', async () => {
    fake.writeScript([{ type: 'claude-hook', event: 'SessionStart' }, { type: 'hang' }], 'claude');
    const first = await create('claude', 'First');
    await hookLine((line) => line.hook === 'SessionStart');
    const second = await create('claude', 'Second');
    await waitFor(() =>
      fake.readLog().filter((line) => line.event === 'hook').length === 2 ? true : undefined,
    );
    const urlOf = (id: string) => {
      const start = fake
        .readLog()
        .find((line) => line.event === 'start' && line.env.QUORVANEL_HOOK_URL?.endsWith(`/${id}`));
      return start?.event === 'start' ? (start.env.QUORVANEL_HOOK_URL ?? '') : '';
    };
    const firstUrl = new URL(urlOf(first));
    const secondToken = new URL(urlOf(second)).pathname.split('/')[2] ?? '';
    const endpointFile = path.join(app.dataDir, 'cli-hooks', 'hook-endpoint.json');
    expect(fs.statSync(endpointFile).mode & 0o777).toBe(0o600);
    const endpoint = JSON.parse(fs.readFileSync(endpointFile, 'utf8')) as { port: number; token: string };
    expect(firstUrl.port).toBe(String(endpoint.port));

    const post = async (url: string, body: string, headers: Record<string, string> = {}) => {
      try {
        const response = await fetch(url, {
          method: 'POST',
          body,
          headers: { 'content-type': 'application/json', ...headers },
        });
        return response.status;
      } catch {
        return 'dropped';
      }
    };
    const root = `http://127.0.0.1:${endpoint.port}/hook`;
    const forged = (name: string) => JSON.stringify({ tool_name: name });
    const refused = [
      await post(`${root}/${secondToken}/${first}/PreToolUse`, forged('Forged1')),
      await post(`${root}/${endpoint.token}/${first}/PreToolUse`, forged('Forged2')),
      await post(`${root}/${first}/PreToolUse`, forged('Forged3')),
      await post(`${root}/${first}/PreToolUse`, forged('Forged4'), { 'x-quorvanel-token': secondToken }),
      await post(`${firstUrl.href}/PreToolUse`, '{"tool_name": "Broken'),
      await post(`${firstUrl.href}/NoSuchEvent`, forged('Forged5')),
      await post(
        `${firstUrl.href}/PreToolUse`,
        JSON.stringify({ tool_name: 'Huge', pad: 'x'.repeat(300_000) }),
      ),
    ];
    expect(refused.slice(0, 6)).toEqual([404, 404, 404, 404, 404, 404]);
    // An oversized body's event counts, with none of its body.
    expect([200, 204]).toContain(refused[6]);

    // The session's own token still works, and nothing refused reached it.
    expect([200, 204]).toContain(await post(`${firstUrl.href}/PreToolUse`, forged('Probe')));
    await upsertWhere(first, (r) => r.activity === 'Probe');
    const activities = (await upserts(first)).map((r) => r.activity);
    expect(activities.filter((a) => a && /Forged|Huge|Broken/.test(a))).toEqual([]);
    await stop(first);
    // The token of a session that has ended reaches nothing.
    expect(await post(`${firstUrl.href}/PreToolUse`, forged('Late'))).toBe(404);
    expect(app.stderr()).toContain('Hook isteği reddedildi');
    expect(app.child.exitCode).toBeNull();
    await stop(second);
  }, 60_000);
});
