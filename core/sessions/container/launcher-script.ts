// The container launcher: run by the application's executable in script mode inside the
// agent's pseudo-terminal, it checks Docker, pulls or builds the image, clears a leftover
// container of the same name, runs the agent's container attached to the terminal and
// removes the container when it is told to stop.

import path from 'node:path';
import { writeFileAtomic } from '../../store/index.js';
import { CONTAINER_PLAN_VARIABLE, SCRIPT_MODE_SWITCH } from './container-plan.js';

export const CONTAINER_LAUNCHER_FILE = 'quorvanel-container.cjs';

export function containerLauncherScript(): string {
  return `'use strict';
// Written by the application at every start; runs one agent container from the plan.
const { spawn, spawnSync } = require('node:child_process');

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

function removeContainer() {
  if (!name) return;
  try {
    spawnSync(docker, ['rm', '-f', name], { stdio: 'ignore', timeout: 15000 });
  } catch {
    // nothing left to remove
  }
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

removeContainer();
say(text.running);

let child;
try {
  child = spawn(docker, Array.isArray(plan.run) ? plan.run : [], { stdio: 'inherit' });
} catch (error) {
  say((text.startFailed || '') + (error && error.message ? error.message : String(error)));
  process.exit(1);
}

function stop() {
  removeContainer();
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
child.on('exit', (code) => {
  process.exit(typeof code === 'number' ? code : 1);
});
`;
}

/** Writes the launcher into the user-data folder's mcp folder and gives its path. */
export async function writeContainerLauncher(userData: string): Promise<string> {
  const file = path.join(userData, 'mcp', CONTAINER_LAUNCHER_FILE);
  await writeFileAtomic(file, containerLauncherScript(), { fileMode: 0o600, dirMode: 0o700 });
  return file;
}
