// The parts that fill an agent pane's slots in this window's panes.
import { ModelPicker } from '../agent-dialog/PaneModelPicker.js';
import type { ModelLists } from '../agent-dialog/types.js';
import { ConflictChip } from '../cloud/team/ConflictChip.js';
import type { PaneAddons } from '../panes/AgentPane.js';
import { MemoryChip } from '../panes/addons/memory/index.js';
import { SessionReplay } from '../panes/addons/replay/index.js';
import { AgentRunCardDialog } from '../panes/addons/run-card/index.js';
import { SubagentsModal } from '../panes/addons/subagents/index.js';
import { CheckpointTimeline } from '../panes/addons/timeline/index.js';
import { VerifyBadge } from '../panes/addons/verify/index.js';
import { ConversationOutline } from '../panes/ConversationOutline.js';
import type { SessionRecord } from '../panes/session-types.js';
import { deferred } from '../shell/deferred.js';

// The hand-off dialog, with its Markdown preview, loads the first time it is opened.
const HandoffDialog = deferred(() => import('../panes/addons/handoff/index.js').then((m) => m.HandoffDialog));

function PanePicker({
  session,
  models,
  onApply,
}: {
  session: SessionRecord;
  models: unknown;
  onApply: (model: unknown, effort: unknown, fast: unknown, permissionMode: unknown) => void;
}) {
  return (
    <ModelPicker
      session={{ ...session, fast: session.fast === true }}
      models={models as ModelLists}
      onApply={async (model, effort, fast, mode) => onApply(model, effort, fast, mode)}
    />
  );
}

export const PANE_ADDONS: PaneAddons = {
  ModelPicker: PanePicker,
  Outline: ConversationOutline,
  CheckpointTimeline,
  SessionReplay,
  RunCard: AgentRunCardDialog,
  Subagents: SubagentsModal,
  Handoff: HandoffDialog,
  MemoryChip,
  VerifyBadge,
  ConflictChip,
};
