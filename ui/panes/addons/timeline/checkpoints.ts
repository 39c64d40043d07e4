// The checkpoints of a session as the windows receive them, checked before they are shown.
import type { Checkpoint } from '../../../../bridge/turns.js';

export function asCheckpoints(value: unknown): Checkpoint[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is Checkpoint =>
      typeof entry === 'object' &&
      entry !== null &&
      typeof (entry as Checkpoint).id === 'string' &&
      typeof (entry as Checkpoint).createdAt === 'string' &&
      typeof (entry as Checkpoint).turn === 'number',
  );
}
