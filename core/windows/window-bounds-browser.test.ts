import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Browser } from '../platform/browser.js';
import {
  CHROMIUM,
  COOKIE,
  hasChromium,
  type PageServer,
  startPageServer,
  tempDir,
} from '../platform/testing/browser-fixture.js';
import { WindowHost } from '../platform/window-host.js';
import { fitToArea, WindowManager } from './window-manager.js';

// Saved window bounds as the browser that draws the windows takes them.
describe.skipIf(!hasChromium)('saved window bounds in a real browser (needs Chromium)', () => {
  let server: PageServer;
  let folder: { dir: string; remove: () => Promise<void> };
  let host: WindowHost;

  beforeAll(async () => {
    server = await startPageServer();
    folder = await tempDir('qv-bounds-');
    host = new WindowHost({
      pages: server.pages,
      log: () => {},
      launchBrowser: () =>
        Browser.launch({
          executable: CHROMIUM,
          profileDir: path.join(folder.dir, 'profile'),
          port: server.port,
          cookie: COOKIE,
          hidden: { devToolsSocket: path.join(folder.dir, 'devtools.sock') },
        }),
    });
  });

  afterAll(async () => {
    await host?.close();
    await server?.close();
    await folder?.remove();
  });

  it('a window whose hand-edited size the browser cannot take opens at its default size; sound bounds still apply', async () => {
    const userDataDir = path.join(folder.dir, 'user-data');
    fs.mkdirSync(userDataDir);
    fs.writeFileSync(
      path.join(userDataDir, 'window-state.json'),
      JSON.stringify({
        ssh: { x: 0, y: 0, width: 3_000_000_000, height: 840 },
        docker: { x: 0, y: 0, width: 900, height: 5_000_000_000 },
        mcp: { x: 40, y: 50, width: 900, height: 600 },
      }),
    );
    const manager = new WindowManager({
      createWindow: (options) => host.createWindow(options),
      displayAreas: () => host.displayAreas(),
      userDataDir,
      hiddenTestMode: false,
      platform: 'linux',
      subscribe: () => {},
      emit: () => {},
      sessionName: () => undefined,
      text: (key) => key,
      log: () => {},
    });
    manager.readSavedBounds();
    // The displays are read through an open window.
    await manager.createMainWindow();

    await manager.openToolWindow('ssh');
    await manager.openToolWindow('docker');
    await manager.openToolWindow('mcp');
    expect(manager.windowList().detached).toEqual(['ssh', 'docker', 'mcp']);
    const [, ssh, docker, mcp] = manager.allWindows();
    // The default size, no larger than the screen the test browser reports.
    const [screen] = await host.displayAreas();
    const usual = fitToArea({ width: 1240, height: 840 }, screen.workArea);
    expect(ssh.getBounds()).toEqual(usual);
    expect(docker.getBounds()).toEqual(usual);
    expect(mcp.getBounds()).toEqual({ x: 40, y: 50, width: 900, height: 600 });

    for (const window of manager.allWindows()) await window.close();
    await manager.savedBoundsWritten();
    const saved = JSON.parse(fs.readFileSync(path.join(userDataDir, 'window-state.json'), 'utf8'));
    expect(saved.ssh).toEqual(usual);
    expect(saved.mcp).toEqual({ x: 40, y: 50, width: 900, height: 600 });
  });
});
