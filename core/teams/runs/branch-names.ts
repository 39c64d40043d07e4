// The branch names a team run hands to git: letters, digits and the punctuation git allows in
// our own names, never read as an option and never carrying shell characters.

const SAFE_BRANCH = /^[A-Za-z0-9][A-Za-z0-9._/-]*$/;

/** A branch name the runner is willing to hand to git. */
export function isSafeBranch(name: string): boolean {
  return (
    SAFE_BRANCH.test(name) &&
    !name.includes('..') &&
    !name.includes('//') &&
    !name.endsWith('.lock') &&
    !name.endsWith('/')
  );
}
