// A temporary home for tests that may start a real agent CLI: every CLI's self-updater is
// off, so a test never replaces the CLI it runs (or the user's global one) while it runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface RealCliHome {
  dir: string;
  /** The variables to start a CLI with: HOME and the update switches. */
  env: Record<string, string>;
  cleanup(): void;
}

/** Writes a settings file unless the test already put one there. */
function settle(file: string, text: string): void {
  if (fs.existsSync(file)) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/**
 * Turns the CLIs' self-updaters off in a home folder (Codex and Qwen Code read it from their
 * settings there, Claude Code from its variable) and gives the variables to run them with.
 */
export function turnOffCliUpdaters(home: string): Record<string, string> {
  settle(path.join(home, '.codex', 'config.toml'), 'check_for_update_on_startup = false\n');
  settle(path.join(home, '.claude', 'settings.json'), `${JSON.stringify({ autoUpdates: false })}\n`);
  settle(
    path.join(home, '.qwen', 'settings.json'),
    `${JSON.stringify({ general: { enableAutoUpdate: false } })}\n`,
  );
  return { HOME: home, DISABLE_AUTOUPDATER: '1', NO_UPDATE_NOTIFIER: '1' };
}

export function makeRealCliHome(): RealCliHome {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-real-cli-')));
  return {
    dir,
    env: turnOffCliUpdaters(dir),
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
