// Records shaped as Claude Code and Codex write them, for the readers' tests.

let clock = 0;
const at = () => new Date(Date.UTC(2026, 0, 1, 10, 0, clock++)).toISOString();

export function claudeUser(text: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    parentUuid: null,
    isSidechain: false,
    userType: 'external',
    cwd: '/home/user/shop',
    sessionId: 'c0ffee00-0000-4000-8000-000000000001',
    version: '2.0.0',
    type: 'user',
    message: { role: 'user', content: text },
    uuid: `u-${clock}`,
    timestamp: at(),
    ...extra,
  };
}

export function claudeToolResult(
  toolUseId: string,
  content: unknown,
  isError = false,
): Record<string, unknown> {
  return {
    ...claudeUser(''),
    message: {
      role: 'user',
      content: [{ tool_use_id: toolUseId, type: 'tool_result', content, is_error: isError }],
    },
    uuid: `r-${clock}`,
  };
}

export function claudeAssistant(
  blocks: unknown[],
  usage: Record<string, number> = {
    input_tokens: 10,
    cache_read_input_tokens: 0,
    cache_creation_input_tokens: 0,
  },
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    parentUuid: 'p',
    isSidechain: false,
    cwd: '/home/user/shop',
    sessionId: 'c0ffee00-0000-4000-8000-000000000001',
    type: 'assistant',
    message: {
      id: `msg_${clock}`,
      type: 'message',
      role: 'assistant',
      model: 'claude-sonnet-4-5',
      content: blocks,
      stop_reason: 'end_turn',
      usage: { ...usage, output_tokens: 5 },
    },
    uuid: `a-${clock}`,
    timestamp: at(),
    ...extra,
  };
}

export const text = (value: string) => ({ type: 'text', text: value });
export const toolUse = (id: string, name: string, input: Record<string, unknown>) => ({
  type: 'tool_use',
  id,
  name,
  input,
});

export function codexMeta(id: string, cwd = '/home/user/shop'): Record<string, unknown> {
  return {
    timestamp: at(),
    type: 'session_meta',
    payload: { id, timestamp: at(), cwd, originator: 'codex_cli_rs' },
  };
}
export const codexEvent = (payload: Record<string, unknown>) => ({
  timestamp: at(),
  type: 'event_msg',
  payload,
});
export const codexItem = (payload: Record<string, unknown>) => ({
  timestamp: at(),
  type: 'response_item',
  payload,
});
export const codexSay = (role: 'user' | 'assistant', value: string) =>
  codexItem({
    type: 'message',
    role,
    content: [{ type: role === 'user' ? 'input_text' : 'output_text', text: value }],
  });
export const codexTokens = (input: number) =>
  codexEvent({ type: 'token_count', info: { last_token_usage: { input_tokens: input, output_tokens: 3 } } });

export const jsonl = (records: readonly unknown[]) => `${records.map((r) => JSON.stringify(r)).join('\n')}\n`;
