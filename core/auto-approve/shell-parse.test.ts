import { describe, expect, it, vi } from 'vitest';

describe('without the shell grammar', () => {
  it('approves no command, while read tools are still approved', async () => {
    vi.resetModules();
    vi.doMock('web-tree-sitter', () => {
      throw new Error('no runtime');
    });
    const { applyLanguage } = await import('../language/index.js');
    applyLanguage('en');
    const { defaultAutoApprove } = await import('../store/index.js');
    const { autoApproveDecision, isSafeCommand } = await import('./policy.js');
    expect(await isSafeCommand('ls', [])).toBe(false);
    expect(await isSafeCommand('git status', ['git *'])).toBe(false);
    const config = defaultAutoApprove();
    expect(
      await autoApproveDecision(config, { tool_name: 'Bash', tool_input: { command: 'ls' } }, '/p'),
    ).toBe(undefined);
    expect(await autoApproveDecision(config, { tool_name: 'Read' }, '/p')).toBe('Read tool: Read');
    vi.doUnmock('web-tree-sitter');
  });
});
