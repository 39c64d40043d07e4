// Whether a copy of the application already runs for this user's data folder: `npm start` then
// hands its command line over without rebuilding the files the running copy is executing.
// Plain JavaScript, as it runs before anything is built; the core's own modules that know
// where the data folder and the instance socket are come in as `modules`.

import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** The longest socket path Linux takes in an address (its 108 bytes less the closing NUL). */
const SOCKET_ADDRESS_MAX = 107;

/**
 * @param {{
 *   argv: string[],
 *   env: NodeJS.ProcessEnv,
 *   modules: {
 *     defaultPaths: (environment: { env: NodeJS.ProcessEnv }) => { userData: string },
 *     SingleInstance: new (options: { userData: string, onSecondInstance: () => void }) => { socketPath: string },
 *   },
 * }} options
 * @returns {Promise<boolean>}
 */
export async function runningCopy({ argv, env, modules }) {
  // Test runs and runs from source take no lock: each is a copy of its own.
  if (env.QUORVANEL_TEST_DATA_DIR || argv.includes('--dev')) return false;
  const { userData } = modules.defaultPaths({ env });
  const { socketPath } = new modules.SingleInstance({ userData, onSecondInstance: () => undefined });
  if (process.platform !== 'linux' || Buffer.byteLength(socketPath) <= SOCKET_ADDRESS_MAX) {
    return answers(socketPath);
  }
  // A path too long for an address is reached, as the copy listens on it, through its folder.
  let folder;
  try {
    folder = fs.openSync(path.dirname(socketPath), fs.constants.O_RDONLY | fs.constants.O_DIRECTORY);
  } catch {
    return false;
  }
  try {
    return await answers(`/proc/self/fd/${folder}/${path.basename(socketPath)}`);
  } finally {
    fs.closeSync(folder);
  }
}

/** @param {string} address */
function answers(address) {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const done = (running) => {
      socket.destroy();
      resolve(running);
    };
    // Connecting is enough: a copy listens there; a stale socket refuses the connection.
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(2000, () => done(false));
  });
}
