import type { ComposeContext } from './handlers/compose.js';
import { msg } from './language/index.js';
import { findProgram, SystemClipboard, SystemDialogs, SystemOpener } from './platform/native/index.js';

/** The desktop services that request handlers reach, built on the shell layer's native modules. */
export function desktopServices(): ComposeContext['system'] {
  const clipboard = new SystemClipboard();
  const opener = new SystemOpener();
  const dialogs = new SystemDialogs();
  return {
    writeClipboard: (text) => clipboard.writeText(text),
    openUrl: (url) => opener.openExternal(url),
    showOpenDialogFor: async (_sender, { properties, title, defaultPath }) => {
      const result = await dialogs.showOpenDialog({
        directory: properties.includes('openDirectory'),
        multiple: properties.includes('multiSelections'),
        ...(title ? { title } : {}),
        ...(defaultPath ? { defaultPath } : {}),
      });
      if (result.status === 'chosen') return { canceled: false, filePaths: result.paths };
      if (result.status === 'cancelled') return { canceled: true, filePaths: [] };
      throw new Error(msg('main.app.noFileDialog'));
    },
    chooseFile: async ({ kind, title, defaultPath, filters }) => {
      const result =
        kind === 'save'
          ? await dialogs.showSaveDialog({ title, defaultPath, filters })
          : await dialogs.showOpenDialog({ title, filters });
      if (result.status === 'no-native-dialog') throw new Error(msg('main.app.noFileDialog'));
      if (result.status === 'cancelled') return undefined;
      return 'path' in result ? result.path : result.paths[0];
    },
    hasNativeChooser: () => hasNativeChooser(process.platform, process.env),
  };
}

/** The same test the open dialog makes before it tries a program: a display and zenity or kdialog. */
export async function hasNativeChooser(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<boolean> {
  if (platform === 'darwin' || platform === 'win32') return true;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return false;
  for (const tool of ['zenity', 'kdialog']) if (await findProgram(tool, env, platform)) return true;
  return false;
}
