import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DESCRIPTION_TAGS } from '../../contracts/index.js';
import { applyLanguage, msg } from '../language/index.js';
import { git } from '../workspace/index.js';
import type { CloudClient } from './client.js';
import {
  createHandoffCard,
  type HandoffCreateDeps,
  type HandoffRequest,
  type HandoffSession,
  type HandoffVerification,
  handoffCardHtml,
  prepareHandoff,
} from './handoff.js';
import { cloudClientFor, signInSeeded } from './testing/signed-in-client.js';
import { type StandInCloud, startStandInCloud } from './testing/stand-in-server.js';

applyLanguage('en');

const run = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

let root: string;
let work: string;
let remote: string;

/** A work repository on a feature branch whose "origin" is a bare repository on disk. */
function repository(): void {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-handoff-'));
  remote = path.join(root, 'remote.git');
  work = path.join(root, 'work');
  fs.mkdirSync(work);
  run(root, 'init', '-q', '--bare', '-b', 'main', remote);
  run(work, 'init', '-q', '-b', 'main');
  run(work, 'config', 'user.email', 'dev@example.test');
  run(work, 'config', 'user.name', 'Dev');
  run(work, 'config', 'commit.gpgsign', 'false');
  fs.writeFileSync(path.join(work, 'app.ts'), 'export const a = 1;\n');
  run(work, 'add', '-A');
  run(work, 'commit', '-q', '-m', 'first');
  run(work, 'remote', 'add', 'origin', remote);
  run(work, 'push', '-q', '-u', 'origin', 'main');
}

const session = (fields: Partial<HandoffSession> = {}): HandoffSession => ({
  id: 's1',
  name: 'Builder',
  projectId: 'p1',
  projectPath: work,
  live: true,
  ...fields,
});

const verification: HandoffVerification = {
  title: 'Add the export button',
  request: 'Add an export button.\nIt writes <csv> files.',
  criteria: [
    { text: 'Button shows', status: 'pass' },
    { text: 'CSV has <headers>', status: 'fail' },
    { text: 'Docs updated', status: 'pending' },
  ],
};

interface Calls {
  prompts: { system: string; prompt: string }[];
  requests: { method: string; path: string; body?: unknown }[];
  stopped: string[];
}

function depsFor(
  overrides: Partial<HandoffCreateDeps> = {},
  record: HandoffSession | null = session(),
): { deps: HandoffCreateDeps; calls: Calls } {
  const calls: Calls = { prompts: [], requests: [], stopped: [] };
  const deps: HandoffCreateDeps = {
    session: (id) => (record && id === record.id ? record : undefined),
    link: (projectId) =>
      projectId === 'p1' ? { orgId: 'org_team', projectId: 'cp1', boardId: 'b1', name: 'Shop' } : undefined,
    signedIn: () => true,
    verify: async () => verification,
    lastReply: async () => 'I added the button.\nTests pass.',
    git: (folder, args) => git(folder, args),
    complete: async (system, prompt) => {
      calls.prompts.push({ system, prompt });
      return '  ## Status\n- button done  ';
    },
    request: async (method, requestPath, body) => {
      calls.requests.push({ method, path: requestPath, body });
      return requestPath.endsWith('/cards') ? { card: { id: 'card_1' } } : {};
    },
    userName: () => 'Ada',
    stop: (id) => {
      calls.stopped.push(id);
    },
    ...overrides,
  };
  return { deps, calls };
}

describe('preparing a hand-off', () => {
  beforeEach(repository);
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('reads the branch, the changes, the unpushed commits and the task into the draft', async () => {
    run(work, 'checkout', '-q', '-b', 'feature/export');
    run(work, 'push', '-q', '-u', 'origin', 'feature/export');
    fs.writeFileSync(path.join(work, 'app.ts'), 'export const a = 2;\n');
    run(work, 'commit', '-q', '-am', 'change a');
    fs.writeFileSync(path.join(work, 'app.ts'), 'export const a = 3;\n');
    fs.mkdirSync(path.join(work, 'new'));
    fs.writeFileSync(path.join(work, 'new', 'one.ts'), '1');
    fs.writeFileSync(path.join(work, 'new', 'two.ts'), '2');
    const { deps, calls } = depsFor();

    const draft = await prepareHandoff(deps, 's1');

    expect(draft).toEqual({
      title: 'Add the export button',
      summary: '## Status\n- button done',
      branch: 'feature/export',
      dirty: 2,
      ahead: 1,
      hasOrigin: true,
      request: verification.request,
      criteria: verification.criteria,
      link: { orgId: 'org_team', projectId: 'cp1', boardId: 'b1', name: 'Shop' },
      signedIn: true,
    });
    const [asked] = calls.prompts;
    expect(asked?.system).toBe(msg('bots.handoff.system'));
    expect(asked?.prompt).toContain('Branch: feature/export · uncommitted changes: 2 · unpushed commits: 1');
    expect(asked?.prompt).toContain('- [fail] CSV has <headers>');
    expect(asked?.prompt).toMatch(/Recent commits:\n[0-9a-f]+ change a\n[0-9a-f]+ first/);
    expect(asked?.prompt).toContain("The agent's last reply:\nI added the button.");
  });

  it('gives no unpushed count without an upstream and 0 when the upstream is level', async () => {
    run(work, 'checkout', '-q', '-b', 'local-only');
    const { deps, calls } = depsFor();
    const alone = await prepareHandoff(deps, 's1');
    expect(alone.ahead).toBeUndefined();
    expect(calls.prompts[0]?.prompt).not.toContain('unpushed');

    run(work, 'checkout', '-q', 'main');
    expect((await prepareHandoff(deps, 's1')).ahead).toBe(0);
  });

  it('falls back to the end of the last reply when the model fails, and names no detached branch', async () => {
    run(work, 'checkout', '-q', '--detach');
    const reply = Array.from({ length: 20 }, (_, index) => `line ${index + 1}`).join('\n');
    const { deps } = depsFor({
      complete: async () => {
        throw new Error('no model');
      },
      lastReply: async () => `\n${reply}\n\n`,
      verify: async () => undefined,
    });
    const draft = await prepareHandoff(deps, 's1');
    expect(draft.branch).toBeUndefined();
    expect(draft.title).toBe('Builder');
    expect(draft.criteria).toEqual([]);
    expect(draft.summary).toBe(`## Status\n${reply.split('\n').slice(-12).join('\n')}`);

    const silent = depsFor({ complete: async () => '  ', lastReply: async () => '' });
    expect((await prepareHandoff(silent.deps, 's1')).summary).toBe('## Status\n(no reply from the agent)');
  });

  it('cuts a long note and refuses an unknown session', async () => {
    const { deps } = depsFor({ complete: async () => 'x'.repeat(5000) });
    expect((await prepareHandoff(deps, 's1')).summary).toHaveLength(4000);
    await expect(prepareHandoff(deps, 'nobody')).rejects.toThrow('Agent not found.');
  });

  it('cuts a long note and a long title between whole characters', async () => {
    const { deps } = depsFor({
      complete: async () => `${'x'.repeat(3999)}😀 more`,
      verify: async () => ({ ...verification, title: `${'t'.repeat(199)}😀 more` }),
    });
    const draft = await prepareHandoff(deps, 's1');
    expect(draft.summary).toBe('x'.repeat(3999));
    expect(draft.title).toBe('t'.repeat(199));
  });
});

describe('the card of a hand-off', () => {
  it.each([
    ['a heading of up to four marks', '#### Done **now**', '<h4>Done <strong>now</strong></h4>'],
    ['five marks make a paragraph', '##### too deep', '<p>##### too deep</p>'],
    ['both bullet signs', '- one\n* `two`', '<ul><li>one</li><li><code>two</code></li></ul>'],
    ['a blank line ends a list', '- one\n\n- two', '<ul><li>one</li></ul><ul><li>two</li></ul>'],
    ['a paragraph ends a list', '- one\nafter', '<ul><li>one</li></ul><p>after</p>'],
    [
      'markup stays text',
      'Use <script>alert(1)</script> & **<b>**',
      '<p>Use &lt;script&gt;alert(1)&lt;/script&gt; &amp; <strong>&lt;b&gt;</strong></p>',
    ],
    [
      'a backtick pair holds no markup',
      '`<img src=x onerror=y>`',
      '<p><code>&lt;img src=x onerror=y&gt;</code></p>',
    ],
  ])('%s', (_name, summary, blocks) => {
    const from = '<p><strong>Ada</strong> handed this work off (Quorvanel).</p>';
    expect(handoffCardHtml({ from: 'Ada', summary, criteria: [] })).toBe(`${from}${blocks}`);
  });

  it('escapes the name, the branch, the criteria and the request it adds, in description tags only', () => {
    const note = {
      from: 'Ada <admin>',
      summary: '',
      branch: 'feat/<x>&y',
      request: 'line one\nline <two>',
      criteria: verification.criteria,
    };
    const html = handoffCardHtml(note);
    expect(html).toBe(
      '<p><strong>Ada &lt;admin&gt;</strong> handed this work off (Quorvanel).</p>' +
        "<h4>To continue</h4><pre><code>git fetch origin\ngit checkout 'feat/&lt;x&gt;&amp;y'</code></pre>" +
        '<h4>Acceptance criteria</h4><ul><li>✅ Button shows</li><li>❌ CSV has &lt;headers&gt;</li><li>⏳ Docs updated</li></ul>' +
        `${msg('bots.handoff.html.request')}<blockquote><p>line one<br>line &lt;two&gt;</p></blockquote>`,
    );
    // a branch git takes with shell characters is pasted as one quoted word; a plain one stays bare
    for (const [branch, line] of [
      ['fix/x;curl$(id)a|sh&', "git checkout 'fix/x;curl$(id)a|sh&amp;'"],
      ["it's", "git checkout 'it'\\''s'"],
      ['feat/login-2.0_@v+1', 'git checkout feat/login-2.0_@v+1'],
    ] as const)
      expect(handoffCardHtml({ ...note, branch })).toContain(`${line}</code>`);
    const full = handoffCardHtml({ ...note, summary: '## S\n- `a` **b**\ntext' });
    const tags = new Set([...full.matchAll(/<\/?([a-z0-9]+)/g)].map((match) => match[1]));
    expect(
      [...tags].filter((tag) => !(DESCRIPTION_TAGS as readonly string[]).includes(tag as string)),
    ).toEqual([]);
  });
});

describe('creating a hand-off', () => {
  beforeEach(repository);
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const request = (fields: Partial<HandoffRequest> = {}): HandoffRequest => ({
    sessionId: 's1',
    boardId: 'b/1',
    columnId: 'col1',
    title: 'Export',
    summary: '## Status\n- done',
    assigneeIds: [],
    push: false,
    stopAgent: false,
    ...fields,
  });
  const remoteLog = (branch: string) => run(remote, 'log', branch, '--format=%s').trim().split('\n');

  it('commits everything, pushes the branch and says so on the card', async () => {
    run(work, 'checkout', '-q', '-b', 'feature/export');
    fs.writeFileSync(path.join(work, 'app.ts'), 'export const a = 9;\n');
    fs.writeFileSync(path.join(work, 'extra.ts'), 'new\n');
    const { deps, calls } = depsFor();
    const long = 'T'.repeat(400);

    const result = await createHandoffCard(deps, request({ push: true, title: long }));

    expect(result).toEqual({ cardId: 'card_1', branch: 'feature/export' });
    const [subject] = remoteLog('feature/export');
    expect(subject).toBe(`wip: ${long} (handed off to the team)`.slice(0, 200));
    expect(run(work, 'status', '--porcelain')).toBe('');
    expect(run(work, 'rev-parse', '--abbrev-ref', '@{u}').trim()).toBe('origin/feature/export');
    const [card, comment] = calls.requests;
    expect(card?.path).toBe('/api/boards/b%2F1/cards');
    expect((card?.body as { title?: string } | undefined)?.title).toBe(`Handoff: ${long}`.slice(0, 300));
    expect(calls.requests.map((entry) => entry.method)).toEqual(['POST', 'POST']);
    expect(comment).toEqual({
      method: 'POST',
      path: '/api/cards/card_1/comments',
      body: {
        body: '🤝 Ada handed this work off (agent: Builder). Branch: feature/export (pushed). Use “Assign to agent” to continue where it left off.',
      },
    });
  });

  it('cuts the commit subject, the card title and the request on the card between whole characters', async () => {
    run(work, 'checkout', '-q', '-b', 'feature/emoji');
    fs.writeFileSync(path.join(work, 'app.ts'), 'export const a = 2;\n');
    const request3000 = `${'r'.repeat(2999)}😀 more`;
    const { deps, calls } = depsFor({ verify: async () => ({ ...verification, request: request3000 }) });
    // "wip: " and 194 letters fill 199 places: the emoji's two halves cannot both follow.
    await createHandoffCard(deps, request({ push: true, title: `${'T'.repeat(194)}😀 rest` }));
    expect(remoteLog('feature/emoji')[0]).toBe(`wip: ${'T'.repeat(194)}`);
    const description = (calls.requests[0]?.body as { description?: string } | undefined)?.description;
    expect(description).toContain(`<blockquote><p>${'r'.repeat(2999)}</p></blockquote>`);

    // "Handoff: " and 290 letters fill 299 places of the card title's 300.
    await createHandoffCard(deps, request({ title: `${'T'.repeat(290)}😀 rest` }));
    const card = calls.requests.filter((entry) => entry.path.endsWith('/cards'))[1];
    expect((card?.body as { title?: string } | undefined)?.title).toBe(`Handoff: ${'T'.repeat(290)}`);
  });

  it('pushes a clean branch without a new commit', async () => {
    run(work, 'checkout', '-q', '-b', 'clean');
    const { deps } = depsFor();
    await createHandoffCard(deps, request({ push: true }));
    expect(remoteLog('clean')).toEqual(['first']);
  });

  // Large repositories are often set up to leave untracked files out of git's status.
  it('commits and pushes new files where git is set to leave untracked files out of its status', async () => {
    run(work, 'checkout', '-q', '-b', 'feature/new-file');
    run(work, 'config', 'status.showUntrackedFiles', 'no');
    fs.writeFileSync(path.join(work, 'export.ts'), 'export const csv = 1;\n');
    const draft = await prepareHandoff(depsFor().deps, 's1');
    expect(draft.dirty).toBe(1);
    await createHandoffCard(depsFor().deps, request({ push: true }));
    expect(run(remote, 'show', 'feature/new-file:export.ts')).toBe('export const csv = 1;\n');
  });

  it('refuses to push a detached folder before anything is made', async () => {
    run(work, 'checkout', '-q', '--detach');
    const { deps, calls } = depsFor();
    await expect(createHandoffCard(deps, request({ push: true }))).rejects.toThrow(
      'The agent is not on a branch (detached HEAD); create a branch first.',
    );
    expect(calls.requests).toEqual([]);

    const plain = await createHandoffCard(deps, request());
    expect(plain).toEqual({ cardId: 'card_1' });
    const description = (calls.requests[0]?.body as { description?: string } | undefined)?.description;
    expect(description).not.toContain('git checkout');
    expect(calls.requests[1]?.body).toEqual({
      body: '🤝 Ada handed this work off (agent: Builder). Use “Assign to agent” to continue where it left off.',
    });
  });

  it('makes no card when the push is refused', async () => {
    run(work, 'checkout', '-q', '-b', 'feature/x');
    run(work, 'remote', 'set-url', 'origin', path.join(root, 'missing.git'));
    const { deps, calls } = depsFor();
    await expect(createHandoffCard(deps, request({ push: true }))).rejects.toThrow();
    expect(calls.requests).toEqual([]);
  });

  it('pushes a branch whose name begins with a dash as a branch, never as an option of git', async () => {
    // git's plumbing takes such a name even though "checkout -b" does not: an agent can name one.
    const marker = path.join(root, 'ran');
    const program = path.join(root, 'program');
    fs.writeFileSync(program, `#!/bin/sh\ntouch '${marker}'\n`, { mode: 0o755 });
    const branch = `--exec=${program}`;
    run(work, 'update-ref', `refs/heads/${branch}`, 'HEAD');
    run(work, 'symbolic-ref', 'HEAD', `refs/heads/${branch}`);
    run(work, 'config', `branch.${branch}.remote`, 'origin');
    run(work, 'config', `branch.${branch}.merge`, `refs/heads/${branch}`);
    const { deps } = depsFor();

    const result = await createHandoffCard(deps, request({ push: true }));

    expect(fs.existsSync(marker)).toBe(false);
    expect(result.branch).toBe(branch);
    expect(run(remote, 'for-each-ref', '--format=%(refname)')).toContain(`refs/heads/${branch}`);
  });

  it.each([
    ['the assignment', 'PUT'],
    ['the comment', 'POST'],
  ])('trying again after %s failed finishes the card already made', async (_name, failing) => {
    let refuse = true;
    const { deps, calls } = depsFor();
    const send = deps.request;
    deps.request = async (method, requestPath, body) => {
      if (refuse && method === failing && requestPath.startsWith('/api/cards/')) {
        refuse = false;
        throw new Error('Service unavailable');
      }
      return send(method, requestPath, body);
    };
    const asked = request({ assigneeIds: ['u1'], stopAgent: true });
    await expect(createHandoffCard(deps, asked)).rejects.toThrow('Service unavailable');
    expect(calls.stopped).toEqual([]);

    expect(await createHandoffCard(deps, asked)).toEqual({ cardId: 'card_1', branch: 'main' });
    const made = (tail: string) => calls.requests.filter((entry) => entry.path.endsWith(tail));
    expect(made('/cards')).toHaveLength(1);
    expect(made('/comments')).toHaveLength(1);
    expect(calls.stopped).toEqual(['s1']);

    // Once finished, the next hand-off of the session is a card of its own.
    await createHandoffCard(deps, asked);
    expect(made('/cards')).toHaveLength(2);
  });

  it('a changed note after a failure makes a card of its own', async () => {
    let refuse = true;
    const { deps, calls } = depsFor();
    const send = deps.request;
    deps.request = async (method, requestPath, body) => {
      if (refuse && requestPath.endsWith('/comments')) {
        refuse = false;
        throw new Error('Service unavailable');
      }
      return send(method, requestPath, body);
    };
    await expect(createHandoffCard(deps, request())).rejects.toThrow('Service unavailable');
    await createHandoffCard(deps, request({ summary: '## Status\n- done, and tested' }));
    expect(calls.requests.filter((entry) => entry.path.endsWith('/cards'))).toHaveLength(2);
  });

  it('assigns, stops a live agent only, and fails on a card answer without an id', async () => {
    const live = depsFor();
    await createHandoffCard(live.deps, request({ assigneeIds: ['u1', 'u2'], stopAgent: true }));
    expect(live.calls.requests[1]).toEqual({
      method: 'PUT',
      path: '/api/cards/card_1/assignees',
      body: { userIds: ['u1', 'u2'] },
    });
    expect(live.calls.stopped).toEqual(['s1']);

    const gone = depsFor({}, session({ live: false }));
    await createHandoffCard(gone.deps, request({ stopAgent: true }));
    expect(gone.calls.stopped).toEqual([]);

    const broken = depsFor({ request: async () => ({ card: {} }) });
    await expect(createHandoffCard(broken.deps, request())).rejects.toThrow('The card could not be created.');
    const missing = depsFor({}, null);
    await expect(createHandoffCard(missing.deps, request())).rejects.toThrow('Agent not found.');
  });
});

describe('a hand-off carries the work to another signed-in instance of the app', () => {
  let cloud: StandInCloud;
  let folders: string[] = [];
  const clients: CloudClient[] = [];

  beforeAll(async () => {
    cloud = await startStandInCloud({ twoFactor: false });
  });
  afterAll(async () => {
    for (const client of clients) client.stop();
    await cloud.close();
  });
  beforeEach(repository);
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    folders = [];
  });

  const signedInClient = async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-handoff-app-'));
    folders.push(folder);
    const client = await cloudClientFor(cloud, folder);
    clients.push(client);
    await signInSeeded(client, cloud);
    return client;
  };

  it('the teammate sees the card with the note and the branch, and can check the branch out', async () => {
    const { board, columns } = cloud.kanban.seedProject(cloud.team.id, { name: 'Shop' });
    const todo = columns.find((column) => column.syncKey === 'todo');
    const teammate = cloud.team.members.find((member) => member.userId !== cloud.user.id);
    if (!todo || !teammate) throw new Error('the seeded board lacks a list or a teammate');
    run(work, 'checkout', '-q', '-b', 'feature/export');
    fs.writeFileSync(path.join(work, 'export.ts'), 'export const csv = true;\n');

    const mine = await signedInClient();
    const { deps } = depsFor({
      request: (method, requestPath, body) => mine.request(method, requestPath, body),
      userName: () => mine.user()?.name ?? '',
    });
    const summary = '## Status\n- export button **done**\n## Remaining\n- write <docs>';
    const result = await createHandoffCard(deps, {
      sessionId: 's1',
      boardId: board.id,
      columnId: todo.id,
      title: 'Export',
      summary,
      assigneeIds: [teammate.userId],
      push: true,
      stopAgent: false,
    });

    const theirs = await signedInClient();
    const view = (await theirs.request('GET', `/api/boards/${board.id}`)) as {
      cards: { id: string; title: string; columnId: string; assignees: { id: string }[] }[];
    };
    const card = view.cards.find((entry) => entry.id === result.cardId);
    expect(card).toMatchObject({ title: 'Handoff: Export', columnId: todo.id });
    expect(card?.assignees.map((entry) => entry.id)).toEqual([teammate.userId]);
    const detail = (await theirs.request('GET', `/api/cards/${result.cardId}`)) as {
      card: { description: string };
      comments: { body: string }[];
    };
    const description = detail.card.description;
    expect(description).toContain('<li>export button <strong>done</strong></li>');
    expect(description).toContain('<li>write &lt;docs&gt;</li>');
    expect(description).toContain('git checkout feature/export');
    expect(detail.comments.map((comment) => comment.body)).toEqual([
      `🤝 ${cloud.user.name} handed this work off (agent: Builder). Branch: feature/export (pushed). Use “Assign to agent” to continue where it left off.`,
    ]);

    // The teammate's clone follows the card's two lines.
    const clone = path.join(root, 'teammate');
    run(root, 'clone', '-q', remote, clone);
    run(clone, 'fetch', '-q', 'origin');
    run(clone, 'checkout', '-q', 'feature/export');
    expect(fs.readFileSync(path.join(clone, 'export.ts'), 'utf8')).toBe('export const csv = true;\n');
  });
});
