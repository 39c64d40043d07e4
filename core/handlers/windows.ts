import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { isToolView, type WindowManager } from '../windows/index.js';
import { requireText } from './validate.js';

/** Channels that open, dock and list the application's windows. */
export function registerWindowHandlers(ipc: IpcRegistry, windows: WindowManager): void {
  ipc.handle(IPC.openWindow, async (_sender, view) => {
    if (!isToolView(view)) throw new Error(msg('main.app.windowNotDetachable'));
    await windows.openToolWindow(view);
  });
  ipc.handle(IPC.dockWindow, async (_sender, view) => {
    if (!isToolView(view)) throw new Error(msg('main.app.invalidWindow'));
    await windows.focusView(view);
  });
  ipc.handle(IPC.openAgentWindow, async (_sender, sessionId) => {
    await windows.showAgentWindow(requireText(sessionId, 'main.app.field.ajan'));
  });
  ipc.handle(IPC.dockAgentWindow, async (_sender, sessionId) => {
    await windows.focusAgent(requireText(sessionId, 'main.app.field.ajan'));
  });
  ipc.handle(IPC.getWindows, (sender) => windows.windowsFor(sender));
  ipc.on(IPC.setWindowTheme, (sender, theme) => windows.setWindowTheme(sender, theme));
}
