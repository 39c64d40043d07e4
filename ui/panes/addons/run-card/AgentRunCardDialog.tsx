// The run card of an agent's last turn, opened from the agent pane.
import { agentLabels } from '../../../shell/agents.js';
import { t } from '../../../shell/i18n.js';
import type { SessionRecord } from '../../session-types.js';
import { lastTurnCard } from './last-turn.js';
import { RunCardDialog } from './RunCardDialog.js';

export interface AgentRunCardDialogProps {
  session: SessionRecord;
  onClose: () => void;
}

export function AgentRunCardDialog({ session, onClose }: AgentRunCardDialogProps) {
  return (
    <RunCardDialog
      subtitle={session.name}
      fileName={`quorvanel-${session.name}`}
      load={() => lastTurnCard(session)}
      shareText={(data) =>
        t('project.runCard.agentShare', {
          agent: agentLabels[session.kind] ?? session.kind,
          files: data.metrics[0]?.value ?? '0',
          duration: data.metrics[1]?.value ?? '',
        })
      }
      onClose={onClose}
    />
  );
}
