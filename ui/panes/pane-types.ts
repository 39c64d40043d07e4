// What an agent pane and its header parts both need: the slots other views fill in.
import type { ComponentType } from 'react';
import type { SessionRecord } from './session-types.js';

/** Components of other views that fill the pane's slots; a slot left empty hides its action. */
export interface PaneAddons {
  ModelPicker?: ComponentType<{
    session: SessionRecord;
    models: unknown;
    onApply: (model: unknown, effort: unknown, fast: unknown, permissionMode: unknown) => void;
  }>;
  Outline?: ComponentType<{
    session: SessionRecord;
    reveal: (text: string, occurrence?: number) => boolean;
    onReplay: (turn: number) => void;
    onClose: () => void;
  }>;
  CheckpointTimeline?: ComponentType<{ session: SessionRecord; onClose: () => void }>;
  SessionReplay?: ComponentType<{ session: SessionRecord; initialTurn?: number; onClose: () => void }>;
  RunCard?: ComponentType<{ session: SessionRecord; onClose: () => void }>;
  Subagents?: ComponentType<{ session: SessionRecord; onClose: () => void }>;
  Handoff?: ComponentType<{ session: SessionRecord; onClose: () => void; onDone: (message: string) => void }>;
  MemoryChip?: ComponentType<{ sessionId: string; name: string }>;
  VerifyBadge?: ComponentType<{ sessionId: string; agentName: string }>;
  ConflictChip?: ComponentType<{ sessionId: string }>;
}
