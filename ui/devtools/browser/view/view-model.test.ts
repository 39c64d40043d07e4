import { describe, expect, it } from 'vitest';
import { FrameLoop } from './frame-loop.js';
import { pointOnPicture, stageViewport } from './geometry.js';
import {
  isComposingKey,
  type KeyDown,
  keyInput,
  modifiersOf,
  OWN_SHORTCUTS,
  reloadKind,
  safeCursor,
  WheelSum,
} from './input.js';
import type { BrowserFrame } from './records.js';

describe('pointOnPicture', () => {
  const box = { left: 100, top: 50, width: 1000, height: 500 };
  it.each([
    // A frame as wide as the box: no bands, window distance over the device scale of 2.
    [
      'exact fit at scale 2',
      { clientX: 300, clientY: 150 },
      { width: 2000, height: 1000 },
      [1000, 500],
      [200, 100],
    ],
    // A square frame in a wide box: bands of 250 px left and right.
    ['bands at the sides', { clientX: 350, clientY: 50 }, { width: 800, height: 800 }, [400, 400], [0, 0]],
    [
      'centre of a banded picture',
      { clientX: 600, clientY: 300 },
      { width: 800, height: 800 },
      [400, 400],
      [200, 200],
    ],
    // A tall box around a wide frame: bands above and below.
    [
      'bands above and below',
      { clientX: 100, clientY: 300 },
      { width: 1000, height: 250 },
      [1000, 250],
      [0, 125],
    ],
    // A zoomed tab: the frame's viewport is smaller than its pixels.
    [
      'zoom 2 at scale 1',
      { clientX: 600, clientY: 300 },
      { width: 1000, height: 500 },
      [500, 250],
      [250, 125],
    ],
    [
      'a drag beyond the left band',
      { clientX: 300, clientY: 300 },
      { width: 800, height: 800 },
      [400, 400],
      [-40, 200],
    ],
    ['before any frame', { clientX: 130, clientY: 70 }, { width: 0, height: 0 }, [0, 0], [30, 20]],
  ] as const)('%s', (_name, client, pixels, [fw, fh], [x, y]) => {
    expect(pointOnPicture(client, box, pixels, { width: fw, height: fh })).toEqual({ x, y });
  });

  it('keeps fractions to hundredths', () => {
    const at = pointOnPicture(
      { clientX: 1, clientY: 1 },
      { left: 0, top: 0, width: 3, height: 3 },
      { width: 3, height: 3 },
      { width: 1, height: 1 },
    );
    expect(at).toEqual({ x: 0.33, y: 0.33 });
  });
});

describe('stageViewport', () => {
  it.each([
    [
      { width: 1023.6, height: 640.2 },
      { width: 1024, height: 640 },
    ],
    [
      { width: 0, height: 0 },
      { width: 1280, height: 800 },
    ],
    [
      { width: 500, height: 0 },
      { width: 500, height: 800 },
    ],
  ])('%o asks %o', (box, size) => expect(stageViewport(box)).toEqual(size));
});

const key = (over: Partial<KeyDown>): KeyDown => ({
  key: 'a',
  code: 'KeyA',
  keyCode: 65,
  location: 0,
  repeat: false,
  isComposing: false,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...over,
});

describe('keyInput', () => {
  it.each([
    [
      'a plain letter types',
      key({}),
      false,
      { key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0, text: 'a' },
    ],
    ['Shift keeps its bit', key({ key: 'A', shiftKey: true }), false, { key: 'A', modifiers: 8, text: 'A' }],
    ['Ctrl+A on Linux is a command', key({ ctrlKey: true }), false, { key: 'a', keyCode: 65, modifiers: 2 }],
    ['Cmd+A on macOS is a command', key({ metaKey: true }), true, { modifiers: 4 }],
    ['Ctrl on macOS never types', key({ ctrlKey: true }), true, { modifiers: 2 }],
    [
      'AltGr+E on a German keyboard types the euro sign',
      key({ key: '€', code: 'KeyE', keyCode: 69, ctrlKey: true, altKey: true }),
      false,
      { key: '€', code: 'KeyE', modifiers: 0, text: '€' },
    ],
    ['Alt with a letter on Windows types it', key({ altKey: true }), false, { modifiers: 0, text: 'a' }],
    [
      'Option+Shift on macOS types without the Alt bit',
      key({ key: 'Á', altKey: true, shiftKey: true }),
      true,
      { modifiers: 8, text: 'Á' },
    ],
    [
      'Alt+ArrowLeft types nothing and keeps Alt',
      key({ key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37, altKey: true }),
      true,
      { key: 'ArrowLeft', modifiers: 1 },
    ],
    [
      'Enter is a named key',
      key({ key: 'Enter', code: 'Enter', keyCode: 13 }),
      false,
      { key: 'Enter', modifiers: 0 },
    ],
    [
      'the right Shift key carries its place',
      key({ key: 'Shift', code: 'ShiftRight', keyCode: 16, shiftKey: true, location: 2 }),
      false,
      { key: 'Shift', modifiers: 8, location: 2 },
    ],
    ['a held key repeats', key({ repeat: true }), false, { text: 'a', autoRepeat: true }],
    ['an emoji is one character', key({ key: '😀', code: '', keyCode: 0 }), false, { text: '😀' }],
  ] as const)('%s', (_name, event, mac, expected) => {
    const record = keyInput(event, mac);
    expect(record).toMatchObject({ kind: 'key', ...expected });
    if (!('text' in expected)) expect(record.text).toBeUndefined();
    if (!('location' in expected)) expect(record.location).toBeUndefined();
    if (!('autoRepeat' in expected)) expect(record.autoRepeat).toBeUndefined();
  });

  it('leaves keys of a running composition to the input method', () => {
    expect(isComposingKey({ isComposing: true, keyCode: 65 })).toBe(true);
    expect(isComposingKey({ isComposing: false, keyCode: 229 })).toBe(true);
    expect(isComposingKey({ isComposing: false, keyCode: 65 })).toBe(false);
  });

  it('builds the protocol bits', () => {
    expect(modifiersOf({ altKey: true, ctrlKey: true, metaKey: true, shiftKey: true })).toBe(15);
    expect(modifiersOf({ altKey: false, ctrlKey: false, metaKey: true, shiftKey: true })).toBe(12);
  });
});

describe('reloadKind', () => {
  const press = (name: string, over: Partial<KeyDown> = {}) => reloadKind(key({ key: name, ...over }));
  it.each([
    ['F5', press('F5'), 'reload'],
    ['Shift+F5', press('F5', { shiftKey: true }), 'hard-reload'],
    ['Ctrl+F5', press('F5', { ctrlKey: true }), 'hard-reload'],
    ['Ctrl+R', press('r', { ctrlKey: true }), 'reload'],
    ['Cmd+R', press('r', { metaKey: true }), 'reload'],
    ['Ctrl+R with Caps Lock', press('R', { ctrlKey: true }), 'reload'],
    ['Cmd+Shift+R', press('R', { metaKey: true, shiftKey: true }), 'hard-reload'],
    ['Ctrl+Alt+R', press('r', { ctrlKey: true, altKey: true }), undefined],
    ['a bare R', press('r'), undefined],
    ['Ctrl+T', press('t', { ctrlKey: true }), undefined],
  ])('%s', (_name, kind, expected) => expect(kind).toBe(expected));
});

describe('WheelSum', () => {
  it('sums turns of one display frame in pixels, with the newest place and modifiers', () => {
    const sum = new WheelSum();
    expect(sum.add({ x: 1, y: 2 }, { deltaX: 0, deltaY: 3, deltaMode: 1 }, 0)).toBe(true);
    expect(sum.add({ x: 5, y: 6 }, { deltaX: 0, deltaY: 3, deltaMode: 1 }, 2)).toBe(false);
    expect(sum.take()).toEqual({ kind: 'wheel', x: 5, y: 6, deltaX: 0, deltaY: 240, modifiers: 2 });
    expect(sum.take()).toBeUndefined();
  });

  it.each([
    ['pixels', 0, -53, -53],
    ['lines', 1, -2, -80],
    ['pages', 2, 1, 800],
  ])('%s keep their sign', (_name, deltaMode, delta, pixels) => {
    const sum = new WheelSum();
    sum.add({ x: 0, y: 0 }, { deltaX: delta, deltaY: delta, deltaMode }, 0);
    expect(sum.take()).toMatchObject({ deltaX: pixels, deltaY: pixels });
  });
});

describe('safeCursor', () => {
  it.each([
    ['pointer', 'pointer'],
    ['nw-resize', 'nw-resize'],
    ['auto', 'default'],
    ['', 'default'],
    ['Pointer', 'default'],
    ['url(x.png), pointer', 'default'],
    [undefined, 'default'],
  ])('%s gives %s', (name, cursor) => expect(safeCursor(name)).toBe(cursor));
});

it('keeps its 53 combos in the windows notation', () => {
  const combos = OWN_SHORTCUTS.split(' ');
  expect(combos).toHaveLength(53);
  expect(new Set(combos).size).toBe(53);
  expect(combos).toEqual(
    expect.arrayContaining(['Mod+A', 'Mod+Shift+G', 'Mod+[', 'Ctrl+Shift+Tab', 'Mod+9']),
  );
});

describe('FrameLoop', () => {
  const frame = (n: number): BrowserFrame => ({
    targetId: `t${n}`,
    width: 10,
    height: 10,
    jpeg: new Uint8Array([n]),
  });

  function loop(fail: (n: number) => boolean = () => false) {
    const painted: string[] = [];
    const pending: (() => void)[] = [];
    let acks = 0;
    const frames = new FrameLoop({
      paint: (f) =>
        new Promise<void>((resolve, reject) =>
          pending.push(() => {
            if (fail(f.jpeg[0] as number)) reject(new Error('not a JPEG'));
            else {
              painted.push(f.targetId);
              resolve();
            }
          }),
        ),
      acknowledge: () => acks++,
    });
    const finishNext = async () => {
      pending.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { frames, painted, acks: () => acks, finishNext, pending };
  }

  it('drops a waiting frame for a newer one and acknowledges each frame taken once', async () => {
    const { frames, painted, acks, finishNext } = loop();
    frames.push(frame(1));
    frames.push(frame(2));
    frames.push(frame(3));
    expect(acks()).toBe(0);
    await finishNext();
    expect(painted).toEqual(['t1']);
    expect(acks()).toBe(1);
    await finishNext();
    expect(painted).toEqual(['t1', 't3']);
    expect(acks()).toBe(2);
    // Idle again: the next frame is painted at once.
    frames.push(frame(4));
    await finishNext();
    expect(painted).toEqual(['t1', 't3', 't4']);
    expect(acks()).toBe(3);
  });

  it('skips a frame that does not decode and still acknowledges it', async () => {
    const { frames, painted, acks, finishNext } = loop((n) => n === 1);
    frames.push(frame(1));
    frames.push(frame(2));
    await finishNext();
    await finishNext();
    expect(painted).toEqual(['t2']);
    expect(acks()).toBe(2);
  });

  it('takes nothing more once stopped', async () => {
    const { frames, acks, finishNext, pending } = loop();
    frames.push(frame(1));
    frames.push(frame(2));
    frames.stop();
    frames.push(frame(3));
    await finishNext();
    expect(pending).toHaveLength(0);
    expect(acks()).toBe(0);
  });
});
