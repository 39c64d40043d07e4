import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { CdpConnection } from './cdp.js';

interface Peer {
  cdp: CdpConnection;
  received: Array<Record<string, unknown>>;
  /** Writes one message as the browser would, NUL-terminated on its fd 4. */
  say(message: Record<string, unknown>): void;
  /** The browser closes its end of the pipe. */
  hangUp(): void;
}

/** A browser's end of the debugging pipe that records what it is sent and answers as told. */
function peer(answer: (frame: Record<string, unknown>, say: Peer['say']) => void = () => undefined): Peer {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const received: Array<Record<string, unknown>> = [];
  const say = (message: Record<string, unknown>) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  let buffer = '';
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const frame = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
      buffer = buffer.slice(end + 1);
      received.push(frame);
      answer(frame, say);
    }
  });
  return { cdp: new CdpConnection(toBrowser, fromBrowser), received, say, hangUp: () => fromBrowser.end() };
}

describe('DevTools connection over the pipe', () => {
  it('numbers requests from 1, sends a session id only when given, and hears every event', async () => {
    const { cdp, received, say } = peer((frame, reply) => {
      if (frame.method === 'Empty') reply({ id: frame.id });
      else if (frame.method === 'Fail')
        reply({ id: frame.id, error: { code: -32000, message: 'No target with given id found' } });
      else reply({ id: frame.id, result: { echoed: frame.params } });
    });
    const events: unknown[] = [];
    cdp.on((method, params, sessionId) => events.push([method, params, sessionId]));
    expect(await cdp.send('Target.getTargets')).toEqual({ echoed: {} });
    expect(await cdp.send('Page.enable', { a: 1 }, 'S1')).toEqual({ echoed: { a: 1 } });
    expect(await cdp.send('Empty')).toEqual({});
    await expect(cdp.send('Fail')).rejects.toThrow(/^No target with given id found$/);
    expect(received[0]).toEqual({ id: 1, method: 'Target.getTargets', params: {} });
    expect('sessionId' in received[0]).toBe(false);
    expect(received[1]).toEqual({ id: 2, method: 'Page.enable', params: { a: 1 }, sessionId: 'S1' });

    say({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T' } } });
    say({ method: 'Page.frameStoppedLoading', sessionId: 'S1' });
    await expect.poll(() => events.length).toBe(2);
    expect(events).toEqual([
      ['Target.targetCreated', { targetInfo: { targetId: 'T' } }, undefined],
      ['Page.frameStoppedLoading', {}, 'S1'],
    ]);
    cdp.close();
  });

  it('times a request out by name and drops its late answer', async () => {
    const held: Array<() => void> = [];
    const { cdp } = peer((frame, say) => held.push(() => say({ id: frame.id, result: { late: true } })));
    await expect(cdp.send('Page.navigate', {}, undefined, 50)).rejects.toThrow(
      msg('main.browser.timeout', { method: 'Page.navigate' }),
    );
    held[0]();
    const next = cdp.send('Runtime.evaluate');
    await expect.poll(() => held.length).toBe(2);
    held[1]();
    expect(await next).toEqual({ late: true });
    cdp.close();
  });

  it('fails at once what waits on a session that ended, and only that', async () => {
    const held: Array<() => void> = [];
    const { cdp, say } = peer((frame, reply) => held.push(() => reply({ id: frame.id, result: {} })));
    const onGone = cdp.send('Page.enable', {}, 'GONE');
    const onOther = cdp.send('Page.enable', {}, 'OTHER');
    const onBrowser = cdp.send('Target.getTargets');
    await expect.poll(() => held.length).toBe(3);
    say({ method: 'Target.detachedFromTarget', params: { sessionId: 'GONE' } });
    await expect(onGone).rejects.toThrow('Session with given id not found.');
    for (const answer of held) answer();
    expect(await onOther).toEqual({});
    expect(await onBrowser).toEqual({});
    cdp.close();
  });

  it.each([
    ['the browser hangs up', (p: Peer) => p.hangUp()],
    ['we close it', (p: Peer) => p.cdp.close()],
  ])('fails what waits when %s, and later sends at once without writing', async (_case, end) => {
    const rig = peer();
    const closes: string[] = [];
    rig.cdp.onClose(() => closes.push('closed'));
    const waiting = [rig.cdp.send('A'), rig.cdp.send('B'), rig.cdp.send('C')];
    await expect.poll(() => rig.received.length).toBe(3);
    end(rig);
    const closed = msg('main.browser.connectionClosed');
    for (const request of waiting) await expect(request).rejects.toThrow(closed);
    await expect(rig.cdp.send('D')).rejects.toThrow(closed);
    expect(rig.received).toHaveLength(3);
    expect(rig.cdp.open).toBe(false);
    expect(closes).toEqual(['closed']);
  });

  it('keeps the events a relay tap claims from the listeners, and forwards its requests in order', async () => {
    const { cdp, say } = peer((frame, reply) =>
      reply({ id: frame.id, result: { for: frame.sessionId ?? '' } }),
    );
    const mine: string[] = [];
    const relayed: string[] = [];
    cdp.on((method, _params, sessionId) => mine.push(`${method}@${sessionId ?? ''}`));
    const untap = cdp.tap((method, _params, sessionId) => {
      if (sessionId !== 'AGENT') return false;
      relayed.push(method);
      return true;
    });
    const answers: unknown[] = [];
    cdp.forward('Target.getTargets', {}, 'AGENT', (answer) => answers.push(answer));
    await expect.poll(() => answers).toEqual([{ result: { for: 'AGENT' } }]);
    say({ method: 'Target.targetCreated', sessionId: 'AGENT' });
    say({ method: 'Target.targetCreated' });
    await expect.poll(() => mine).toEqual(['Target.targetCreated@']);
    expect(relayed).toEqual(['Target.targetCreated']);
    untap();
    say({ method: 'Page.loadEventFired', sessionId: 'AGENT' });
    await expect.poll(() => mine).toEqual(['Target.targetCreated@', 'Page.loadEventFired@AGENT']);
    cdp.close();
    cdp.forward('Late', {}, undefined, (answer) => answers.push(answer));
    expect(answers.at(-1)).toEqual({ error: { message: msg('main.browser.connectionClosed') } });
  });
});
