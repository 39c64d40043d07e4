import { describe, expect, it } from 'vitest';
import { safeUrl } from './address.js';
import { inputCommands, macEditCommands } from './input.js';
import { searchUrl } from './search.js';
import { viewMetrics } from './view.js';

describe('typed addresses', () => {
  it.each([
    ['', 'about:blank'],
    ['  about:blank ', 'about:blank'],
    ['localhost:3000', 'http://localhost:3000'],
    ['192.168.1.10:8080/x', 'http://192.168.1.10:8080/x'],
    ['[::1]:5173', 'http://[::1]:5173'],
    ['127.0.0.1', 'http://127.0.0.1'],
    ['example.com/docs', 'https://example.com/docs'],
    // A host with a port is no scheme, though its name is written like one.
    ['example.com:8080', 'https://example.com:8080'],
    ['staging.example.com:8443/login', 'https://staging.example.com:8443/login'],
    ['https://example.com', 'https://example.com'],
    ['about:version', 'about:version'],
    ['my notes', searchUrl('my notes')],
    ['notes', searchUrl('notes')],
    ['a&b=c.x', searchUrl('a&b=c.x')],
  ])('%j opens %s', (typed, url) => {
    expect(safeUrl(typed)).toBe(url);
  });

  it.each(['ftp://host', 'file:///tmp/a', 'javascript:alert(1)', 'data:text/html,hi'])(
    'refuses %s',
    (typed) => {
      expect(() => safeUrl(typed)).toThrow(/http/);
    },
  );
});

describe('input mapping', () => {
  it('sends key codes, a carriage return for Enter and a key up for every key', () => {
    const a = inputCommands({ kind: 'key', key: 'a', code: 'KeyA', text: 'a' }, 'linux');
    expect(a.map((c) => c.params.type)).toEqual(['keyDown', 'keyUp']);
    expect(a[0].params).toMatchObject({ windowsVirtualKeyCode: 65, text: 'a', unmodifiedText: 'a' });
    const enter = inputCommands({ kind: 'key', key: 'Enter', code: 'Enter' }, 'linux');
    expect(enter[0].params).toMatchObject({ type: 'keyDown', text: '\r', windowsVirtualKeyCode: 13 });
    const left = inputCommands({ kind: 'key', key: 'ArrowLeft', code: 'ArrowLeft' }, 'linux');
    expect(left[0].params).toMatchObject({ type: 'rawKeyDown', windowsVirtualKeyCode: 37 });
    expect(left[0].params).not.toHaveProperty('text');
    expect(left[0].params).not.toHaveProperty('commands');
  });

  it.each([
    ['ArrowLeft', 1, 'darwin', ['moveWordLeft']],
    ['ArrowLeft', 3, 'darwin', []],
    ['KeyZ', 12, 'darwin', ['redo']],
    ['ArrowLeft', 9, 'darwin', ['moveWordLeftAndModifySelection']],
    ['ArrowLeft', 1, 'linux', []],
    ['ArrowLeft', 1, 'win32', []],
  ] as const)('%s with modifiers %i on %s carries %j', (code, modifiers, platform, commands) => {
    expect(macEditCommands(code, modifiers, platform)).toEqual(commands);
  });

  it('caps inserted text and fills mouse defaults', () => {
    const [text] = inputCommands({ kind: 'text', text: 'x'.repeat(150_000) });
    expect((text.params.text as string).length).toBe(100_000);
    // Cut between whole characters: half of an emoji would reach the page as a replacement sign.
    const [emoji] = inputCommands({ kind: 'text', text: `${'x'.repeat(99_999)}😀y` });
    expect(emoji.params.text).toBe('x'.repeat(99_999));
    const [mouse] = inputCommands({ kind: 'mouse', type: 'mousePressed', x: 3, y: 4 });
    expect(mouse.params).toEqual({
      type: 'mousePressed',
      x: 3,
      y: 4,
      button: 'left',
      clickCount: 1,
      modifiers: 0,
    });
  });

  it('lays a zoomed page out smaller and renders it denser', () => {
    expect(viewMetrics(1200, 800, 2, 1.5)).toEqual({
      device: {
        width: 800,
        height: 533,
        deviceScaleFactor: 3,
        mobile: false,
        screenWidth: 1280,
        screenHeight: 800,
      },
      screencast: { format: 'jpeg', quality: 70, maxWidth: 2400, maxHeight: 1600, everyNthFrame: 1 },
    });
    expect(viewMetrics(1000, 700, 3, 3).device.deviceScaleFactor).toBe(4);
    expect(viewMetrics(1000, 700, 0.5, 1).screencast).toMatchObject({ quality: 78, maxWidth: 1000 });
  });
});
