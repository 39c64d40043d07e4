import { execFile } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Browser } from './browser.js';
import { devToolsRelayUrl } from './devtools-relay.js';
import { CHROMIUM, hasChromium, tempDir } from './testing/browser-fixture.js';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

/** A raw client of the relay: sends commands and keeps every message it is sent, in order. */
async function client(socket: string) {
  const ws = new WebSocket(devToolsRelayUrl(socket));
  const seen: Message[] = [];
  ws.on('message', (data) => seen.push(JSON.parse(data.toString()) as Message));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let next = 1;
  const send = async (method: string, params: Record<string, unknown> = {}, sessionId?: string) => {
    const id = next++;
    ws.send(JSON.stringify({ id, method, params, ...(sessionId && { sessionId }) }));
    for (let waited = 0; waited < 200; waited++) {
      const answer = seen.find((message) => message.id === id);
      if (answer) return answer;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`no answer to ${method}`);
  };
  return { ws, seen, send };
}

describe.skipIf(!hasChromium)('DevTools relay of hidden test mode (needs Chromium)', () => {
  let folder: { dir: string; remove: () => Promise<void> };
  let browser: Browser;
  const socket = () => path.join(folder.dir, 'data', 'devtools.sock');

  beforeAll(async () => {
    folder = await tempDir('qv-relay-');
    browser = await Browser.launch({
      executable: CHROMIUM,
      profileDir: path.join(folder.dir, 'profile'),
      hidden: { devToolsSocket: socket() },
    });
  });

  afterAll(async () => {
    await browser?.close();
    await folder?.remove();
  });

  it("gives each client its own session: its own events, never the core's sessions", async () => {
    const { targetId } = await browser.cdp.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
    });
    const { sessionId: coreSession } = await browser.cdp.send<{ sessionId: string }>(
      'Target.attachToTarget',
      {
        targetId,
        flatten: true,
      },
    );
    const coreSaw: (string | undefined)[] = [];
    const stop = browser.cdp.on('Target.targetCreated', (_params, sessionId) => coreSaw.push(sessionId));
    const first = await client(socket());
    const second = await client(socket());
    try {
      expect((await first.send('Target.setDiscoverTargets', { discover: true })).error).toBeUndefined();
      await expect
        .poll(() => first.seen.filter((message) => message.method === 'Target.targetCreated').length)
        .toBeGreaterThan(0);
      expect(second.seen.filter((message) => message.method === 'Target.targetCreated')).toEqual([]);
      expect(coreSaw).toEqual([]);

      const refused = await second.send('Runtime.evaluate', { expression: '1' }, coreSession);
      expect(refused.error?.message).toMatch(/not found/);

      const attached = await second.send('Target.attachToTarget', { targetId, flatten: true });
      const own = String(attached.result?.sessionId);
      const value = await second.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true }, own);
      expect(value).toMatchObject({ sessionId: own, result: { result: { value: 42 } } });
    } finally {
      stop();
      first.ws.close();
      second.ws.close();
    }
    // The core's own session goes on working after its clients have left.
    const answer = await browser.cdp.send<{ result: { value: number } }>(
      'Runtime.evaluate',
      { expression: '1 + 1', returnByValue: true },
      coreSession,
    );
    expect(answer.result.value).toBe(2);
    await browser.cdp.send('Target.closeTarget', { targetId });
  });

  it.skipIf(process.getuid?.() !== 0)('cannot be opened by another user', async () => {
    const code = await new Promise<string>((resolve) => {
      execFile(
        'setpriv',
        [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          process.execPath,
          '-e',
          `require('net').connect(process.argv[1]).on('connect', () => { console.log('open'); process.exit(0); }).on('error', (e) => { console.log(e.code); process.exit(0); })`,
          socket(),
        ],
        { cwd: '/', timeout: 20_000 },
        (_error, stdout) => resolve(stdout.trim()),
      );
    });
    expect(code).toBe('EACCES');
  });
});
