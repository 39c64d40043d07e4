// The chat tools of the real agents tool script, run over stdio with a session's environment,
// in front of the real bridge and chat service: a message and its reply, and texts far over the
// limit refused by the script itself with the same clear error the core gives.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../../../catalogue/languages.js';
import { textIn } from '../../language/index.js';
import { AgentsBridge, agentsMcpEntry, agentsRouter, writeAgentsToolFiles } from '../agents-bridge/index.js';
import { AgentChat, type ChatSession, handleChatOp } from './agent-chat.js';

const SESSIONS: ChatSession[] = ['ada', 'bob'].map((id) => ({
  id,
  name: id === 'ada' ? 'Ada' : 'Bob',
  color: '#4f8cff',
  kind: 'claude',
  projectId: 'p',
  live: true,
  status: 'idle',
  groupId: 'g',
}));

let dir: string;
let bridge: AgentsBridge;
let script: string;
let launcher: string;
const typed: { to: string; text: string }[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-script-'));
  const chat = new AgentChat({
    enabled: () => true,
    session: (id) => SESSIONS.find((s) => s.id === id),
    sessions: () => SESSIONS,
    deliver: async (to, text) => {
      typed.push({ to, text });
      return { status: 'delivered', detail: '' };
    },
    log: () => undefined,
  });
  bridge = new AgentsBridge({
    handler: agentsRouter({
      session: (id) => SESSIONS.find((s) => s.id === id),
      switches: () => ({ spawn: { enabled: true }, chat: { enabled: true } }),
      text: (key) => key,
      chat: (id, body) => handleChatOp(chat, id, body),
    }),
  });
  await bridge.start();
  ({ script, launcher } = writeAgentsToolFiles({ userDataDir: dir, executable: process.execPath }));
});

afterAll(async () => {
  await bridge.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function sessionEnv(sessionId: string): Record<string, string> {
  const entry = agentsMcpEntry(process.execPath, script, bridge.urlFor(sessionId) ?? '', ['chat'])[
    'quorvanel-agents'
  ];
  const env: Record<string, string> = { PATH: process.env.PATH ?? '' };
  for (const pair of entry?.env ?? []) env[pair.key] = pair.value;
  return env;
}

async function connect(sessionId: string): Promise<Client> {
  const client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({ command: process.execPath, args: [script], env: sessionEnv(sessionId) }),
  );
  return client;
}

const textOf = (answer: unknown) => {
  const { content, isError } = answer as { content: { text: string }[]; isError?: boolean };
  return { text: content[0]?.text ?? '', isError: isError === true };
};

const TOO_LONG = 'The message is too long (at most 8000 characters); summarise it or point to a file.';

/** The shell command run as a session's agent runs it, from its launcher. */
const run = (args: string[]) =>
  new Promise<{ code: number | null; err: string }>((resolve) => {
    const child = spawn(launcher, args, { env: sessionEnv('bob') });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    child.on('close', (code) => resolve({ code, err }));
  });

/** The words of a command as the agent's shell splits it, with each placeholder filled in. */
function shellWords(command: string): string[] {
  return (command.match(/"[^"]*"|\S+/g) ?? []).map((word) =>
    word.startsWith('"') ? 'some words' : word.replace(/^<.*>$/, word.includes('id') ? 'abcd1234' : 'Ada'),
  );
}

describe('the chat tools of the agents tool script', () => {
  it('lists the chat tools and carries a message and its reply', async () => {
    const [ada, bob] = [await connect('ada'), await connect('bob')];
    try {
      // The chat group also carries the shared task list's tools.
      expect((await ada.listTools()).tools.map((tool) => tool.name)).toEqual([
        'list_agents',
        'send_message',
        'reply_message',
        'wait_reply',
        'task_list',
        'task_add',
        'task_claim',
        'task_done',
        'task_release',
      ]);
      const asking = ada.callTool({
        name: 'send_message',
        arguments: { to: 'Bob', text: 'Frozen?', wait_seconds: 30 },
      });
      const id = await new Promise<string>((resolve) => {
        const look = () => {
          const found = /([0-9a-f]{8})\)/.exec(typed.at(-1)?.text ?? '')?.[1];
          if (found) resolve(found);
          else setTimeout(look, 20);
        };
        look();
      });
      expect(
        textOf(await bob.callTool({ name: 'reply_message', arguments: { message_id: id, text: 'Yes.' } })),
      ).toEqual({
        text: '{\n "sent": true,\n "to": "Ada"\n}',
        isError: false,
      });
      expect(JSON.parse(textOf(await asking).text)).toMatchObject({
        replies: [{ from: 'Bob', text: 'Yes.' }],
      });
    } finally {
      await ada.close();
      await bob.close();
    }
  });

  it.each([
    { size: 8_001, error: TOO_LONG },
    { size: 10 * 1024 * 1024, error: TOO_LONG },
  ])('refuses a message of $size characters with a clear tool error', async ({ size, error }) => {
    const ada = await connect('ada');
    const before = typed.length;
    try {
      const answer = await ada.callTool({
        name: 'send_message',
        arguments: { to: 'Bob', text: 'x'.repeat(size) },
      });
      expect(textOf(answer)).toEqual({ text: error, isError: true });
      expect(typed.length).toBe(before);
      // The server goes on answering.
      expect(textOf(await ada.callTool({ name: 'list_agents', arguments: {} })).isError).toBe(false);
    } finally {
      await ada.close();
    }
  });

  it.each(SHARED_LANGUAGE_CODES)(
    'takes every command the %s note for shell agents names, as it is written there',
    async (language) => {
      const note = textIn(language, 'bots.agentChat.cliNote');
      const commands = [...note.matchAll(/`quorvanel-agents ([^`]*)`/g)].map((match) => match[1] ?? '');
      expect(commands.length).toBeGreaterThanOrEqual(4);
      for (const command of commands) {
        const { code, err } = await run(shellWords(command));
        expect({ command, usage: code === 2 || err.startsWith('usage:') }).toEqual({ command, usage: false });
      }
    },
  );

  it('refuses a long reply in the shell form too, without reaching the core', async () => {
    expect(await run(['reply', 'abcd1234', 'y'.repeat(8_001)])).toEqual({
      code: 1,
      err: 'The reply is too long (at most 8000 characters).\n',
    });
    expect(await run(['reply', 'abcd1234', 'ok'])).toEqual({
      code: 1,
      err: 'No message with this id was sent to you (it may be too old).\n',
    });
  });
});
