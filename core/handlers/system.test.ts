import { describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { Sender } from '../platform/types.js';
import { DeepLinks, ErrorCapture, type ErrorReport } from '../system/index.js';
import { type OpenDialogResult, registerSystemHandlers, type SystemHandlerDeps } from './system.js';
import { recordingIpc } from './testing/recording-ipc.js';

const OWN: Sender = { windowId: 'main', ownPage: true };
const OUTSIDE: Sender = { windowId: 'w2', ownPage: false };

function setUp(overrides: Partial<SystemHandlerDeps> = {}) {
  const { ipc, handlers, listeners } = recordingIpc();
  const links = new DeepLinks();
  const errors = new ErrorCapture();
  const reports: ErrorReport[] = [];
  errors.attachTelemetry({ report: (report) => void reports.push(report) });
  const deps: SystemHandlerDeps = {
    links,
    errors,
    writeClipboard: vi.fn(),
    openUrl: vi.fn(),
    showOpenDialogFor: vi.fn(
      async (): Promise<OpenDialogResult> => ({ canceled: false, filePaths: ['/a', '/b'] }),
    ),
    ...overrides,
  };
  registerSystemHandlers(ipc, deps);
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!(OWN, ...args);
  const send = (channel: string, sender: Sender, ...args: unknown[]) =>
    listeners.get(channel)!(sender, ...args);
  return { deps, links, reports, call, send };
}

describe('copyText', () => {
  it('copies up to 100,000 characters and refuses more or non-text', async () => {
    const { deps, call } = setUp();
    await call(IPC.copyText, 'x'.repeat(100_000));
    expect(deps.writeClipboard).toHaveBeenCalledWith('x'.repeat(100_000));
    for (const bad of ['x'.repeat(100_001), 5, undefined]) {
      await expect(call(IPC.copyText, bad)).rejects.toThrow(msg('main.app.invalidCopyText'));
    }
    expect(deps.writeClipboard).toHaveBeenCalledTimes(1);
  });
});

describe('selectAttachments', () => {
  it.each([
    ['file', 'openFile'],
    ['directory', 'openDirectory'],
  ])('picks several of kind %s', async (kind, property) => {
    const { deps, call } = setUp();
    await expect(call(IPC.selectAttachments, kind)).resolves.toEqual(['/a', '/b']);
    expect(deps.showOpenDialogFor).toHaveBeenCalledWith(OWN, { properties: [property, 'multiSelections'] });
  });

  it('gives an empty list when the dialog is cancelled', async () => {
    const { call } = setUp({ showOpenDialogFor: async () => ({ canceled: true, filePaths: ['/ignored'] }) });
    await expect(call(IPC.selectAttachments, 'file')).resolves.toEqual([]);
  });

  it.each(['folder', '', undefined])('refuses the kind %j', async (kind) => {
    const { deps, call } = setUp();
    await expect(call(IPC.selectAttachments, kind)).rejects.toThrow(msg('main.app.invalidAttachmentKind'));
    expect(deps.showOpenDialogFor).not.toHaveBeenCalled();
  });
});

describe('openExternal', () => {
  it('opens web and mail links normalised and refuses other schemes', async () => {
    const { deps, call } = setUp();
    await call(IPC.openExternal, 'mailto:team@example.com');
    await call(IPC.openExternal, 'https://EXAMPLE.com');
    expect(deps.openUrl).toHaveBeenNthCalledWith(1, 'mailto:team@example.com');
    expect(deps.openUrl).toHaveBeenNthCalledWith(2, 'https://example.com/');
    await expect(call(IPC.openExternal, 'file:///etc/hosts')).rejects.toThrow(msg('main.app.webLinksOnly'));
    await expect(call(IPC.openExternal, 'not a url')).rejects.toThrow('Invalid URL');
    await expect(call(IPC.openExternal, 7)).rejects.toThrow(
      msg('main.app.invalidField', { field: msg('main.app.field.adres') }),
    );
    expect(deps.openUrl).toHaveBeenCalledTimes(2);
  });
});

describe('reportError', () => {
  it('records reports of own pages, cut to 4,000 and 16,000 characters', () => {
    const { reports, send } = setUp();
    send(IPC.reportError, OWN, { message: 'm'.repeat(5_000), stack: 's'.repeat(20_000) });
    send(IPC.reportError, OWN, { message: 'no stack', stack: 42 });
    expect(reports).toEqual([
      { source: 'renderer', message: 'm'.repeat(4_000), stack: 's'.repeat(16_000) },
      { source: 'renderer', message: 'no stack' },
    ]);
  });

  it('cuts a report between characters', () => {
    const { reports, send } = setUp();
    send(IPC.reportError, OWN, { message: `${'m'.repeat(3_999)}😀`, stack: `${'s'.repeat(15_999)}😀` });
    expect(reports).toEqual([{ source: 'renderer', message: 'm'.repeat(3_999), stack: 's'.repeat(15_999) }]);
  });

  it('ignores outside pages and reports without a text message', () => {
    const { reports, send } = setUp();
    send(IPC.reportError, OUTSIDE, { message: 'from elsewhere' });
    send(IPC.reportError, OWN, { message: 7 });
    send(IPC.reportError, OWN, null);
    send(IPC.reportError, OWN, 'bare text');
    expect(reports).toEqual([]);
  });
});

describe('waiting deep links', () => {
  it('gives each link once', async () => {
    const { links, call } = setUp();
    links.installRouter({ showMainWindow: () => {}, closeDetachedWindow: async () => {}, emit: () => {} });
    await links.routeDeepLink('quorvanel://mcp/add?preset=one');
    await links.routeDeepLink('quorvanel://mcp/add?preset=two');
    await expect(call(IPC.takeMcpLink)).resolves.toEqual({ preset: 'two' });
    await expect(call(IPC.takeMcpLink)).resolves.toBeNull();
    await expect(call(IPC.takeTemplateLink)).resolves.toBeNull();
    await links.routeDeepLink('quorvanel://template/open?slug=abcdefghij');
    await expect(call(IPC.takeTemplateLink)).resolves.toEqual({
      slug: 'abcdefghij',
      error: msg('main.app.cloudUnavailable'),
    });
    await expect(call(IPC.takeTemplateLink)).resolves.toBeNull();
  });
});
