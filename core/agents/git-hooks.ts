// Git hook wrappers: agents' git is pointed at this folder through its environment. The
// prepare-commit-msg wrapper adds the product's trailer; every wrapper then hands over to the
// repository's own hook of the same name.

import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export { withCommitHooks as hooksPathEnv } from '../sessions/index.js';

export const GIT_HOOK_NAMES: readonly string[] = [
  'applypatch-msg',
  'pre-applypatch',
  'post-applypatch',
  'pre-commit',
  'pre-merge-commit',
  'prepare-commit-msg',
  'commit-msg',
  'post-commit',
  'pre-rebase',
  'post-checkout',
  'post-merge',
  'pre-push',
  'pre-receive',
  'update',
  'proc-receive',
  'post-receive',
  'post-update',
  'push-to-checkout',
  'pre-auto-gc',
  'post-rewrite',
  'sendemail-validate',
  'p4-changelist',
  'p4-prepare-changelist',
  'p4-post-changelist',
  'p4-pre-submit',
];

export const COMMIT_TRAILER = 'Via: Quorvanel (https://quorvanel.app)';

const TRAILER_STEP = [
  '# Commits with a message of their own get the trailer; merges and squashes do not.',
  'case "$2" in',
  '  merge|squash) ;;',
  '  *)',
  `    if [ -f "$1" ] && grep -v '^#' "$1" | grep -q '[^[:space:]]'; then`,
  `      git interpret-trailers --in-place --if-exists doNothing --trailer '${COMMIT_TRAILER}' "$1" >/dev/null 2>&1 || true`,
  '    fi',
  '    ;;',
  'esac',
];

/** The text of the wrapper of one hook name. */
export function gitHookWrapper(name: string): string {
  return [
    '#!/bin/sh',
    `# Quorvanel git hook wrapper (${name}): runs the repository's own hook after its own step.`,
    ...(name === 'prepare-commit-msg' ? TRAILER_STEP : []),
    "# The repository's own hooks folder, asked without the override that points git here.",
    'hooks=$(unset GIT_CONFIG_COUNT; git rev-parse --git-path hooks 2>/dev/null) || exit 0',
    `own="$hooks/${name}"`,
    'if [ -f "$own" ] && [ -x "$own" ] && ! [ "$own" -ef "$0" ]; then',
    '  exec "$own" "$@"',
    'fi',
    'exit 0',
    '',
  ].join('\n');
}

/** Writes every wrapper into the folder; a wrapper that already holds its text is left alone. */
export async function installGitHookWrappers(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  await Promise.all(
    GIT_HOOK_NAMES.map(async (name) => {
      const file = path.join(folder, name);
      const text = gitHookWrapper(name);
      if ((await readFile(file, 'utf8').catch(() => undefined)) === text) return;
      const temporary = `${file}.${process.pid}.tmp`;
      try {
        await writeFile(temporary, text, { mode: 0o755 });
        await chmod(temporary, 0o755);
        await rename(temporary, file);
      } catch (error) {
        await rm(temporary, { force: true }).catch(() => undefined);
        throw error;
      }
    }),
  );
}
