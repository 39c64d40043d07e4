// Request channel of the subscription usage: the status bar's chips and the settings window's
// usage tab read every stored account's windows through it; the panes ask for the budget state and the home page for each project's usage report.

import { IPC } from '../../bridge/channels.js';
import type { BudgetGuard, ProjectUsageAnalytics, UsageReader } from '../agents/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { AccountRecord } from '../store/index.js';

export interface UsageHandlerDeps {
  ipc: IpcRegistry;
  usage: Pick<UsageReader, 'read'>;
  accounts(): AccountRecord[];
  budget: Pick<BudgetGuard, 'stateNow'>;
  analytics: Pick<ProjectUsageAnalytics, 'read'>;
}

export function registerUsageHandlers(deps: UsageHandlerDeps): void {
  deps.ipc.handle(IPC.getUsage, async (_sender, force) => deps.usage.read(deps.accounts(), force === true));
  deps.ipc.handle(IPC.budgetState, async () => deps.budget.stateNow());
  deps.ipc.handle(IPC.getProjectStats, async (_sender, projectId, force) => {
    if (typeof projectId !== 'string' || projectId === '')
      throw new Error(msg('main.common.projectNotFound'));
    return deps.analytics.read(projectId, force === true);
  });
}
