import { IPC } from '../../bridge/channels.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { msg } from '../language/index.js';
import type { IpcRegistry, Sender } from '../platform/types.js';
import { type DeepLinks, type ErrorCapture, openExternalLink } from '../system/index.js';
import { requireText } from './validate.js';

export const COPY_TEXT_LIMIT = 100_000;
const REPORT_MESSAGE_LIMIT = 4_000;
const REPORT_STACK_LIMIT = 16_000;

export interface OpenDialogOptions {
  properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  title?: string;
  /** The folder the dialog starts in. */
  defaultPath?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SystemHandlerDeps {
  links: Pick<DeepLinks, 'takeMcpLink' | 'takeTemplateLink'>;
  errors: Pick<ErrorCapture, 'captureError'>;
  writeClipboard(text: string): unknown;
  /** Opens an address with the system's default handler. */
  openUrl(url: string): unknown;
  /** The platform's open dialog, attached to the sender's window when it has one. */
  showOpenDialogFor(sender: Sender, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** Clipboard, outside links, attachment picking, page error reports and the waiting deep links. */
export function registerSystemHandlers(ipc: IpcRegistry, deps: SystemHandlerDeps): void {
  ipc.handle(IPC.takeMcpLink, () => deps.links.takeMcpLink());
  ipc.handle(IPC.takeTemplateLink, () => deps.links.takeTemplateLink());

  ipc.handle(IPC.openExternal, async (_sender, address) => {
    await openExternalLink(requireText(address, 'main.app.field.adres'), deps.openUrl);
  });

  ipc.handle(IPC.copyText, async (_sender, text) => {
    if (typeof text !== 'string' || text.length > COPY_TEXT_LIMIT)
      throw new Error(msg('main.app.invalidCopyText'));
    await deps.writeClipboard(text);
  });

  ipc.handle(IPC.selectAttachments, async (sender, kind) => {
    if (kind !== 'file' && kind !== 'directory') throw new Error(msg('main.app.invalidAttachmentKind'));
    const picked = await deps.showOpenDialogFor(sender, {
      properties: [kind === 'file' ? 'openFile' : 'openDirectory', 'multiSelections'],
    });
    return picked.canceled ? [] : picked.filePaths;
  });

  // One-way: a page from anywhere but this application has no say in our error reports.
  ipc.on(IPC.reportError, (sender, report) => {
    if (!sender.ownPage || typeof report !== 'object' || report === null) return;
    const { message, stack } = report as { message?: unknown; stack?: unknown };
    if (typeof message !== 'string') return;
    deps.errors.captureError({
      source: 'renderer',
      message: cutUnits(message, REPORT_MESSAGE_LIMIT),
      ...(typeof stack === 'string' ? { stack: cutUnits(stack, REPORT_STACK_LIMIT) } : {}),
    });
  });
}
