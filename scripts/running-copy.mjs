// Whether a copy of the application already runs for this user's data folder: `npm start` then
// hands its command line over without rebuilding the files the running copy is executing.
// Plain JavaScript, as it runs before anything is built; the core's own modules that know
// where the data folder and the instance socket are come in as `modules`.

import net from 'node:net';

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
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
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
