import type { ComposeContext } from './handlers/compose.js';
import { msg } from './language/index.js';
import { SystemClipboard, SystemDialogs, SystemOpener } from './platform/native/index.js';

/** The desktop services that request handlers reach, built on the shell layer's native modules. */
export function desktopServices(): ComposeContext['system'] {
  const clipboard = new SystemClipboard();
  const opener = new SystemOpener();
  const dialogs = new SystemDialogs();
  return {
    writeClipboard: (text) => clipboard.writeText(text),
    openUrl: (url) => opener.openExternal(url),
    showOpenDialogFor: async (_sender, { properties }) => {
      const result = await dialogs.showOpenDialog({
        directory: properties.includes('openDirectory'),
        multiple: properties.includes('multiSelections'),
      });
      if (result.status === 'chosen') return { canceled: false, filePaths: result.paths };
      if (result.status === 'cancelled') return { canceled: true, filePaths: [] };
      throw new Error(msg('main.app.noFileDialog'));
    },
  };
}
