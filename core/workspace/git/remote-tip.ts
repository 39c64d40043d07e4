// What the origin itself says of one of its branches, asked over the network.

/**
 * The commit the origin's branch points at, asked of the remote itself: '' when it has no such
 * branch, nothing when the remote could not be asked.
 */
export function originBranchTip(
  git: (folder: string, args: readonly string[]) => Promise<string>,
  folder: string,
  branch: string,
): Promise<string | undefined> {
  return git(folder, ['ls-remote', 'origin', `refs/heads/${branch}`]).then(
    (out) => out.trim().split(/\s+/)[0] ?? '',
    () => undefined,
  );
}
