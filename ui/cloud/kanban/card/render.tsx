// The board page's card dialog slot: the dialog with the agent section and the transfer block.
import { CardAgentSection } from '../agents/index.js';
import { CardTransfer } from '../share/index.js';
import type { CardDialogProps } from '../types.js';
import { CardDialog } from './CardDialog.js';

export function renderCardDialog(props: CardDialogProps) {
  return (
    <CardDialog
      {...props}
      renderAgentSection={(slot) => (
        <CardAgentSection
          card={slot.detail}
          boardId={slot.boardId}
          view={slot.view}
          projectId={props.projectId}
          sessions={props.sessions}
          groups={props.groups}
          userName={props.userName}
          onStartAgent={props.onStartAgent}
          onAssigned={slot.onAssigned}
          disabled={slot.disabled}
        />
      )}
      renderTransfer={(slot) => (
        <CardTransfer
          card={slot.detail.card}
          kind={slot.kind}
          role={slot.role}
          busy={slot.busy}
          onTransferred={slot.onTransferred}
        />
      )}
    />
  );
}
