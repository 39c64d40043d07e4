import type { ComposeContext } from './handlers/compose.js';
import type { WindowManager } from './windows/index.js';

/** The desktop services that request handlers reach, built on the shell layer's native modules. */
export function desktopServices(_windows: WindowManager): ComposeContext['system'] {
  const unavailable = async (): Promise<never> => {
    throw new Error('not available yet');
  };
  return { writeClipboard: unavailable, openUrl: unavailable, showOpenDialogFor: unavailable };
}
