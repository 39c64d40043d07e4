import { describe, expect, it } from 'vitest';
import { matchCommands, type PaletteCommand } from './CommandPalette.js';

const command = (id: string, label: string, group: string, hint?: string): PaletteCommand => ({
  id,
  label,
  group,
  hint,
  run: () => undefined,
});

describe('the palette search', () => {
  const commands = [
    command('night', 'Night shift', 'Commands', 'Flows run while you are away'),
    command('agent', 'Flow fixer', 'Agents', 'Idle'),
    command('flows', 'Flows', 'Commands', 'App'),
    command('team', 'Parallel team', 'Commands', 'App'),
  ];

  it.each([
    // The command named by the query comes first, before one that names it only in its hint.
    ['Flows', ['flows', 'night']],
    ['flow', ['agent', 'flows', 'night']],
    ['team', ['team']],
    ['', ['night', 'agent', 'flows', 'team']],
  ])('%j finds %j in this order', (query, ids) => {
    expect(matchCommands(commands, query, 'en').map((c) => c.id)).toEqual(ids);
  });
});
