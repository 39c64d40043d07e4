// The endpoint file the hook bridge falls back on when it posts without a session's own URL.
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../store/index.js';
import type { HookEndpoint } from './server.js';

export const HOOK_ENDPOINT_FILE = 'hook-endpoint.json';

/** The endpoint as the bridge reads it: port, token and the socket where there is one. */
export function endpointRecord(endpoint: HookEndpoint): HookEndpoint {
  const { port, token, socket } = endpoint;
  return socket ? { port, token, socket } : { port, token };
}

/** Writes the endpoint privately (0600 in a 0700 folder) and gives the file's path. */
export async function writeHookEndpoint(folder: string, endpoint: HookEndpoint): Promise<string> {
  const file = join(folder, HOOK_ENDPOINT_FILE);
  await writeFileAtomic(file, JSON.stringify(endpointRecord(endpoint)));
  // A folder left from an earlier run keeps its old mode unless it is set again.
  await chmod(folder, 0o700);
  return file;
}
