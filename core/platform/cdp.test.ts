import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp.js';

/** A connection over two in-memory pipes, with what the core sent and a way to answer it. */
function connection() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: { id: number; method: string }[] = [];
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (text: string) => {
    for (const part of text.split('\0')) if (part) sent.push(JSON.parse(part));
  });
  return { cdp: new CdpConnection(toBrowser, fromBrowser), fromBrowser, sent };
}

describe('the browser pipe', () => {
  it('reads each message whole however the pipe cuts it', async () => {
    const { cdp, fromBrowser } = connection();
    const shot = 'x'.repeat(300_000);
    const answers = Promise.all([
      cdp.send<{ data: string }>('Page.captureScreenshot'),
      cdp.send<{ value: string }>('Runtime.evaluate'),
      cdp.send<{ value: string }>('Runtime.evaluate'),
    ]);
    const wire =
      `${JSON.stringify({ id: 1, result: { data: shot } })}\0` +
      `${JSON.stringify({ id: 2, result: { value: 'ü\0 inside' } })}\0\0` +
      `${JSON.stringify({ id: 3, result: { value: 'last' } })}\0`;
    // Cuts in the middle of the long message, right at ends, and several ends in one chunk.
    const cuts = [1, 65_536, 200_001, wire.indexOf('\0') + 1, wire.indexOf('"id":2') + 3, wire.length - 1];
    let from = 0;
    for (const cut of [...cuts, wire.length]) {
      fromBrowser.write(wire.slice(from, cut));
      from = cut;
    }
    const [first, second, third] = await answers;
    expect(first.data).toBe(shot);
    expect(second.value).toBe('ü\0 inside');
    expect(third.value).toBe('last');
  });
});
