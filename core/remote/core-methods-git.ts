// The phone's git methods: reads need only the project, writes were already let through by the
// git-write switch in the dispatcher; each write is reported on the desktop.

import type { ChannelContext } from './channel.js';
import type { GitRemoteOperation } from './channel-deps.js';
import type { RemoteMethodTable } from './method-types.js';

export function gitMethods(context: ChannelContext): RemoteMethodTable {
  const { deps, checks } = context;
  /** "Web · git commit": the project's name and the operation, as the desktop notice shows it. */
  const reported = (projectId: string, operation: string) => {
    const name = deps.actions.projects().find((project) => project.id === projectId)?.name ?? '';
    deps.notice('git', undefined, `${name} · git ${operation}`);
  };
  const remote =
    (operation: GitRemoteOperation) =>
    async ({ projectId }: { projectId: string }) => {
      const result = await checks.gitFor(projectId).remote(projectId, operation);
      reported(projectId, operation);
      return result;
    };

  return {
    'git.status': ({ projectId, worktree }) => checks.gitFor(projectId).status(projectId, worktree),
    'git.diff': ({ projectId, path, staged }) =>
      checks.gitFor(projectId).diff(projectId, {
        ...(path !== undefined ? { path } : {}),
        ...(staged !== undefined ? { staged } : {}),
      }),
    'git.log': ({ projectId, limit, before }) => checks.gitFor(projectId).log(projectId, limit, before),
    'git.show': ({ projectId, hash }) => checks.gitFor(projectId).show(projectId, hash),
    'git.branches': ({ projectId }) => checks.gitFor(projectId).branches(projectId),
    'git.stage': async ({ projectId, paths }) => {
      await checks.gitFor(projectId).stage(projectId, paths);
      reported(projectId, 'add');
      return null;
    },
    'git.unstage': async ({ projectId, paths }) => {
      await checks.gitFor(projectId).unstage(projectId, paths);
      reported(projectId, 'restore --staged');
      return null;
    },
    'git.discard': async ({ projectId, paths }) => {
      await checks.gitFor(projectId).discard(projectId, paths);
      reported(projectId, 'restore');
      return null;
    },
    'git.commit': async ({ projectId, message, amend }) => {
      const result = await checks.gitFor(projectId).commit(projectId, message, amend ?? false);
      reported(projectId, 'commit');
      return result;
    },
    'git.suggestMessage': ({ projectId }) => checks.gitFor(projectId).suggestMessage(projectId),
    'git.checkout': async ({ projectId, branch, create }) => {
      await checks.gitFor(projectId).checkout(projectId, branch, create ?? false);
      reported(projectId, `switch ${branch}`);
      return null;
    },
    'git.pull': remote('pull'),
    'git.push': remote('push'),
    'git.fetch': remote('fetch'),
  };
}
