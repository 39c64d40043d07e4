// Whether a package.json names tests to run. `npm init` writes a test script that only prints
// "Error: no test specified" and fails; taken as the project's tests, every check of every
// branch would fail on it, so that script counts as none, as a blank one does.

/** npm's default test script, its message in quotes, in quotes still escaped, or bare. */
const NPM_PLACEHOLDER = /^echo (\\?"|)Error: no test specified\1 && exit 1$/;

/** Whether the parsed manifest's `scripts.test` is a test script that runs something. */
export function hasTestScript(manifest: unknown): boolean {
  if (manifest === null || typeof manifest !== 'object') return false;
  const scripts = (manifest as { scripts?: unknown }).scripts;
  if (scripts === null || typeof scripts !== 'object') return false;
  const test = (scripts as { test?: unknown }).test;
  if (typeof test !== 'string') return false;
  const text = test.trim();
  return text !== '' && !NPM_PLACEHOLDER.test(text);
}
