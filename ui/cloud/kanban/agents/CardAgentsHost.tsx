// What the main window mounts once for the card agents: the write-back of linked agents' turns
// and the phone's card assignments, both active while signed in. It draws nothing.
import type { SessionRecord } from '../../../../bridge/records.js';
import { useCloud } from '../../../shell/cloud.js';
import { KanbanAgentSync } from './KanbanAgentSync.js';
import { PhoneAssignBridge } from './PhoneAssignBridge.js';

export function CardAgentsHost({ sessions }: { sessions: readonly SessionRecord[] }) {
  const cloud = useCloud();
  return (
    <>
      <KanbanAgentSync signedIn={cloud.signedIn} />
      <PhoneAssignBridge signedIn={cloud.signedIn} userName={cloud.user?.name} sessions={sessions} />
    </>
  );
}
