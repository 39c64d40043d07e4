import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeProjectSlug, conversationFiles } from '../../sessions/index.js';
import {
  claudeAssistant,
  claudeToolResult,
  claudeUser,
  codexEvent,
  codexItem,
  codexMeta,
  codexSay,
  jsonl,
  text,
  toolUse,
} from '../transcripts/testing/fixtures.js';
import { ConversationIndex, conversationKey } from './conversation-index.js';
import { parseClaudeConversation, parseCodexConversation } from './parse.js';
import { lowerTr, pushMessage, searchTerms, snippetAround } from './search-text.js';

let dir: string;
const project = () => ({ id: 'p1', name: 'Shop', path: path.join(dir, 'shop') });

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'conv-index-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function claudeFile(
  folder: string,
  id: string,
  records: unknown[],
  configDir = 'claude',
): Promise<string> {
  const target = path.join(dir, configDir, 'projects', claudeProjectSlug(folder));
  await mkdir(target, { recursive: true });
  const file = path.join(target, `${id}.jsonl`);
  await writeFile(file, jsonl(records));
  return file;
}

async function codexFile(name: string, records: unknown[]): Promise<string> {
  const target = path.join(dir, 'codex', 'sessions', '2026', '01', '01');
  await mkdir(target, { recursive: true });
  const file = path.join(target, `rollout-2026-01-01T10-00-00-${name}.jsonl`);
  await writeFile(file, jsonl(records));
  return file;
}

function makeIndex(
  options: { worktrees?: string[]; maxWeight?: number; maxFormBytes?: number } = {},
): ConversationIndex {
  const files = conversationFiles({}, dir);
  const projects = [project()];
  return new ConversationIndex({
    store: {
      getProject: (id) => projects.find((item) => item.id === id),
      getProjects: () => projects,
      getAccounts: () => [
        { id: 'claude-main', provider: 'claude', configDir: path.join(dir, 'claude') },
        { id: 'codex-main', provider: 'codex', configDir: path.join(dir, 'codex') },
      ],
    },
    worktrees: async () => options.worktrees ?? [],
    sessions: () => [{ id: 's1', name: 'Builder', color: '#fff', kind: 'claude', cliSessionId: 'claude-a' }],
    claudeConfigDir: (configDir) => configDir ?? path.join(dir, 'none'),
    claudeProjectSlug,
    listCodexRollouts: (home) => files.listCodexRollouts(home),
    readCodexSessionMeta: (file) => files.readCodexSessionMeta(file),
    ...(options.maxWeight !== undefined ? { maxWeight: options.maxWeight } : {}),
    ...(options.maxFormBytes !== undefined ? { maxFormBytes: options.maxFormBytes } : {}),
  });
}

describe('conversation text functions', () => {
  it('merges the parts of one response and keeps separate ones apart', () => {
    const list: Parameters<typeof pushMessage>[0] = [];
    pushMessage(list, 'assistant', ' first ', 'T1', 'm1');
    pushMessage(list, 'assistant', 'second', 'T2', 'm1');
    pushMessage(list, 'assistant', 'third', 'T3');
    pushMessage(list, 'assistant', 'fourth', 'T4');
    pushMessage(list, 'user', '   ', 'T5');
    expect(list.map((m) => [m.text, m.at])).toEqual([
      ['first\n\nsecond', 'T1'],
      ['third', 'T3'],
      ['fourth', 'T4'],
    ]);
    pushMessage(list, 'user', 'x'.repeat(30_000), 'T6');
    expect(list[3]?.text.length).toBe(20_000);
  });

  it.each([
    ['a new message', [`${'x'.repeat(19_999)}\u{1F600}`], 'x'.repeat(19_999)],
    ['a merged message', ['x'.repeat(19_997), '\u{1F600}'], `${'x'.repeat(19_997)}\n\n`],
  ])('cuts %s past the limit between whole characters', (_name, parts, kept) => {
    const list: Parameters<typeof pushMessage>[0] = [];
    for (const part of parts) pushMessage(list, 'assistant', part, 'T1', 'm1');
    expect(list.map((message) => message.text)).toEqual([kept]);
  });

  it.each([
    ['deploy "release notes" now', ['deploy', 'release notes', 'now']],
    ['İSTANBUL Işık', ['istanbul', 'işik']],
    ['  ""  lone ', ['lone']],
  ])('searchTerms(%j)', (query, terms) => {
    expect(searchTerms(query)).toEqual(terms);
  });

  it.each([
    ['hit near the start', `0123456789needle ${'x'.repeat(300)}`, /^0123456789needle x+…$/],
    ['hit in the middle', `${'a'.repeat(200)} needle ${'b'.repeat(300)}`, /^…a+ needle b+…$/],
    ['no hit', 'short   text\n\nhere', /^short text here$/],
  ])('snippetAround: %s', (_name, value, pattern) => {
    const snippet = snippetAround(value, value.toLowerCase(), ['needle']);
    expect(snippet).toMatch(pattern);
    expect(snippet.replace(/…/g, '').length).toBeLessThanOrEqual(270);
  });

  it('cuts an excerpt between whole characters', () => {
    // The excerpt's ends fall inside the two emoji, one on each side of the hit.
    const value = `\u{1F600}${'a'.repeat(89)}needle${'b'.repeat(173)}\u{1F680}${'c'.repeat(10)}`;
    const snippet = snippetAround(value, value.toLowerCase(), ['needle']);
    expect(snippet).not.toMatch(/[\ud800-\udfff]/);
    expect(snippet).toBe(`…${'a'.repeat(89)}needle${'b'.repeat(173)}…`);
  });
});

describe('transcript parsers', () => {
  it('reads a Claude transcript as prompts, merged replies and tool lines', async () => {
    const shop = project().path;
    const file = await claudeFile(shop, 'claude-a', [
      { type: 'summary', summary: 'Old summary' },
      claudeUser('<command-name>/review</command-name><command-args></command-args>'),
      claudeUser('<system-reminder>injected</system-reminder>'),
      claudeUser('Fix the cart total\nsecond line'),
      claudeUser('meta', { isMeta: true }),
      claudeAssistant([text('Looking at it.')], undefined, {
        message: { id: 'r1', model: 'claude-opus', content: [text('Looking at it.')] },
      }),
      claudeAssistant([], undefined, {
        message: { id: 'r1', model: 'claude-opus', content: [text('Found it.')] },
      }),
      claudeAssistant([], undefined, {
        message: {
          id: 'r1',
          model: '<synthetic>',
          content: [toolUse('t1', 'Bash', { command: 'npm test' })],
        },
      }),
      claudeAssistant([], undefined, { message: { id: 'r1', content: [text('Done.')] } }),
      claudeToolResult('t1', 'ok'),
      // The summary a compaction leaves, written in the user's place.
      claudeUser('This session is being continued from a previous conversation.', {
        isCompactSummary: true,
        isVisibleInTranscriptOnly: true,
      }),
      // The reply the CLI makes up itself as it resumes a turn cut off.
      claudeAssistant([], undefined, {
        message: { id: 'r2', model: '<synthetic>', content: [text('No response requested.')] },
      }),
      claudeUser('side', { isSidechain: true }),
      { ...claudeUser('dup'), uuid: 'same' },
      { ...claudeUser('dup again'), uuid: 'same' },
      '{"type":"user","message":{broken',
      { type: 'future-record', payload: 1 },
    ]);
    const record = await parseClaudeConversation(file, 'claude-a');
    expect(record.messages.map((m) => [m.role, m.text])).toEqual([
      ['user', '/review'],
      ['user', 'Fix the cart total\nsecond line'],
      ['assistant', 'Looking at it.\n\nFound it.'],
      ['tool', 'Bash · npm test'],
      ['assistant', 'Done.'],
      ['user', 'dup'],
    ]);
    expect(record).toMatchObject({ title: 'Old summary', model: 'claude-opus', cwd: '/home/user/shop' });
    expect(record.lower[1]).toBe('fix the cart total\nsecond line');
  });

  it('titles a conversation after its first prompt, cut between whole characters', async () => {
    const prompt = `${'t'.repeat(119)}\u{1F600} and more`;
    const file = await claudeFile(project().path, 'claude-t', [claudeUser(prompt)]);
    const record = await parseClaudeConversation(file, 'claude-t');
    expect(record.title).toBe('t'.repeat(119));
  });

  it('reads a Codex rollout, falling back to the typed prompts', async () => {
    const file = await codexFile('x', [
      codexMeta('codex-1', '/w'),
      { timestamp: 'T', type: 'turn_context', payload: { model: 'gpt-5' } },
      codexEvent({ type: 'user_message', message: 'Rename the module\nplease' }),
      codexSay('user', '<environment_context>x</environment_context>'),
      codexSay('user', '# AGENTS.md instructions for /w\n\n<INSTRUCTIONS>\nBe brief.\n</INSTRUCTIONS>'),
      codexSay('user', '# AGENTS.md instructions\n\n<INSTRUCTIONS>\nThey no longer apply.\n</INSTRUCTIONS>'),
      codexItem({ type: 'function_call', name: 'shell', arguments: '{"command":["ls","-la"]}' }),
      codexItem({
        type: 'custom_tool_call',
        name: 'apply_patch',
        input: '*** Begin Patch\n*** Update File: src/a.ts\n*** Add File: src/b.ts\n*** End Patch',
      }),
      codexItem({ type: 'local_shell_call', action: { command: ['pwd'] } }),
      codexSay('assistant', 'Renamed.'),
    ]);
    const record = await parseCodexConversation(file);
    expect(record.messages.map((m) => [m.role, m.text])).toEqual([
      ['user', 'Rename the module\nplease'],
      ['tool', 'shell · ls -la'],
      ['tool', 'apply_patch · src/a.ts, src/b.ts'],
      ['tool', 'shell · pwd'],
      ['assistant', 'Renamed.'],
    ]);
    expect(record).toMatchObject({ id: 'codex-1', title: 'Rename the module', model: 'gpt-5', cwd: '/w' });
  });

  it('puts each typed prompt of a Codex rollout back in its own turn', async () => {
    const file = await codexFile('turns', [
      codexMeta('codex-turns', '/w'),
      codexEvent({ type: 'user_message', message: 'First ask' }),
      codexSay('assistant', 'First answer.'),
      codexEvent({ type: 'user_message', message: 'Second ask' }),
      codexItem({ type: 'function_call', name: 'shell', arguments: '{"command":["ls"]}' }),
      codexSay('assistant', 'Second answer.'),
      codexEvent({ type: 'user_message', message: 'Third ask' }),
    ]);
    const record = await parseCodexConversation(file);
    expect(record.messages.map((m) => [m.role, m.text])).toEqual([
      ['user', 'First ask'],
      ['assistant', 'First answer.'],
      ['user', 'Second ask'],
      ['tool', 'shell · ls'],
      ['assistant', 'Second answer.'],
      ['user', 'Third ask'],
    ]);
  });

  it('names a forked Codex thread by its own first record, not the parent record it carries', async () => {
    // A fork's rollout opens with its own record and then repeats the parent's history, the
    // parent's record included.
    const folder = project().path;
    const file = await codexFile('fork', [
      codexMeta('codex-fork', folder),
      codexMeta('codex-parent', folder),
      codexEvent({ type: 'user_message', message: 'Rename the module' }),
      codexSay('assistant', 'Renamed.'),
    ]);
    const index = makeIndex();
    expect(await parseCodexConversation(file)).toMatchObject({ id: 'codex-fork', cwd: folder });
    const [hit] = await index.search({ query: '', provider: 'codex' });
    expect(index.ref(hit?.key ?? '')?.id).toBe('codex-fork');
  });
});

describe('ConversationIndex', () => {
  async function fixtures() {
    const shop = project().path;
    const worktree = path.join(dir, 'trees', 'feature');
    await claudeFile(shop, 'claude-a', [
      claudeUser('Make the İstanbul office page', { timestamp: '2026-01-01T10:00:00.000Z' }),
      claudeAssistant([text('Page for the istanbul office is ready.')], undefined, {
        timestamp: '2026-01-01T10:01:00.000Z',
      }),
    ]);
    await claudeFile(`${shop}/.claude/worktrees/x`, 'claude-wt', [
      claudeUser('Worktree prompt about invoices', { timestamp: '2026-01-02T10:00:00.000Z' }),
      claudeAssistant([toolUse('t', 'Read', { file_path: 'invoice.ts' })], undefined, {
        timestamp: '2026-01-02T10:01:00.000Z',
      }),
    ]);
    await claudeFile(path.join(dir, 'elsewhere'), 'claude-other', [claudeUser('invoices elsewhere')]);
    await codexFile('in-tree', [
      { ...codexMeta('codex-tree', path.join(worktree, 'sub')), timestamp: '2026-01-03T10:00:00.000Z' },
      { ...codexSay('user', 'invoice totals are off'), timestamp: '2026-01-03T10:01:00.000Z' },
    ]);
    await codexFile('outside', [codexMeta('codex-out', `${shop}-copy`), codexSay('user', 'invoice outside')]);
    return { worktree };
  }

  it('finds the conversations of the project, its worktrees and the CLI-made worktrees', async () => {
    const { worktree } = await fixtures();
    const index = makeIndex({ worktrees: [worktree] });
    const ids = (await index.search({ query: '' })).map((hit) => hit.id);
    expect(ids).toEqual(['codex-tree', 'claude-wt', 'claude-a']);
  });

  it.each([
    ['invoice', {}, ['codex-tree', 'claude-wt']],
    ['invoice', { provider: 'codex' as const }, ['codex-tree']],
    ['invoice.ts', { role: 'tool' as const }, ['claude-wt']],
    ['invoice.ts', { role: 'user' as const }, []],
    ['İSTANBUL office', {}, ['claude-a']],
    ['"office page"', {}, ['claude-a']],
    ['"page office"', {}, []],
    ['invoice totals are off i n v o nomatch', {}, ['codex-tree']],
    ['invoice', { limit: 0 }, ['codex-tree']],
  ])('search %j %j', async (query, options, expected) => {
    const { worktree } = await fixtures();
    const index = makeIndex({ worktrees: [worktree] });
    expect((await index.search({ query, ...options })).map((hit) => hit.id)).toEqual(expected);
  });

  it('answers matches with snippets, counts and the agent holding the conversation', async () => {
    await fixtures();
    const [hit] = await makeIndex().search({ query: 'istanbul' });
    expect(hit).toMatchObject({
      id: 'claude-a',
      projectName: 'Shop',
      accountId: 'claude-main',
      title: 'Make the İstanbul office page',
      messageCount: 2,
      promptCount: 1,
      matchCount: 2,
      agent: { id: 's1', name: 'Builder' },
    });
    expect(hit?.matches.map((m) => [m.index, m.role, m.snippet])).toEqual([
      [0, 'user', 'Make the İstanbul office page'],
      [1, 'assistant', 'Page for the istanbul office is ready.'],
    ]);
  });

  it('gives a title-only match with no matched messages', async () => {
    const shop = project().path;
    await claudeFile(shop, 'titled', [
      { type: 'custom-title', customTitle: 'Quarterly cleanup' },
      claudeUser('start'),
    ]);
    const [hit] = await makeIndex().search({ query: 'quarterly' });
    expect(hit).toMatchObject({ id: 'titled', matchCount: 0, matches: [] });
  });

  // Every form of the letter i is one letter to the search, whatever language the text is in:
  // an English "Install" is not lost to a dotless Turkish lower case, nor a Turkish "İ" to a
  // dotted one.
  it.each(['install', 'INSTALL', 'İnstall', 'ınstall'])(
    'search %j finds every case of "install"',
    async (query) => {
      await claudeFile(project().path, 'cased', [
        claudeUser('Install the deps'),
        claudeAssistant([text('Ran install again')]),
        claudeUser('İNSTALL bitti mi?'),
        claudeAssistant([text('ınstall tamam')]),
      ]);
      const [hit] = await makeIndex().search({ query });
      expect(hit?.matchCount).toBe(4);
      expect(hit?.matches.map((match) => match.snippet)).toEqual([
        'Install the deps',
        'Ran install again',
        'İNSTALL bitti mi?',
      ]);
      expect((await makeIndex().search({ query: `"${query} the"` })).map((found) => found.title)).toEqual([
        'Install the deps',
      ]);
    },
  );

  it('parses a file again once it grew, and only then', async () => {
    const shop = project().path;
    const file = await claudeFile(shop, 'growing', [claudeUser('first prompt')]);
    const index = makeIndex();
    expect(await index.search({ query: 'second' })).toEqual([]);
    const first = await index.parse({ path: file, provider: 'claude' });
    expect(await index.parse({ path: file, provider: 'claude' })).toBe(first);
    await writeFile(file, jsonl([claudeUser('first prompt'), claudeUser('second prompt')]));
    await utimes(file, new Date(), new Date(Date.now() + 5_000));
    expect((await index.search({ query: 'second' })).map((hit) => hit.id)).toEqual(['growing']);
  });

  it('reads a key only after a listing saw it, and fails once the file is gone', async () => {
    const shop = project().path;
    const file = await claudeFile(shop, 'claude-a', [claudeUser('hello'), claudeAssistant([text('hi')])]);
    const key = conversationKey(file);
    const index = makeIndex();
    await expect(index.get(key)).rejects.toThrow();
    expect(index.ref(key)).toBeUndefined();
    await index.search({ query: '' });
    const read = await index.get(key);
    expect(read.messages.map((m) => m.text)).toEqual(['hello', 'hi']);
    expect(read).not.toHaveProperty('matches');
    expect(index.ref(key)).toMatchObject({
      id: 'claude-a',
      cwd: '/home/user/shop',
      accountId: 'claude-main',
    });
    await rm(file);
    await expect(index.get(key)).rejects.toThrow();
    await expect(makeIndex().search({ query: '' })).resolves.toEqual([]);
  });

  it('drops the least recent conversations past the weight limit but keeps the newest', async () => {
    const shop = project().path;
    for (const id of ['a', 'b', 'c']) await claudeFile(shop, id, [claudeUser('x'.repeat(1_000))]);
    const index = makeIndex({ maxWeight: 2_500 });
    await index.search({ query: '' });
    expect(index.cached.count).toBe(1);
    const heavy = makeIndex({ maxWeight: 10 });
    await heavy.search({ query: '' });
    expect(heavy.cached.count).toBe(1);
  });

  it.each([
    {
      name: 'grown',
      before: [claudeUser('alpha prompt')],
      after: [claudeUser('alpha prompt'), claudeAssistant([text('Omega reply, appended')])],
      gone: [],
      snippet: 'Omega reply, appended',
    },
    {
      name: 'rewritten at the same size',
      before: [claudeUser('alpha prompt')],
      after: [claudeUser('Omega prompt')],
      gone: ['alpha'],
      snippet: 'Omega prompt',
    },
  ])('finds a file $name between searches with its new text', async ({ before, after, gone, snippet }) => {
    const file = await claudeFile(project().path, 'changing', before);
    const index = makeIndex();
    expect((await index.search({ query: 'alpha' })).map((hit) => hit.id)).toEqual(['changing']);
    expect(await index.search({ query: 'omega' })).toEqual([]);
    await writeFile(file, jsonl(after));
    await utimes(file, new Date(), new Date(Date.now() + 5_000));
    const [hit] = await index.search({ query: 'omega' });
    expect(hit?.matches.map((match) => match.snippet)).toEqual([snippet]);
    expect(hit?.messageCount).toBe(after.length);
    for (const query of gone) expect(await index.search({ query })).toEqual([]);
  });

  it('drops a rollout from the project once it is rewritten for another folder', async () => {
    const shop = project().path;
    const file = await codexFile('moved', [codexMeta('codex-moved', shop), codexSay('user', 'invoice')]);
    const index = makeIndex();
    expect((await index.search({ query: 'invoice' })).map((hit) => hit.id)).toEqual(['codex-moved']);
    await writeFile(
      file,
      jsonl([codexMeta('codex-moved', path.join(dir, 'other')), codexSay('user', 'invoice')]),
    );
    await utimes(file, new Date(), new Date(Date.now() + 5_000));
    expect(await index.search({ query: 'invoice' })).toEqual([]);
  });

  it('keeps apart two projects whose folders give the same transcript folder name', async () => {
    const projects = [
      { id: 'dash', name: 'Dashed', path: path.join(dir, 'web-app') },
      { id: 'nest', name: 'Nested', path: path.join(dir, 'web', 'app') },
    ];
    expect(claudeProjectSlug(projects[0]?.path ?? '')).toBe(claudeProjectSlug(projects[1]?.path ?? ''));
    const [dashed, nested] = projects.map((item) => item.path) as [string, string];
    const files = {
      dash: await claudeFile(dashed, 'held-dashed', [claudeUser('report for dashed', { cwd: dashed })]),
      nest: await claudeFile(nested, 'held-nested', [
        claudeUser('report for nested', { cwd: nested }),
        claudeUser('inside a subfolder', { cwd: path.join(nested, 'src') }),
      ]),
    };
    const locators = conversationFiles({}, dir);
    const index = new ConversationIndex({
      store: {
        getProject: (id) => projects.find((item) => item.id === id),
        getProjects: () => projects,
        getAccounts: () => [{ id: 'claude-main', provider: 'claude', configDir: path.join(dir, 'claude') }],
      },
      sessions: () => [],
      claudeConfigDir: (configDir) => configDir ?? path.join(dir, 'none'),
      claudeProjectSlug,
      listCodexRollouts: (home) => locators.listCodexRollouts(home),
      readCodexSessionMeta: (file) => locators.readCodexSessionMeta(file),
    });
    await index.search({ query: 'report', projectId: 'dash' });
    expect(index.ref(conversationKey(files.nest))).toBeUndefined();
    for (const [projectId, id] of [
      ['dash', 'held-dashed'],
      ['nest', 'held-nested'],
    ] as const)
      expect((await index.search({ query: 'report', projectId })).map((hit) => hit.id)).toEqual([id]);
    const all = await index.search({ query: 'report' });
    expect(all.map((hit) => [hit.id, hit.projectName]).sort()).toEqual([
      ['held-dashed', 'Dashed'],
      ['held-nested', 'Nested'],
    ]);
    expect((await index.get(conversationKey(files.dash))).projectName).toBe('Dashed');
    expect(index.ref(conversationKey(files.nest))?.projectId).toBe('nest');
    // A later search of one project (the phone, the assistant) leaves the other's result as it was.
    await index.search({ query: '', projectId: 'dash' });
    await index.search({ query: 'report', projectId: 'nest' });
    await index.search({ query: 'report', projectId: 'dash' });
    expect(index.ref(conversationKey(files.nest))?.projectId).toBe('nest');
    expect((await index.get(conversationKey(files.nest))).projectName).toBe('Nested');
    expect(index.ref(conversationKey(files.dash))?.projectId).toBe('dash');
  });

  it.each([
    ['outer', 'inner'],
    ['inner', 'outer'],
  ])(
    'answers a conversation of a project inside another once in a search of all projects, under the nearer one (%s project first)',
    async (first) => {
      const both = [
        { id: 'mono', name: 'Mono', path: path.join(dir, 'mono') },
        { id: 'web', name: 'Web', path: path.join(dir, 'mono', 'web') },
      ];
      const projects = first === 'outer' ? both : [...both].reverse();
      await codexFile('web', [
        codexMeta('codex-web', path.join(dir, 'mono', 'web', 'src')),
        codexSay('user', 'deploy'),
      ]);
      await codexFile('mono', [codexMeta('codex-mono', path.join(dir, 'mono')), codexSay('user', 'deploy')]);
      const locators = conversationFiles({}, dir);
      const index = new ConversationIndex({
        store: {
          getProject: (id) => projects.find((item) => item.id === id),
          getProjects: () => projects,
          getAccounts: () => [{ id: 'codex-main', provider: 'codex', configDir: path.join(dir, 'codex') }],
        },
        sessions: () => [],
        claudeConfigDir: (configDir) => configDir ?? path.join(dir, 'none'),
        claudeProjectSlug,
        listCodexRollouts: (home) => locators.listCodexRollouts(home),
        readCodexSessionMeta: (file) => locators.readCodexSessionMeta(file),
      });
      const all = await index.search({ query: 'deploy' });
      expect(all.map((hit) => [hit.id, hit.projectId]).sort()).toEqual([
        ['codex-mono', 'mono'],
        ['codex-web', 'web'],
      ]);
      const key = all.find((hit) => hit.id === 'codex-web')?.key ?? '';
      expect(index.ref(key)?.projectId).toBe('web');
      // A later search of all projects that does not find it leaves it with the nearer project,
      // where continuing it from the answer still shown starts the agent.
      expect(await index.search({ query: 'nothing like it' })).toEqual([]);
      expect(index.ref(key)?.projectId).toBe('web');
      // Within the outer project alone it is still one of its conversations.
      const outer = await index.search({ query: 'deploy', projectId: 'mono' });
      expect(outer.map((hit) => hit.id).sort()).toEqual(['codex-mono', 'codex-web']);
    },
  );

  it('finds the conversations of a project added through a symlinked folder', async () => {
    // Both CLIs record the real path of the folder they were started in.
    const real = path.join(dir, 'disk', 'shop');
    await mkdir(real, { recursive: true });
    await symlink(real, project().path);
    await claudeFile(real, 'claude-real', [claudeUser('fix the basket', { cwd: real })]);
    await claudeFile(`${real}/.claude/worktrees/x`, 'claude-real-wt', [
      claudeUser('basket in a worktree', { cwd: `${real}/.claude/worktrees/x` }),
    ]);
    await codexFile('real', [codexMeta('codex-real', path.join(real, 'src')), codexSay('user', 'basket')]);
    const ids = (await makeIndex().search({ query: 'basket' })).map((hit) => hit.id).sort();
    expect(ids).toEqual(['claude-real', 'claude-real-wt', 'codex-real']);
  });

  it('keeps search forms within their byte bound and still answers every conversation', async () => {
    const shop = project().path;
    for (const id of ['a', 'b', 'c'])
      await claudeFile(shop, id, [claudeUser(`shared ${id} ${'x'.repeat(1_000)}`)]);
    const index = makeIndex({ maxFormBytes: 2_500 });
    for (let round = 0; round < 2; round++) {
      expect((await index.search({ query: 'shared' })).map((hit) => hit.id).sort()).toEqual(['a', 'b', 'c']);
      expect(index.searchForms.count).toBe(1);
      expect(index.searchForms.bytes).toBeLessThanOrEqual(2_500);
    }
  });
});

describe('search forms answer as the parsed messages do', () => {
  // Texts whose lower-cased form differs from the original in length or width, holds halves of
  // surrogate pairs, or runs into the next message once the messages are laid end to end.
  const messages = [
    claudeUser('Make the İstanbul office page; KISA ve ÖZ'),
    claudeAssistant([text('I checked İZMİR and Istanbul.\nDİKKAT: Straße ΣΊΣΥΦΟΣ')]),
    claudeUser('Combining I\u0307 dot, then İstanbul again'),
    claudeAssistant([text('Broken \ud800 half, an emoji 😀 and \ufffd after')]),
    claudeAssistant([toolUse('t1', 'Bash', { command: 'grep -R "İstanbul" src/Pages' })]),
    claudeAssistant([text(`Привет МИР and abc ${'Long filler text. '.repeat(20)}end abc`)]),
    claudeUser('def starts here, İstanbul once more'),
  ];
  const queries: [string, 'user' | 'assistant' | 'tool' | undefined, number][] = [
    ['istanbul', undefined, 5],
    ['İSTANBUL', 'user', 3],
    ['istanbul', 'tool', 1],
    ['ıstanbul', undefined, 5],
    ['i̇', undefined, 1],
    ['izmir straße', undefined, 1],
    ['σίσυφος', undefined, 1],
    ['"dot, then"', undefined, 1],
    ['\ud800', undefined, 1],
    ['\ud83d', undefined, 1],
    ['\ufffd', undefined, 1],
    ['мир', 'assistant', 1],
    ['"abc\ndef"', undefined, 0],
    ['"end abc"', undefined, 1],
    ['pages', undefined, 1],
    ['kısa öz', undefined, 1],
    ['nothing', undefined, 0],
  ];

  it.each(queries)('search %j (role %s) finds %i messages', async (query, role, count) => {
    const file = await claudeFile(project().path, 'tricky', messages);
    const index = makeIndex();
    const [hit] = await index.search({ query, ...(role ? { role } : {}) });
    const record = await index.parse({ path: file, provider: 'claude' });
    const terms = searchTerms(query);
    const expected = (record?.messages ?? [])
      .map((message, at) => ({ message, at, lower: lowerTr(message.text) }))
      .filter(
        ({ message, lower }) => (!role || message.role === role) && terms.every((t) => lower.includes(t)),
      )
      .map(({ message, at, lower }) => ({
        index: at,
        role: message.role,
        at: message.at,
        snippet: snippetAround(message.text, lower, terms),
      }));
    expect(expected.length).toBe(count);
    expect(hit?.matchCount ?? 0).toBe(count);
    expect(hit?.matches ?? []).toEqual(expected.slice(0, 3));
  });
});
