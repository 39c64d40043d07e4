// A `mcp/add` link waiting in the core: the main window takes it once, brings the MCP page back
// from a window of its own, shows it, and hands the link on with a nonce of its own.
import type { McpLinkRequest } from '../mcp/McpPage.js';
import { call } from './bridge-call.js';
import { actionBuilt } from './built-views.js';
import type { MainState } from './use-main-state.js';

let lastNonce = 0;

/** Ever-growing, so two links taken in the same millisecond still count as two. */
function nextNonce(): number {
  lastNonce = Math.max(Date.now(), lastNonce + 1);
  return lastNonce;
}

export function linkRequest(link: unknown): McpLinkRequest | undefined {
  if (!link || typeof link !== 'object') return undefined;
  const preset = (link as { preset?: unknown }).preset;
  return typeof preset === 'string' ? { preset, nonce: nextNonce() } : { nonce: nextNonce() };
}

export async function takeMcpLink(
  s: Pick<MainState, 'setDetached' | 'setPage' | 'setMcpLink'>,
): Promise<void> {
  const link = linkRequest(await call<unknown>('takeMcpLink'));
  // Without the page the link is taken and dropped, as there is nothing to open it on.
  if (!link || !actionBuilt('mcp')) return;
  s.setDetached((list) => list.filter((v) => v !== 'mcp'));
  s.setPage({ name: 'mcp' });
  s.setMcpLink(link);
}
