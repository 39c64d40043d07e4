// The field rules of a saved MCP server: names, commands, arguments, timeouts and the
// environment and header pairs whose secret values are kept only as keychain ciphers.
import type { KeychainSecrets } from '../../agents/index.js';
import { msg } from '../../language/index.js';
import type { McpPair } from '../../store/index.js';

const fail = (key: string, values?: Record<string, string>) => new Error(msg(key, values));

export const ENV_KEY = /^[A-Za-z_][A-Za-z0-9_]{0,127}$/;
export const HEADER_KEY = /^[A-Za-z0-9-]{1,128}$/;
const MAX_PAIRS = 64;
const MAX_ARGS = 64;

const text = (value: unknown): string =>
  typeof value === 'string' ? value : value == null ? '' : String(value);

/** Whole seconds from 1 to 3600 from a number or numeric text; nothing below 1 or unreadable. */
export function timeoutOf(value: unknown): number | undefined {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(number) || number < 1) return undefined;
  return Math.min(3600, Math.round(number));
}

export function commandOf(value: unknown): string {
  const command = text(value).trim();
  if (!command || command.length > 1024 || command.includes('\0')) throw fail('main.mcp.commandRequired');
  return command;
}

export function argsOf(value: unknown): string[] {
  const args = (Array.isArray(value) ? value : []).map(text).filter((item) => item !== '');
  if (args.length > MAX_ARGS || args.some((item) => item.length > 4096 || item.includes('\0'))) {
    throw fail('main.mcp.invalidArgs');
  }
  return args;
}

/**
 * The pairs to store: secrets given anew are sealed, a secret sent back empty keeps the cipher
 * stored under the same key, and one with neither is dropped.
 */
export function storePairs(
  input: unknown,
  previous: readonly McpPair[] | undefined,
  keyRule: RegExp,
  labelKey: string,
  keychain: KeychainSecrets,
): McpPair[] {
  const pairs: McpPair[] = [];
  const seen = new Set<string>();
  for (const raw of (Array.isArray(input) ? input : []).slice(0, MAX_PAIRS)) {
    const given = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const key = text(given.key).trim();
    const value = text(given.value);
    if (!key && !value) continue;
    if (!keyRule.test(key)) throw fail('main.mcp.invalidPairKey', { label: msg(labelKey), key });
    if (/[\r\n\0]/.test(value)) throw fail('main.mcp.pairNewline', { key });
    if (seen.has(key)) throw fail('main.mcp.pairDuplicate', { key });
    seen.add(key);
    if (given.secret !== true) {
      pairs.push({ key, value });
    } else if (value === '') {
      const kept = previous?.find((pair) => pair.secret && pair.key === key && pair.cipher);
      if (kept?.cipher) pairs.push({ key, value: '', secret: true, cipher: kept.cipher });
    } else {
      if (!keychain.available()) throw fail('main.mcp.noKeychain');
      pairs.push({ key, value: '', secret: true, cipher: keychain.encrypt(value) });
    }
  }
  return pairs;
}
