// Conversations the real Codex CLI wrote, one in a project with an AGENTS.md and one it compacted,
// read back as the conversations panel, the session replay and the last reply read them. The CLI
// talks to a stand-in of the Responses API on loopback; the tests are skipped without the CLI.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationFiles } from '../../sessions/index.js';
import type { SessionRecord } from '../../store/index.js';
import { parseCodexConversation } from '../conversations/parse.js';
import { codexLastReply } from './replies.js';
import { SessionTranscripts } from './session-transcripts.js';
import { codexTimeline } from './timeline.js';

const prefix = process.env.QUORVANEL_REAL_CLI_PREFIX;
const CODEX = [process.env.QUORVANEL_TEST_CODEX, prefix && path.join(prefix, 'bin', 'codex')].find(
  (file): file is string => typeof file === 'string' && file !== '' && fs.existsSync(file),
);
const REPLY = 'The greeting is written.';

/** A call of a tool of one of the CLI's tool namespaces, in place of a text. */
interface ToolCall {
  namespace: string;
  name: string;
  input: Record<string, unknown>;
}

/** The Responses API as a stream of events: each request is answered with one short text or a call. */
function standIn(answer: (body: string) => string | ToolCall = () => REPLY): Server {
  let calls = 0;
  return createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    request.on('end', () => {
      const reply = answer(body);
      if (!request.url?.endsWith('/responses')) {
        response.writeHead(404, { 'content-type': 'application/json' });
        response.end('{"error":{"message":"Not found"}}');
        return;
      }
      calls += 1;
      const item =
        typeof reply === 'string'
          ? {
              type: 'message',
              id: 'msg_1',
              role: 'assistant',
              status: 'completed',
              content: [{ type: 'output_text', text: reply, annotations: [] }],
            }
          : {
              type: 'function_call',
              id: `fc_${calls}`,
              call_id: `call_${calls}`,
              namespace: reply.namespace,
              name: reply.name,
              arguments: JSON.stringify(reply.input),
            };
      const shell = { id: 'resp_1', object: 'response', created_at: 1, model: 'gpt-5-codex' };
      const usage = { input_tokens: 900, output_tokens: 6, total_tokens: 906 };
      const events: [string, object][] = [
        ['response.created', { response: { ...shell, status: 'in_progress', output: [] } }],
        ['response.output_item.added', { output_index: 0, item }],
        ...(typeof reply === 'string'
          ? [
              [
                'response.output_text.delta',
                { item_id: 'msg_1', output_index: 0, content_index: 0, delta: reply },
              ] as [string, object],
            ]
          : []),
        ['response.output_item.done', { output_index: 0, item }],
        ['response.completed', { response: { ...shell, status: 'completed', output: [item], usage } }],
      ];
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const [type, data] of events)
        response.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
      response.end();
    });
  });
}

/** A Codex home of its own on the stand-in at the port, and a way to run the CLI in its project. */
function codexSetup(port: number, settings: string[] = []) {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-codex-cli-')));
  const home = path.join(root, 'home');
  const codexHome = path.join(home, '.codex');
  const work = path.join(root, 'project');
  fs.mkdirSync(codexHome, { recursive: true });
  fs.mkdirSync(work);
  fs.writeFileSync(
    path.join(codexHome, 'config.toml'),
    [
      'check_for_update_on_startup = false',
      'model = "gpt-5-codex"',
      'model_provider = "standin"',
      ...settings,
      '[analytics]',
      'enabled = false',
      '[model_providers.standin]',
      'name = "Stand-in"',
      `base_url = "http://127.0.0.1:${port}/v1"`,
      'wire_api = "responses"',
      'env_key = "OPENAI_API_KEY"',
      'request_max_retries = 0',
      'stream_max_retries = 0',
      `[projects.${JSON.stringify(work)}]`,
      'trust_level = "trusted"',
      '',
    ].join('\n'),
  );
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    CODEX_HOME: codexHome,
    OPENAI_API_KEY: 'sk-stand-in',
    NO_UPDATE_NOTIFIER: '1',
  };
  const codex = (args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = execFile(
        CODEX as string,
        ['exec', '--skip-git-repo-check', ...args],
        {
          cwd: work,
          env,
          timeout: 90_000,
        },
        (error) => (error ? reject(error) : resolve()),
      );
      child.stdin?.end();
    });
  const onlyRollout = async () => {
    const rollouts = await conversationFiles({}, home).listCodexRollouts(codexHome);
    expect(rollouts).toHaveLength(1);
    return rollouts[0] as string;
  };
  return { root, home, codexHome, work, codex, onlyRollout };
}

async function listening(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe.skipIf(!CODEX)('a rollout written by the real Codex CLI', () => {
  let server: Server | undefined;
  let root: string;
  let rollout: string;

  beforeAll(async () => {
    server = standIn();
    const setup = codexSetup(await listening(server));
    root = setup.root;
    fs.writeFileSync(path.join(setup.work, 'AGENTS.md'), '# House rules\nKeep answers short.\n');
    await setup.codex(['Write a greeting for the visitors']);
    // The project's instructions removed before the next turn: the CLI says so in a message of
    // the same kind, headed without a folder.
    fs.rmSync(path.join(setup.work, 'AGENTS.md'));
    await setup.codex(['resume', '--last', 'Sign it with our name']);
    rollout = await setup.onlyRollout();
  }, 120_000);

  afterAll(async () => {
    const listening = server;
    if (listening) await new Promise((resolve) => listening.close(resolve));
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("leaves the project's instructions the CLI sends as a user message out of the prompts", async () => {
    const written = fs.readFileSync(rollout, 'utf8');
    expect(written).toContain('# AGENTS.md instructions for ');
    expect(written).toContain('no longer apply');
    const conversation = await parseCodexConversation(rollout);
    expect(conversation.title).toBe('Write a greeting for the visitors');
    expect(conversation.messages.map((message) => [message.role, message.text])).toEqual([
      ['user', 'Write a greeting for the visitors'],
      ['assistant', REPLY],
      ['user', 'Sign it with our name'],
      ['assistant', REPLY],
    ]);
    const turns = await codexTimeline(rollout);
    expect(turns.map((turn) => turn.prompt)).toEqual([
      'Write a greeting for the visitors',
      'Sign it with our name',
    ]);
  });
});

describe.skipIf(!CODEX)('a rollout the real Codex CLI compacted before a turn', () => {
  let server: Server | undefined;
  let root: string;
  let rollout: string;

  beforeAll(async () => {
    // Every answer reports more context than the limit, so the CLI compacts before the next turn.
    let answers = 0;
    server = standIn((body) =>
      body.includes('context_limit') ? 'Summary of the work so far.' : `Reply ${++answers}.`,
    );
    const setup = codexSetup(await listening(server), ['model_auto_compact_token_limit = 500']);
    root = setup.root;
    await setup.codex(['Write a greeting']);
    await setup.codex(['resume', '--last', 'Sign it']);
    rollout = await setup.onlyRollout();
    expect(fs.readFileSync(rollout, 'utf8')).toContain('"type":"compacted"');
  }, 120_000);

  afterAll(async () => {
    const listening = server;
    if (listening) await new Promise((resolve) => listening.close(resolve));
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it("leaves the summary the compaction wrote out of the agent's replies", async () => {
    expect(await codexLastReply(rollout)).toBe('Reply 2.');
    const conversation = await parseCodexConversation(rollout);
    expect(conversation.messages.map((message) => [message.role, message.text])).toEqual([
      ['user', 'Write a greeting'],
      ['assistant', 'Reply 1.'],
      ['user', 'Sign it'],
      ['assistant', 'Reply 2.'],
    ]);
    const turns = await codexTimeline(rollout);
    expect(turns.map((turn) => turn.events.find((step) => step.final)?.title)).toEqual([
      'Reply 1.',
      'Reply 2.',
    ]);
  });
});

describe.skipIf(!CODEX)(
  'a thread whose agent had a subagent of the real Codex CLI do part of the turn',
  () => {
    let server: Server | undefined;
    let root: string;
    let home: string;
    let codexHome: string;
    let work: string;

    beforeAll(async () => {
      // The agent hands a task to a subagent, waits for it and answers; the subagent's own thread
      // answers with words of its own.
      server = standIn((body) => {
        if (body.includes('Count the visitors') && !body.includes('"function_call"'))
          return 'Forty-two visitors.';
        const spawned = /\\"agent_id\\":\\"([0-9a-f-]{36})\\"/.exec(body)?.[1];
        if (!body.includes('"function_call"'))
          return {
            namespace: 'multi_agent_v1',
            name: 'spawn_agent',
            input: { message: 'Count the visitors' },
          };
        if (spawned && !body.includes('wait_agent'))
          return {
            namespace: 'multi_agent_v1',
            name: 'wait_agent',
            input: { targets: [spawned], timeout_ms: 30_000 },
          };
        return 'The helper counted them.';
      });
      const setup = codexSetup(await listening(server));
      ({ root, home, codexHome, work } = setup);
      await setup.codex(['Ask a helper to count the visitors']);
    }, 120_000);

    afterAll(async () => {
      const listening = server;
      if (listening) await new Promise((resolve) => listening.close(resolve));
      if (root) fs.rmSync(root, { recursive: true, force: true });
    });

    it("reads the agent's last reply, context and turns from its own thread, not the subagent's", async () => {
      const files = conversationFiles({}, home);
      const rollouts = await files.listCodexRollouts(codexHome);
      expect(rollouts).toHaveLength(2);
      const threads = rollouts.map((file) => /-([0-9a-f-]{36})\.jsonl$/.exec(file)?.[1]);
      const parent = threads.find(
        (_, index) =>
          !fs
            .readFileSync(rollouts[index] as string, 'utf8')
            .split('\n')[0]
            ?.includes('parent_thread_id'),
      );
      const record = {
        id: 's1',
        kind: 'codex',
        projectPath: work,
        cliSessionId: parent,
      } as SessionRecord;
      const transcripts = new SessionTranscripts({
        accountFor: () => ({ configDir: codexHome }),
        getRecord: () => record,
        rawOutput: () => ({ data: '', cols: 80, rows: 24 }),
        recentText: () => '',
        files,
        opencodeExport: async () => undefined,
        environment: async () => ({}),
      });
      const reply = await transcripts.readLastReply('s1');
      expect(reply).toContain('The helper counted them.');
      expect(reply).not.toContain('Forty-two visitors.');
      expect((await transcripts.sessionReplay(record)).map((turn) => turn.prompt)).toEqual([
        'Ask a helper to count the visitors',
      ]);
      // Each rollout is the thread its file is named after, though the subagent's names the
      // agent's conversation as its session.
      expect(
        await Promise.all(rollouts.map(async (file) => (await files.readCodexSessionMeta(file))?.id)),
      ).toEqual(threads);
    });
  },
);
