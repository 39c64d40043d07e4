// The container launcher: run by the application's executable in script mode inside the
// agent's pseudo-terminal, it checks Docker, pulls or builds the image, clears a leftover
// container of the same name, runs the agent's container attached to the terminal and
// removes the container when it is told to stop.

import path from 'node:path';
import { writeFileAtomic } from '../../store/index.js';
import { SESSION_MARK_VARIABLE } from '../process/process-tree.js';
import { CONTAINER_PLAN_VARIABLE, SCRIPT_MODE_SWITCH } from './container-plan.js';

export const CONTAINER_LAUNCHER_FILE = 'quorvanel-container.cjs';
/** The launcher's first argument when it runs only to remove a stopped session's container. */
const REMOVER_SWITCH = '--remove-container';
/** Marks the container of one launch, so a stop's late removal spares the next launch's container. */
const LAUNCH_LABEL = 'quorvanel.launch';

export function containerLauncherScript(): string {
  return `'use strict';
// Written by the application at every start; runs one agent container from the plan.
const { spawn, spawnSync } = require('node:child_process');
const { randomUUID } = require('node:crypto');

function removeContainer(docker, name) {
  if (!name) return;
  try {
    spawnSync(docker, ['rm', '-f', name], { stdio: 'ignore', timeout: 15000 });
  } catch {
    // nothing left to remove
  }
}

// The container of one launch, found by its label: the name may already be the next launch's.
function removeLaunch(docker, launch) {
  if (!launch) return;
  try {
    const listed = spawnSync(docker, ['ps', '-aq', '--filter', 'label=${LAUNCH_LABEL}=' + launch], {
      encoding: 'utf8',
      timeout: 15000,
    });
    const ids = String(listed.stdout || '').split(/\\s+/).filter((id) => /^[0-9A-Za-z]+$/.test(id));
    if (ids.length > 0) spawnSync(docker, ['rm', '-f', ...ids], { stdio: 'ignore', timeout: 15000 });
  } catch {
    // nothing left to remove
  }
}

// A leftover of the same name is removed, and its removal waited for: a stop's removal still
// under way would leave the name taken and the new container refused.
function clearName(docker, name) {
  if (!name) return;
  const until = Date.now() + 15000;
  removeContainer(docker, name);
  while (Date.now() < until) {
    const found = spawnSync(docker, ['container', 'inspect', '--format', '{{.Id}}', name], {
      stdio: 'ignore',
      timeout: 15000,
    });
    if (found.error || found.status !== 0) return;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    removeContainer(docker, name);
  }
}

// Started by a stop, apart from the agent's terminal: removes the launch's container, waits for
// the docker program that ran it to end (it may still have been creating it), and removes it once
// more. The next launch of the session (a restart) may be up by then under the same name.
function removeAfterStop(docker, launch, client) {
  removeLaunch(docker, launch);
  const pid = Number(client);
  const until = Date.now() + 15000;
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const wait = () => {
    if (pid > 0 && alive() && Date.now() < until) setTimeout(wait, 100);
    else removeLaunch(docker, launch);
  };
  wait();
}

if (process.argv[2] === ${JSON.stringify(REMOVER_SWITCH)}) removeAfterStop(process.argv[3], process.argv[4], process.argv[5]);
else launch();

function launch() {
  let plan = {};
  try {
    plan = JSON.parse(process.env[${JSON.stringify(CONTAINER_PLAN_VARIABLE)}] || '{}') || {};
  } catch {
    plan = {};
  }
  delete process.env[${JSON.stringify(CONTAINER_PLAN_VARIABLE)}];
  delete process.env[${JSON.stringify(SCRIPT_MODE_SWITCH)}];

  const text = plan.text || {};
  const docker = plan.docker || 'docker';
  const image = plan.image || '';
  const name = plan.name || '';

  // Ctrl+C belongs to the agent inside the container; docker passes it on.
  process.on('SIGINT', () => {});

  function say(message) {
    process.stdout.write('\\x1b[38;5;179m' + (message || '') + '\\x1b[0m\\r\\n');
  }

  function succeeded(result) {
    return !result.error && result.status === 0;
  }

  if (!succeeded(spawnSync(docker, ['info', '--format', '{{.ServerVersion}}'], { stdio: 'ignore', timeout: 20000 }))) {
    say(text.dockerDown);
    process.exit(1);
  }

  if (!succeeded(spawnSync(docker, ['image', 'inspect', image], { stdio: 'ignore' }))) {
    if (plan.dockerfile) {
      say(text.building);
      const built = spawnSync(docker, ['build', '-t', image, '-'], {
        input: plan.dockerfile,
        stdio: ['pipe', 'inherit', 'inherit'],
      });
      if (!succeeded(built)) {
        say(text.buildFailed);
        process.exit(1);
      }
    } else {
      say(text.pulling);
      if (!succeeded(spawnSync(docker, ['pull', image], { stdio: 'inherit' }))) {
        say(text.pullFailed);
        process.exit(1);
      }
    }
  }

  clearName(docker, name);
  say(text.running);

  const launchId = randomUUID();
  const run = Array.isArray(plan.run) ? [...plan.run] : [];
  if (run[0] === 'run') run.splice(1, 0, '--label', '${LAUNCH_LABEL}=' + launchId);
  let child;
  try {
    child = spawn(docker, run, { stdio: 'inherit' });
  } catch (error) {
    say((text.startFailed || '') + (error && error.message ? error.message : String(error)));
    process.exit(1);
  }

  // A stop ends everything in the terminal half a second after its hang-up: a removal run
  // here could be cut off and leave the container running. It runs in a session of its own,
  // without the session's mark, so that the end of the agent's processes does not reach it.
  function removeApart() {
    if (!name) return;
    const env = { ...process.env, [${JSON.stringify(SCRIPT_MODE_SWITCH)}]: '1' };
    delete env[${JSON.stringify(SESSION_MARK_VARIABLE)}];
    try {
      const args = [__filename, ${JSON.stringify(REMOVER_SWITCH)}, docker, launchId, String(child.pid || 0)];
      spawn(process.execPath, args, { detached: true, stdio: 'ignore', env, windowsHide: true }).unref();
    } catch {
      removeLaunch(docker, launchId);
    }
  }

  function stop() {
    removeApart();
    try {
      child.kill('SIGTERM');
    } catch {
      // already gone
    }
    process.exit(143);
  }
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);

  child.on('error', (error) => {
    say((text.startFailed || '') + (error && error.message ? error.message : String(error)));
    process.exit(1);
  });
  // Docker may end and leave the container running: its detach keys typed in the agent, a
  // lost connection to the engine. The session ends here, and so does the agent.
  child.on('exit', (code) => {
    removeLaunch(docker, launchId);
    process.exit(typeof code === 'number' ? code : 1);
  });
}
`;
}

/** Writes the launcher into the user-data folder's mcp folder and gives its path. */
export async function writeContainerLauncher(userData: string): Promise<string> {
  const file = path.join(userData, 'mcp', CONTAINER_LAUNCHER_FILE);
  await writeFileAtomic(file, containerLauncherScript(), { fileMode: 0o600, dirMode: 0o700 });
  return file;
}
