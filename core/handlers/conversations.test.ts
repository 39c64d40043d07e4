import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import type { CreateSessionRequest, SessionManager } from '../sessions/index.js';
import { claudeProjectSlug, conversationFiles } from '../sessions/index.js';
import { WorkspaceService } from '../workspace/index.js';
import { linkedWorktreePaths } from './compose-worktrees.js';
import {
  composeConversations,
  conversationContinuer,
  conversationQuery,
  exportFileName,
  registerConversationHandlers,
} from './conversations.js';
import { recordingIpc } from './testing/recording-ipc.js';
import { removalRace } from './testing/removal-race.js';
import { repo, scratch } from './testing/repo.js';

describe('conversationQuery', () => {
  it.each([null, 'text', [], {}, { query: 3 }])('refuses %j', (input) => {
    expect(() => conversationQuery(input)).toThrow(msg('main.app.invalidSearch'));
  });

  it('cuts the query and passes only the fields it knows', () => {
    const query = conversationQuery({
      query: 'x'.repeat(400),
      projectId: 7,
      provider: 'gemini',
      role: 'tool',
      limit: 500,
    });
    expect(query).toEqual({ query: 'x'.repeat(300), role: 'tool', limit: 500 });
    expect(conversationQuery({ query: 'a', projectId: 'p', provider: 'codex' })).toEqual({
      query: 'a',
      projectId: 'p',
      provider: 'codex',
    });
  });
});

describe('conversation requests', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'conv-handlers-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function setup(stored: { id: string; cliSessionId?: string; projectId: string }[] = []) {
    const shop = path.join(dir, 'shop');
    const tree = path.join(dir, 'trees', 'feature');
    const folder = path.join(dir, 'claude', 'projects', claudeProjectSlug(tree));
    await mkdir(folder, { recursive: true });
    await writeFile(
      path.join(folder, 'conv-1.jsonl'),
      [
        {
          type: 'user',
          cwd: tree,
          uuid: 'u1',
          timestamp: '2026-01-01T10:00:00.000Z',
          message: { role: 'user', content: 'Fix: the "cart" <total>?' },
        },
        {
          type: 'assistant',
          cwd: tree,
          uuid: 'a1',
          timestamp: '2026-01-01T10:00:05.000Z',
          message: {
            id: 'msg_1',
            role: 'assistant',
            model: 'claude-sonnet-4-5',
            content: [
              { type: 'text', text: 'Fixed it.' },
              { type: 'tool_use', id: 't', name: 'Bash', input: { command: 'echo `x`' } },
            ],
          },
        },
      ]
        .map((record) => JSON.stringify(record))
        .join('\n'),
    );
    const { ipc, handlers } = recordingIpc();
    const created: CreateSessionRequest[] = [];
    const resumed: string[] = [];
    const saved: string[] = [];
    const target = path.join(dir, 'out.md');
    registerConversationHandlers({
      ipc,
      store: {
        getProject: (id) => (id === 'p1' ? { id: 'p1', name: 'Shop', path: shop } : undefined),
        getProjects: () => [{ id: 'p1', name: 'Shop', path: shop }],
        getAccounts: () => [{ id: 'acc', provider: 'claude', configDir: path.join(dir, 'claude') }],
      },
      worktrees: async () => [tree],
      sessions: () => [],
      storedSessions: () => stored,
      resume: async (id) => void resumed.push(id),
      create: async (request) => void created.push(request),
      close: async () => {},
      worktreeFor: async (_project, at) => ({ path: at, head: 'abcdef123456' }),
      chooseFile: async (request) => {
        saved.push(request.defaultPath ?? '');
        return target;
      },
      documentsFolder: path.join(dir, 'docs'),
      claudeConfigDir: (configDir) => configDir ?? '',
      claudeProjectSlug,
      listCodexRollouts: async () => [],
      readCodexSessionMeta: async () => undefined,
    });
    const call = (channel: string, ...args: unknown[]) => {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler({} as Sender, ...args);
    };
    const [hit] = (await call(IPC.searchConversations, { query: 'cart' })) as { key: string }[];
    return { call, key: hit?.key ?? '', created, resumed, saved, target, tree };
  }

  it('carries a conversation on in a new agent in its worktree, or resumes the agent holding it', async () => {
    const fresh = await setup();
    await expect(fresh.call(IPC.continueConversation, 'unknown-key')).rejects.toThrow(
      msg('main.app.conversationNotFound'),
    );
    await fresh.call(IPC.continueConversation, fresh.key);
    expect(fresh.created).toEqual([
      {
        projectId: 'p1',
        kind: 'claude',
        name: 'Fix: the "cart" <total>?',
        color: '#e89a6a',
        accountId: 'acc',
        worktreePath: fresh.tree,
        worktreeBranch: 'abcdef1',
        resumeConversationId: 'conv-1',
      },
    ]);
    // A name given with the request is trimmed and cut like one taken from the title.
    await fresh.call(IPC.continueConversation, fresh.key, `  ${'n'.repeat(50)}  `);
    expect(fresh.created[1]?.name).toBe('n'.repeat(40));
    const held = await setup([{ id: 's9', cliSessionId: 'conv-1', projectId: 'p1' }]);
    await held.call(IPC.continueConversation, held.key, 'Named');
    expect([held.resumed, held.created]).toEqual([['s9'], []]);
  });

  it('saves a conversation as Markdown under a file name made safe', async () => {
    const { call, key, saved, target } = await setup();
    expect(await call(IPC.exportConversation, key)).toBe(target);
    expect(path.basename(saved[0] ?? '')).toBe('Fix  the  cart   total.md');
    const written = await readFile(target, 'utf8');
    expect(written).toMatch(/^# Fix: the "cart" <total>\?\n\nShop · claude · conv-1\n\n/);
    expect(written).toContain(`${msg('main.app.export.user')} · `);
    expect(written).toContain('## Claude');
    expect(written).toContain(`${msg('main.app.export.tool')}: \`Bash · echo 'x'\`\n`);
    expect(exportFileName('***')).toBe(`${msg('main.app.conversation.fileName')}.md`);
  });

  it('never cuts a character of the title in half for the file name', () => {
    // The cut falls inside the rocket's surrogate pair.
    expect(exportFileName(`${'a'.repeat(59)}\u{1F680} launch`)).toBe(`${'a'.repeat(59)}.md`);
  });
});

describe('carrying one conversation on from two places at once', () => {
  it('starts a single agent when the desktop and a phone ask together', async () => {
    const stored: { id: string; cliSessionId?: string; projectId: string }[] = [];
    const conversations = {
      ref: () => ({ id: 'conv-1', projectId: 'p1', provider: 'claude' as const }),
      get: async () => ({ id: 'conv-1', title: 'Fix the cart' }),
    };
    let made = 0;
    let refuse = true;
    const deps = () => ({
      conversations,
      storedSessions: () => stored,
      getProject: () => ({ id: 'p1', path: '/work/shop' }),
      resume: async (id: string) => `resumed ${id}`,
      create: async () => {
        made += 1;
        await new Promise((resolve) => setTimeout(resolve, 20));
        if (refuse) throw new Error('no room');
        const id = `s${made}`;
        stored.push({ id, cliSessionId: 'conv-1', projectId: 'p1' });
        return `created ${id}`;
      },
      close: async () => {},
    });
    // The desktop's conversations panel and the phone each hold their own continuer.
    const desktop = conversationContinuer(deps());
    const phone = conversationContinuer(deps());
    const failed = await Promise.allSettled([desktop('k'), phone('k')]);
    expect(failed.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(made).toBe(1);
    // A failed start is not remembered: the next request tries again.
    refuse = false;
    expect(await Promise.all([desktop('k'), phone('k', 'From the phone')])).toEqual([
      'created s2',
      'created s2',
    ]);
    expect(made).toBe(2);
    expect(await phone('k')).toBe('resumed s2');
  });
});

describe('the name of an agent that carries a conversation on', () => {
  const smile = '\u{1F600}';
  it.each([
    ['a title with an emoji across the limit', `${'t'.repeat(39)}${smile} more`, undefined, 't'.repeat(39)],
    [
      'a title with an emoji that fits',
      `${'t'.repeat(38)}${smile} more`,
      undefined,
      `${'t'.repeat(38)}${smile}`,
    ],
    ['a given name with an emoji across the limit', 'Title', ` ${'n'.repeat(39)}${smile}`, 'n'.repeat(39)],
  ])('cuts %s between whole characters', async (_name, title, given, expected) => {
    const created: CreateSessionRequest[] = [];
    const carryOn = conversationContinuer({
      conversations: {
        ref: () => ({ id: 'conv-1', projectId: 'p1', provider: 'claude' as const }),
        get: async () => ({ id: 'conv-1', title }),
      },
      storedSessions: () => [],
      getProject: () => ({ id: 'p1', path: '/work/shop' }),
      resume: async () => undefined,
      create: async (request) => void created.push(request),
      close: async () => {},
    });
    await carryOn('k', given);
    expect(created.map((request) => request.name)).toEqual([expected]);
  });
});

describe('a conversation carried on while its project is removed', () => {
  // A real store and the store's channels; the session manager stands in, storing the agent's
  // record only once its start has come far, as the real one does. The agent holding the
  // conversation is stopped, which holds its project against no removal.
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  async function race(channel: 'create' | 'resume', outcome: 'starts' | 'fails') {
    const dir = scratch('qv-continue-race-');
    vi.stubEnv('CLAUDE_CONFIG_DIR', path.join(dir, 'no-claude'));
    vi.stubEnv('CODEX_HOME', path.join(dir, 'no-codex'));
    const { store, project, ipc, handlers, sessions, record, run } = await removalRace(dir, outcome, {
      cliSessionId: 'conv-1',
    });
    const account = await store.addAccount('claude', 'Work');
    const held = path.join(account.configDir ?? '', 'projects', claudeProjectSlug(project.path));
    fs.mkdirSync(held, { recursive: true });
    const line = {
      type: 'user',
      cwd: project.path,
      uuid: 'u1',
      timestamp: '2026-01-01T10:00:00.000Z',
      message: { role: 'user', content: 'Fix the cart total' },
    };
    fs.writeFileSync(path.join(held, 'conv-1.jsonl'), `${JSON.stringify(line)}\n`);
    if (channel === 'resume') await store.upsertSession(record('old', false));
    const index = composeConversations({
      ipc,
      store,
      sessions: sessions as unknown as SessionManager,
      worktreeFor: async () => {
        throw new Error('no worktree');
      },
      chooseFile: async () => undefined,
    });
    const call = async (name: string, ...args: unknown[]) => handlers.get(name)?.({} as Sender, ...args);
    const [hit] = (await call(IPC.searchConversations, { query: '' })) as { key: string }[];
    const result = await run(() => call(IPC.continueConversation, hit?.key));
    await index.close();
    fs.rmSync(dir, { recursive: true, force: true });
    return result;
  }

  it.each([
    [
      'a new agent that starts is ended, and the start fails',
      'create',
      'starts',
      msg('main.session.projectGone'),
    ],
    ['a new agent whose start failed leaves no record', 'create', 'fails', 'spawn failed'],
    [
      'the resumed holder is ended, and the resume fails',
      'resume',
      'starts',
      msg('main.session.projectGone'),
    ],
    ['a failed resume of the holder leaves no record', 'resume', 'fails', 'spawn failed'],
  ] as const)('%s', async (_name, channel, outcome, answer) => {
    const result = await race(channel, outcome);
    expect(result).toEqual({ answer, ended: [channel === 'resume' ? 'old' : 'new'], left: [] });
  });
});

describe('a conversation held in a folder inside a worktree', () => {
  // A real repository with a linked worktree, and a Codex rollout whose agent ran in a package
  // folder of that worktree; the worktrees are the ones git lists.
  it('is carried on in that worktree, not in the main folder', async () => {
    const dir = scratch('qv-continue-tree-');
    try {
      fs.mkdirSync(path.join(dir, 'shop'));
      const shop = repo(path.join(dir, 'shop'));
      const tree = path.join(dir, 'shop-feature');
      execFileSync('git', ['worktree', 'add', '-q', '-b', 'feature', tree], { cwd: shop });
      const folder = path.join(tree, 'packages', 'api');
      fs.mkdirSync(folder, { recursive: true });
      const home = path.join(dir, 'codex');
      const day = path.join(home, 'sessions', '2026', '01', '01');
      fs.mkdirSync(day, { recursive: true });
      fs.writeFileSync(
        path.join(day, 'rollout-2026-01-01T10-00-00-api.jsonl'),
        [
          {
            timestamp: '2026-01-01T10:00:00.000Z',
            type: 'session_meta',
            payload: { id: 'codex-api', timestamp: '2026-01-01T10:00:00.000Z', cwd: folder },
          },
          {
            timestamp: '2026-01-01T10:00:01.000Z',
            type: 'response_item',
            payload: {
              type: 'message',
              role: 'user',
              content: [{ type: 'input_text', text: 'Add the invoice route' }],
            },
          },
        ]
          .map((record) => JSON.stringify(record))
          .join('\n'),
      );
      const project = { id: 'p1', name: 'Shop', path: shop };
      const workspace = new WorkspaceService({ project: (id) => (id === 'p1' ? project : undefined) });
      const files = conversationFiles({}, dir);
      const { ipc, handlers } = recordingIpc();
      const created: CreateSessionRequest[] = [];
      const index = registerConversationHandlers({
        ipc,
        store: {
          getProject: (id) => (id === 'p1' ? project : undefined),
          getProjects: () => [project],
          getAccounts: () => [{ id: 'cx', provider: 'codex', configDir: home }],
        },
        worktrees: linkedWorktreePaths(workspace),
        sessions: () => [],
        storedSessions: () => [],
        resume: async () => {},
        create: async (request) => void created.push(request),
        close: async () => {},
        worktreeFor: (projectId, at) => workspace.worktreeFor(projectId, at),
        claudeConfigDir: () => path.join(dir, 'no-claude'),
        claudeProjectSlug,
        listCodexRollouts: (configDir) => files.listCodexRollouts(configDir),
        readCodexSessionMeta: (file) => files.readCodexSessionMeta(file),
      });
      const call = async (name: string, ...args: unknown[]) => handlers.get(name)?.({} as Sender, ...args);
      const [hit] = (await call(IPC.searchConversations, { query: 'invoice', projectId: 'p1' })) as {
        key: string;
      }[];
      await call(IPC.continueConversation, hit?.key);
      await index.close();
      expect(created).toEqual([
        expect.objectContaining({
          kind: 'codex',
          worktreePath: tree,
          worktreeBranch: 'feature',
          resumeConversationId: 'codex-api',
        }),
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
