import { beforeAll, describe, expect, it, vi } from 'vitest';
import { STANDALONE_KINDS } from '../../catalogue/index.js';
import { applyLanguage } from '../language/index.js';
import {
  cachedAsync,
  type RemoteAgentKindsInput,
  remoteAgentKinds,
  remoteAgentKindsSource,
} from './agent-kinds.js';

beforeAll(() => applyLanguage('en'));

const labels = { claude: 'Claude Code', codex: 'Codex', terminal: 'Terminal', gemini: 'Gemini CLI' };

function input(fields: Partial<RemoteAgentKindsInput> = {}): RemoteAgentKindsInput {
  return {
    capabilities: {
      claude: { available: true },
      codex: { available: false, message: `Install Codex. ${'x'.repeat(400)}` },
      terminal: { available: true },
      gemini: { available: true },
    },
    models: {
      claude: [
        { id: 'opus', label: 'Opus', efforts: ['low', 'high'] },
        { id: 'haiku', label: 'H'.repeat(100), efforts: [] },
        { id: 'sonnet', label: 'Sonnet', efforts: ['high', 'max'] },
      ],
      codex: Array.from({ length: 60 }, (_, index) => ({ id: `m${index}`, label: `M${index}` })),
    },
    accounts: [
      { id: 'claude-default', provider: 'claude', name: 'Main' },
      { id: 'claude-work', provider: 'claude', name: 'W'.repeat(90) },
    ],
    terminalInput: true,
    labels,
    ...fields,
  };
}

describe('remoteAgentKinds', () => {
  it('lists Claude and Codex with models, efforts and accounts, then the terminal and standalone kinds', () => {
    const kinds = remoteAgentKinds(input());
    expect(kinds.map((kind) => kind.kind)).toEqual(['claude', 'codex', 'terminal', ...STANDALONE_KINDS]);
    const [claude, codex, terminal] = kinds;
    expect(claude).toEqual({
      kind: 'claude',
      label: 'Claude Code',
      available: true,
      models: [
        { id: 'opus', label: 'Opus', efforts: ['low', 'high'] },
        { id: 'haiku', label: 'H'.repeat(80) },
        { id: 'sonnet', label: 'Sonnet', efforts: ['high', 'max'] },
      ],
      efforts: ['low', 'high', 'max'],
      accounts: [
        { id: 'claude-default', label: 'Main' },
        { id: 'claude-work', label: 'W'.repeat(80) },
      ],
    });
    expect(codex?.available).toBe(false);
    expect(codex?.note).toHaveLength(300);
    expect(codex?.models).toHaveLength(50);
    expect(codex && 'accounts' in codex).toBe(false);
    expect(terminal).toEqual({ kind: 'terminal', label: 'Terminal', available: true });
    // A kind without a capability report counts as not installed.
    expect(kinds.find((kind) => kind.kind === 'aider')?.available).toBe(false);
    expect(kinds.find((kind) => kind.kind === 'gemini')?.label).toBe('Gemini CLI');
  });

  it('cuts account names, model labels and notes between whole characters', () => {
    const name = `${'W'.repeat(79)}\u{1F4BC} office`;
    const kinds = remoteAgentKinds(
      input({
        capabilities: {
          ...input().capabilities,
          codex: { available: false, message: `${'x'.repeat(299)}\u{1F6AB}` },
        },
        models: { claude: [{ id: 'opus', label: name }], codex: [] },
        accounts: [{ id: 'claude-work', provider: 'claude', name }],
      }),
    );
    const [claude, codex] = kinds;
    expect(claude?.accounts).toEqual([{ id: 'claude-work', label: 'W'.repeat(79) }]);
    expect(claude?.models).toEqual([{ id: 'opus', label: 'W'.repeat(79) }]);
    expect(codex?.note).toBe('x'.repeat(299));
  });

  it('offers no terminal while phones may not type into it, whatever its capability says', () => {
    const terminal = remoteAgentKinds(input({ terminalInput: false })).find(
      (kind) => kind.kind === 'terminal',
    );
    expect(terminal).toEqual({
      kind: 'terminal',
      label: 'Terminal',
      available: false,
      note: 'This computer does not allow typing into the terminal (Settings → Phone).',
    });
  });
});

describe('cached probing', () => {
  it('probes once a minute and again right after a failed probe', async () => {
    let now = 0;
    const capabilities = vi
      .fn<() => Promise<RemoteAgentKindsInput['capabilities']>>()
      .mockRejectedValueOnce(new Error('probe failed'))
      .mockResolvedValue(input().capabilities);
    const kinds = remoteAgentKindsSource({
      capabilities,
      models: async () => input().models,
      accounts: () => [],
      terminalInput: () => true,
      labels,
      now: () => now,
    });
    await expect(kinds()).rejects.toThrow('probe failed');
    await kinds();
    now += 59_000;
    await kinds();
    expect(capabilities).toHaveBeenCalledTimes(2);
    now += 1_000;
    await kinds();
    expect(capabilities).toHaveBeenCalledTimes(3);
  });

  it('shares a pending value between callers', async () => {
    let release: (value: number) => void = () => undefined;
    const producer = vi.fn(() => new Promise<number>((resolve) => (release = resolve)));
    const cached = cachedAsync(producer);
    const both = Promise.all([cached(), cached()]);
    release(7);
    expect(await both).toEqual([7, 7]);
    expect(producer).toHaveBeenCalledTimes(1);
  });
});
