import { describe, expect, it } from 'vitest';
import { IpcMain } from './ipc.js';
import type { Sender } from './types.js';

const main: Sender = { windowId: 'main', ownPage: true };

function registry() {
  const lines: string[] = [];
  return { ipc: new IpcMain({ log: (line) => lines.push(line) }), lines };
}

describe('IpcMain', () => {
  it('takes exactly one handler per channel, whatever its kind', () => {
    const { ipc } = registry();
    ipc.handle('quorvanel:a', () => 1);
    ipc.on('quorvanel:b', () => undefined);
    ipc.handleSync('quorvanel:c', () => 'en');
    for (const channel of ['quorvanel:a', 'quorvanel:b', 'quorvanel:c']) {
      expect(() => ipc.handle(channel, () => 2)).toThrow(/already registered/);
      expect(() => ipc.on(channel, () => undefined)).toThrow(/already registered/);
      expect(ipc.hasHandler(channel)).toBe(true);
    }
    ipc.removeHandler('quorvanel:a');
    expect(ipc.hasHandler('quorvanel:a')).toBe(false);
    expect(() => ipc.handle('quorvanel:a', () => 3)).not.toThrow();
  });

  it('passes the sender first and every argument in place', async () => {
    const { ipc } = registry();
    ipc.handle('quorvanel:echo', (sender, ...args) => ({ sender, args }));
    const outcome = await ipc.dispatchRequest(main, 'quorvanel:echo', [undefined, 2]);
    expect(outcome).toEqual({ ok: true, value: { sender: main, args: [undefined, 2] } });
    expect((outcome as { value: { args: unknown[] } }).value.args).toHaveLength(2);
  });

  it.each([
    [
      'a thrown error',
      () => {
        throw new Error('Proje bulunamadı.');
      },
      'Proje bulunamadı.',
    ],
    ['a rejected promise', () => Promise.reject(new Error('main.app.invalidField')), 'main.app.invalidField'],
    [
      'a thrown text',
      () => {
        throw 'plain text';
      },
      'plain text',
    ],
  ])('turns %s into its message, unchanged', async (_name, handler, message) => {
    const { ipc } = registry();
    ipc.handle('quorvanel:fail', handler);
    expect(await ipc.dispatchRequest(main, 'quorvanel:fail', [])).toEqual({ ok: false, message });
  });

  it('refuses channels without a handler and keeps kinds apart', async () => {
    const { ipc } = registry();
    let reached = 0;
    ipc.on('quorvanel:one-way', () => {
      reached++;
    });
    ipc.handle('quorvanel:request', () => {
      reached++;
    });
    const outcome = await ipc.dispatchRequest(main, 'quorvanel:one-way', []);
    expect(outcome).toEqual({ ok: false, message: 'This isn’t available yet.' });
    const told = new IpcMain({ notAvailable: (channel) => `${channel}: henüz yok` });
    expect(await told.dispatchRequest(main, 'quorvanel:list-ssh-hosts', [])).toEqual({
      ok: false,
      message: 'quorvanel:list-ssh-hosts: henüz yok',
    });
    expect(ipc.channelNames().sort()).toEqual(['quorvanel:one-way', 'quorvanel:request']);
    ipc.dispatchMessage(main, 'quorvanel:request', []);
    ipc.dispatchMessage(main, 'quorvanel:nothing', []);
    expect(reached).toBe(0);
  });

  it('holds what comes before the handlers are registered, then dispatches it in order', async () => {
    const ipc = new IpcMain({ holdUntilRegistered: true });
    const order: string[] = [];
    const early = [
      ipc.dispatchRequest(main, 'quorvanel:get-state', ['first']),
      ipc.dispatchRequest(main, 'quorvanel:no-such', []),
    ];
    ipc.dispatchMessage(main, 'quorvanel:log', ['second']);
    const third = ipc.dispatchRequest(main, 'quorvanel:get-state', ['third']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Registered late, after the page asked: nothing was refused meanwhile.
    ipc.handle('quorvanel:get-state', (_sender, word) => {
      order.push(String(word));
      return word;
    });
    ipc.on('quorvanel:log', (_sender, word) => {
      order.push(String(word));
    });
    expect(ipc.registered).toBe(false);
    expect(order).toEqual([]);
    ipc.handlersRegistered();
    expect(await Promise.all([...early, third])).toEqual([
      { ok: true, value: 'first' },
      { ok: false, message: 'This isn’t available yet.' },
      { ok: true, value: 'third' },
    ]);
    expect(order).toEqual(['first', 'second', 'third']);
    // From now on a channel without a handler is refused at once, and nothing is held.
    expect(await ipc.dispatchRequest(main, 'quorvanel:other', [])).toMatchObject({ ok: false });
    ipc.dispatchMessage(main, 'quorvanel:log', ['fourth']);
    expect(order).toEqual(['first', 'second', 'third', 'fourth']);
  });

  it('writes one line for each failing one-way message and goes on', async () => {
    const { ipc, lines } = registry();
    ipc.on('quorvanel:write-session', () => {
      throw new Error('boom');
    });
    ipc.on('quorvanel:resize-session', async () => {
      throw new Error('later');
    });
    ipc.dispatchMessage(main, 'quorvanel:write-session', ['x']);
    ipc.dispatchMessage(main, 'quorvanel:resize-session', [80, 24]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^One-way channel listener failed \(quorvanel:write-session\): Error: boom/);
    expect(lines[1]).toContain('later');
  });

  it('reads a synchronous value, falling back when there is none or it fails', () => {
    const { ipc, lines } = registry();
    expect(ipc.dispatchSync(main, 'quorvanel:get-language', 'en')).toBe('en');
    ipc.handleSync('quorvanel:get-language', (sender) => (sender.windowId === 'main' ? 'tr' : 'de'));
    expect(ipc.dispatchSync(main, 'quorvanel:get-language', 'en')).toBe('tr');
    ipc.removeHandler('quorvanel:get-language');
    ipc.handleSync('quorvanel:get-language', () => {
      throw new Error('no store');
    });
    expect(ipc.dispatchSync(main, 'quorvanel:get-language', 'en')).toBe('en');
    expect(lines).toHaveLength(1);
  });
});
