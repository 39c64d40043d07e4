// Branch names the queue accepts. git gets argument lists and never a shell, but a name that
// could read as an option, that git itself refuses, or that carries shell characters is refused
// outright, so it reaches neither git nor a check command's log as something to run.

const SHELL_OR_GIT_SPECIAL = /[\s;&|$`<>()'"!*?[\]{}~^:\\]/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Whether a branch name is safe to hand to git as a ref name. */
export function safeBranchName(name: string): boolean {
  return (
    name !== '' &&
    !name.startsWith('-') &&
    !name.startsWith('/') &&
    !name.endsWith('/') &&
    !name.endsWith('.') &&
    !name.endsWith('.lock') &&
    !name.includes('..') &&
    !name.includes('//') &&
    !name.includes('@{') &&
    !SHELL_OR_GIT_SPECIAL.test(name) &&
    !CONTROL.test(name)
  );
}
