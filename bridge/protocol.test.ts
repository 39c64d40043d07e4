import { describe, expect, it } from 'vitest';
import {
  bootBlockText,
  decodeFrameValue,
  encodeFrame,
  type Frame,
  FrameError,
  failureMessage,
  JoinedText,
  parseCoreFrame,
  parsePageFrame,
  TAG,
} from './protocol.js';

function roundTrip(args: unknown[]): unknown[] {
  const frame = parsePageFrame(encodeFrame({ t: 'req', id: 1, c: 'quorvanel:x', a: args }));
  if (frame.t !== 'req') throw new Error('wrong frame');
  return frame.a;
}

describe('frame values', () => {
  it.each([
    ['absent values keep their positions', [undefined, 2, undefined]],
    ['absent object fields stay as keys', [{ a: undefined, b: [undefined, null] }]],
    ['non-finite numbers', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, 0, -1.5]],
    [
      'objects whose keys collide with the tag',
      [{ [TAG]: 'u' }, { [TAG]: 'b', o: 0, n: 4, x: { [TAG]: 'o' } }],
    ],
    ['plain nested data', [{ list: [1, 'two', true, null, { deep: { deeper: ['x'] } }] }, '', 'ü ✓ 😀']],
  ])('%s', (_name, args) => {
    const back = roundTrip(args);
    expect(back).toEqual(args);
    expect(back).toHaveLength(args.length);
  });

  it('sends byte arrays as one binary frame and returns them as bytes', () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0x00, 0x7f]);
    const data = encodeFrame({
      t: 'msg',
      c: 'quorvanel:browser-frame',
      a: [{ targetId: 't', jpeg, more: Buffer.from('hi') }],
    });
    expect(data).toBeInstanceOf(Uint8Array);
    const frame = parseCoreFrame(data as Uint8Array);
    if (frame.t !== 'msg') throw new Error('wrong frame');
    const payload = frame.a[0] as { jpeg: Uint8Array; more: Uint8Array };
    expect([...payload.jpeg]).toEqual([...jpeg]);
    expect(new TextDecoder().decode(payload.more)).toBe('hi');
    // A copy that does not keep the whole frame alive.
    expect(payload.jpeg.byteLength).toBe(payload.jpeg.buffer.byteLength);
  });

  it('sends long texts and joined texts as UTF-8 in the tail, written once, and returns them as strings', () => {
    const colour = '\x1b[38;5;196mrot ü ✓ 😀\x1b[0m\r\n"\\';
    const parts = Array.from({ length: 200 }, (_, i) => `${i}:${colour}`);
    const long = colour.repeat(100);
    const frame: Frame = {
      t: 'msg',
      c: 'quorvanel:session-event',
      a: [{ data: new JoinedText(parts), long }],
    };
    for (const utf8Length of [undefined, (text: string) => Buffer.byteLength(text, 'utf8')]) {
      const data = encodeFrame(frame, { utf8Length });
      expect(data).toBeInstanceOf(Uint8Array);
      const bytes = data as Uint8Array;
      const headerLength = new DataView(bytes.buffer).getUint32(0);
      // The header holds references only; the texts are not escaped into it.
      expect(headerLength).toBeLessThan(200);
      expect(bytes.byteLength).toBe(
        4 + headerLength + Buffer.byteLength(parts.join('')) + Buffer.byteLength(long),
      );
      const back = parseCoreFrame(bytes);
      if (back.t !== 'msg') throw new Error('wrong frame');
      expect(back.a[0]).toEqual({ data: parts.join(''), long });
    }
  });

  it('copies the parts of a joined text that come with their bytes and encodes the others', () => {
    const encoder = new TextEncoder();
    const colour = '\x1b[38;5;196mrot ü ✓ 😀\x1b[0m\r\n"\\';
    const parts = Array.from({ length: 60 }, (_, i) => `${i}:${colour}`);
    const cases: { name: string; bytes: (i: number) => boolean }[] = [
      { name: 'every part', bytes: () => true },
      { name: 'every other part', bytes: (i) => i % 2 === 0 },
      { name: 'none', bytes: () => false },
    ];
    for (const { name, bytes } of cases) {
      const utf8 = parts.map((part, i) => (bytes(i) ? encoder.encode(part) : undefined));
      const data = encodeFrame({ t: 'msg', c: 'event', a: [{ data: new JoinedText(parts, utf8) }] });
      expect(data, name).toBeInstanceOf(Uint8Array);
      const back = parseCoreFrame(data);
      if (back.t !== 'msg') throw new Error('wrong frame');
      expect(back.a[0], name).toEqual({ data: parts.join('') });
    }
    // The bytes are what goes: a part is never encoded again once its bytes are given.
    const given = encoder.encode('B'.repeat(1100));
    const sent = encodeFrame({ t: 'res', id: 1, v: new JoinedText(['A'.repeat(1100)], [given]) });
    const back = parseCoreFrame(sent);
    expect(back.t === 'res' && back.v).toBe('B'.repeat(1100));
    // A part without its bytes that cuts a pair still sends the whole text it makes.
    const split = new JoinedText(
      ['a'.repeat(1500), '😀'.slice(0, 1), '😀'.slice(1)],
      [encoder.encode('a'.repeat(1500))],
    );
    const frame = parseCoreFrame(encodeFrame({ t: 'res', id: 2, v: split }));
    expect(frame.t === 'res' && frame.v).toBe(`${'a'.repeat(1500)}😀`);
  });

  it('keeps short texts and texts with a lone surrogate in the header; every text crosses unchanged', () => {
    const lone = `${'x'.repeat(2000)}\ud83d`;
    const inHeader = [lone, 'short', new JoinedText(['a', 'b'])];
    expect(typeof encodeFrame({ t: 'res', id: 1, v: inHeader })).toBe('string');
    // Parts that split a pair are sent as the one text they make.
    const split = new JoinedText(['a'.repeat(1500), '😀'.slice(0, 1), '😀'.slice(1)]);
    const frame = parseCoreFrame(encodeFrame({ t: 'res', id: 1, v: [...inHeader, split] }));
    if (frame.t !== 'res') throw new Error('wrong frame');
    expect(frame.v).toEqual([lone, 'short', 'ab', `${'a'.repeat(1500)}😀`]);
  });

  it('hands received bytes to the receiver’s own type', () => {
    const data = encodeFrame({ t: 'res', id: 3, v: new Uint8Array([1, 2]) }) as Uint8Array;
    const value = decodeFrameValue(data, { makeBytes: (copy) => Buffer.from(copy.buffer) }) as { v: unknown };
    expect(Buffer.isBuffer(value.v)).toBe(true);
  });

  it('refuses values that cannot cross', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeFrame({ t: 'res', id: 1, v: cyclic })).toThrow(FrameError);
    expect(() => encodeFrame({ t: 'res', id: 1, v: 1n })).toThrow(FrameError);
    // The same object twice is not a cycle.
    const shared = { a: 1 };
    expect(() => encodeFrame({ t: 'res', id: 1, v: [shared, shared] })).not.toThrow();
  });

  const header = (json: string, tail: number[] = []) => {
    const head = new TextEncoder().encode(json);
    const out = new Uint8Array(4 + head.length + tail.length);
    new DataView(out.buffer).setUint32(0, head.length);
    out.set(head, 4);
    out.set(tail, 4 + head.length);
    return out;
  };

  it.each<[string, string | Uint8Array]>([
    ['not JSON', '{"t":"req",'],
    ['not an object', '[1,2]'],
    ['unknown frame type', '{"t":"nope"}'],
    ['request without an id', '{"t":"req","c":"quorvanel:x","a":[]}'],
    ['arguments not a list', '{"t":"req","id":1,"c":"quorvanel:x","a":{}}'],
    ['unknown tag', '{"t":"send","c":"quorvanel:x","a":[{"$q":"zz"}]}'],
    ['escaped object with bad entries', '{"t":"send","c":"quorvanel:x","a":[{"$q":"o","v":[[1,2]]}]}'],
    ['bytes in a text frame', '{"t":"send","c":"quorvanel:x","a":[{"$q":"b","o":0,"n":1}]}'],
    ['short binary frame', new Uint8Array([0, 0])],
    ['header past the end', new Uint8Array([0, 0, 0, 99, 123])],
    ['bytes past the end', header('{"t":"send","c":"quorvanel:x","a":[{"$q":"b","o":1,"n":2}]}', [1, 2])],
    ['invalid UTF-8 header', header('{"t":"send"}').map((byte, i) => (i === 5 ? 0xff : byte))],
    ['too deeply nested', `{"t":"send","c":"quorvanel:x","a":${'['.repeat(2000)}${']'.repeat(2000)}}`],
    [
      'the same bytes referred to twice',
      header('{"t":"send","c":"quorvanel:x","a":[{"$q":"b","o":0,"n":2},{"$q":"b","o":0,"n":2}]}', [1, 2]),
    ],
    ['a text past the end', header('{"t":"send","c":"quorvanel:x","a":[{"$q":"t","o":1,"n":2}]}', [65, 66])],
    ['a text in a text frame', '{"t":"send","c":"quorvanel:x","a":[{"$q":"t","o":0,"n":1}]}'],
    [
      'a text of invalid UTF-8',
      header('{"t":"send","c":"quorvanel:x","a":[{"$q":"t","o":0,"n":2}]}', [0xc3, 0x28]),
    ],
    [
      'the same text referred to twice',
      header('{"t":"send","c":"quorvanel:x","a":[{"$q":"t","o":0,"n":2},{"$q":"t","o":0,"n":2}]}', [65, 66]),
    ],
  ])('refuses a malformed page frame: %s', (_name, data) => {
    expect(() => parsePageFrame(data)).toThrow(FrameError);
  });

  it('refuses a frame whose references multiply its tail', () => {
    const tail = new Uint8Array(64 * 1024);
    const refs = Array.from({ length: 1000 }, () => ({ [TAG]: 'b', o: 0, n: tail.byteLength }));
    const data = header(JSON.stringify({ t: 'send', c: 'quorvanel:x', a: refs }), [...tail]);
    expect(() => parsePageFrame(data)).toThrow(/twice/);
  });

  it.each([
    ['a plain object', '{"t":"send","c":"quorvanel:x","a":[{"__proto__":{"polluted":true},"kept":1}]}'],
    [
      'an escaped object',
      '{"t":"send","c":"quorvanel:x","a":[{"$q":"o","v":[["__proto__",{"polluted":true}],["$q","x"]]}]}',
    ],
  ])('drops a prototype key in %s', (_name, json) => {
    const frame = parsePageFrame(json);
    if (frame.t !== 'send') throw new Error('wrong frame');
    const value = frame.a[0] as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(value.polluted).toBeUndefined();
    expect(Object.hasOwn(value, '__proto__')).toBe(false);
    expect(Object.keys(value).length).toBe(1);
  });

  it('reads failure messages unchanged', () => {
    expect(failureMessage(new Error('Proje bulunamadı.'))).toBe('Proje bulunamadı.');
    expect(failureMessage({ message: 'plain' })).toBe('plain');
    expect(failureMessage('text')).toBe('text');
    expect(failureMessage(42)).toBe('42');
  });

  it('keeps the boot block from closing its script element', () => {
    const text = bootBlockText({
      windowId: '</script><script>x()</script>',
      language: 'en',
      platform: 'linux',
      filePaths: false,
    });
    expect(text).not.toContain('</');
    expect(JSON.parse(text).windowId).toBe('</script><script>x()</script>');
  });
});
