import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneBridge, type PhoneSendRequest } from './phone-bridge.js';

let bridge: PhoneBridge;
const calls: { sessionId: string; request: PhoneSendRequest }[] = [];

beforeAll(async () => {
  bridge = new PhoneBridge(async (sessionId, call) => {
    calls.push({ sessionId, request: call });
    if (!call.text && !call.file) throw new Error('Give text, file or both.');
    return 'Sent to the phone.';
  });
  await bridge.start();
});

afterAll(async () => {
  await bridge.close();
});

/** One raw request, so that the path is sent exactly as written. */
function send(
  method: string,
  pathname: string,
  body = '',
): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    const req = request({ host: '127.0.0.1', port: bridge.port, method, path: pathname, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const pathOf = (sessionId: string) => new URL(bridge.urlFor(sessionId) as string).pathname;

describe('the phone bridge', () => {
  it('gives each session its own address and token, compared in full', () => {
    const token = bridge.tokenFor('s1');
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(bridge.urlFor('s1')).toBe(`http://127.0.0.1:${bridge.port}/phone/${token}/s1`);
    expect(bridge.matches(token, 's1')).toBe(true);
    expect(bridge.matches(token, 's2')).toBe(false);
    expect(bridge.matches(token.slice(0, 63), 's1')).toBe(false);
    expect(bridge.matches(`${token}0`, 's1')).toBe(false);
    // Another run's key makes other addresses.
    expect(new PhoneBridge(async () => '').tokenFor('s1')).not.toBe(token);
  });

  it('has no address before it starts or after it closes, and starts only once', async () => {
    const own = new PhoneBridge(async () => '');
    expect(own.urlFor('s1')).toBeUndefined();
    await own.start();
    const port = own.port;
    await own.start();
    expect(own.port).toBe(port);
    await own.close();
    expect(own.urlFor('s1')).toBeUndefined();
  });

  it.each([
    ['a GET on a valid address', () => ['GET', pathOf('s1')]],
    ['a fourth path part', () => ['POST', `${pathOf('s1')}/more`]],
    ['the token of another session', () => ['POST', `/phone/${bridge.tokenFor('s2')}/s1`]],
    ['a session id that is no id', () => ['POST', `/phone/${bridge.tokenFor('a.b')}/a.b`]],
    ['another prefix', () => ['POST', pathOf('s1').replace('/phone/', '/ssh/')]],
  ])('answers 404 with an empty body to %s', async (_label, target) => {
    calls.length = 0;
    const [method, pathname] = target() as [string, string];
    const answer = await send(method, pathname, '{"text":"hi"}');
    expect(answer).toMatchObject({ status: 404, body: '' });
    expect(calls).toEqual([]);
  });

  it('takes only texts, cut to their lengths, and ignores a query', async () => {
    calls.length = 0;
    const body = JSON.stringify({ text: 't'.repeat(5000), file: `/${'f'.repeat(5000)}`, other: 1 });
    const answer = await send('POST', `${pathOf('s1')}?x=1`, body);
    expect(answer).toEqual({
      status: 200,
      type: 'application/json',
      body: JSON.stringify({ result: 'Sent to the phone.' }),
    });
    expect(calls[0]!.sessionId).toBe('s1');
    expect(calls[0]!.request.text).toHaveLength(3500);
    expect(calls[0]!.request.file).toHaveLength(4096);
    await send('POST', pathOf('s1'), JSON.stringify({ text: 42, file: ['a'] }));
    expect(calls[1]!.request).toEqual({});
  });

  it('cuts a long text before an emoji that straddles the cut, never through it', async () => {
    // Half of a surrogate pair is no character: the chat refuses a message that ends in one.
    calls.length = 0;
    await send('POST', pathOf('s1'), JSON.stringify({ text: `${'a'.repeat(3499)}\u{1f680}tail` }));
    expect(calls[0]!.request.text).toBe('a'.repeat(3499));
  });

  it.each([
    ['a body past 64 KiB', JSON.stringify({ text: 'x'.repeat(100 * 1024) })],
    ['a body that is not JSON', 'text=hi'],
    ['a JSON array', '["hi"]'],
    ['an empty body', ''],
  ])('makes an empty call of %s, which the bot refuses', async (_label, body) => {
    calls.length = 0;
    const answer = await send('POST', pathOf('s1'), body);
    expect(answer).toEqual({
      status: 400,
      type: 'application/json',
      body: JSON.stringify({ error: 'Give text, file or both.' }),
    });
    expect(calls).toEqual([{ sessionId: 's1', request: {} }]);
  });
});
