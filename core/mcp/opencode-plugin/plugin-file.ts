// The opencode plugin on disk. Its name carries a hash of its text, so an opencode process
// still running from an earlier version of the application keeps the file it loaded while new
// sessions get the new text.
import { createHash } from 'node:crypto';
import path from 'node:path';
import { opencodeHookPlugin } from '../../../scripts/opencode-plugin.js';
import { writeFileAtomic } from '../../store/index.js';

/** The user-data folder that holds the plugin file. */
export const OPENCODE_PLUGIN_DIR = 'opencode';

export function opencodePluginFileName(text: string = opencodeHookPlugin): string {
  const hash = createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 10);
  return `quorvanel-opencode-${hash}.js`;
}

/** Writes the plugin file (its folder 0700, the file 0600) and gives its path. */
export async function writeOpencodePlugin(userDataDir: string): Promise<string> {
  const file = path.join(userDataDir, OPENCODE_PLUGIN_DIR, opencodePluginFileName());
  await writeFileAtomic(file, opencodeHookPlugin, { fileMode: 0o600, dirMode: 0o700 });
  return file;
}
