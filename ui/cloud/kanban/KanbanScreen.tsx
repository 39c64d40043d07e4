// The kanban page as the main window shows it: the board page with its card dialog, board
// settings, client-board and webhooks dialogs and the agents' badges filled in. It loads with the
// page, the first time the page is opened.
import { agentBadgesFor } from './agents/index.js';
import { renderCardDialog } from './card/render.js';
import { KanbanPage, type KanbanPageProps } from './KanbanPage.js';
import { BoardSettingsDialog, NewCustomerBoard } from './share/index.js';
import type { KanbanSlots } from './types.js';
import { WebhooksDialog } from './webhooks/index.js';

export type KanbanScreenProps = Omit<KanbanPageProps, keyof KanbanSlots>;

export function KanbanScreen(props: KanbanScreenProps) {
  return (
    <KanbanPage
      {...props}
      renderCardDialog={renderCardDialog}
      renderBoardSettings={(p) => <BoardSettingsDialog {...p} />}
      renderWebhooksDialog={(p) => <WebhooksDialog {...p} />}
      renderNewCustomerBoard={(p) => <NewCustomerBoard {...p} />}
      agentBadges={agentBadgesFor}
    />
  );
}
