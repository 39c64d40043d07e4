import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionBridgeServer } from './tool-bridge.js';

class EchoBridge extends SessionBridgeServer<'echo'> {
  constructor() {
    super('tool', 1024, ['echo']);
  }

  protected override async answer(sessionId: string, _operation: 'echo', body: Record<string, unknown>) {
    return { sessionId, body };
  }
}

let bridge: EchoBridge;

beforeEach(async () => {
  bridge = new EchoBridge();
  await bridge.start();
});

afterEach(async () => {
  await bridge.close();
});

interface RawAnswer {
  head: string;
  /** Settles once the server has closed the connection. */
  closed: Promise<void>;
}

/** Sends the bytes as they are and gives the answer's head; the connection is left to the server. */
function send(text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(bridge.port, '127.0.0.1', () => socket.write(text));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\r\n\r\n')) resolve({ head: answer, closed });
    });
    socket.on('error', reject);
    socket.once('close', () => resolve({ head: answer, closed }));
  });
}

function post(target: string, body: string, declared = Buffer.byteLength(body)): string {
  return `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n${body}`;
}

describe('session bridge: calls it cannot place', () => {
  it.each([
    ['no token', () => '/tool/s1/echo'],
    ['a wrong token', () => `/tool/${'0'.repeat(64)}/s1/echo`],
    ['the token of another session', () => `/tool/${bridge.tokenFor('s2')}/s1/echo`],
    ['an unknown operation', () => `/tool/${bridge.tokenFor('s1')}/s1/drop`],
  ])(
    'answers %s at once and lets the connection go, however slowly its body comes',
    async (_label, target) => {
      // A body announced and never sent: a caller without the token must not hold a connection
      // of the core as long as it likes, out of reach of the cap on idle ones.
      const answer = await send(post(target(), '{"a":', 1_000_000));
      expect(answer.head).toMatch(/^HTTP\/1\.1 404 /);
      expect(answer.head).toMatch(/\r\nContent-Length: 0\r\n/i);
      await answer.closed;
    },
  );

  it('still answers a call with its token, body read in full', async () => {
    const answer = await fetch(`${bridge.urlFor('s1')}/echo`, { method: 'POST', body: '{"a":1}' });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ sessionId: 's1', body: { a: 1 } });
  });
});
