// The capability list a phone reads in "hello": what it should offer on this computer. The
// switched ones follow the phone settings and the cloud sign-in at the moment of asking.

import type { Capability } from '../../contracts/remote-methods.js';

export interface CapabilitySwitches {
  terminalInput: boolean;
  /** A cloud account is signed in (the kanban lives in the cloud). */
  kanban: boolean;
  gitWrite: boolean;
  dockerWrite: boolean;
}

export function remoteCapabilities(switches: CapabilitySwitches): Capability[] {
  const list: (Capability | false)[] = [
    'chat',
    'terminal',
    switches.terminalInput && 'terminal-input',
    'create',
    'approve',
    'diff',
    'flows',
    switches.kanban && 'kanban',
    'projects',
    'stats',
    'git',
    switches.gitWrite && 'git-write',
    'files',
    'voice',
    'tasks',
    'usage',
    'accounts',
    'history',
    'automations',
    'reviews',
    'ci',
    'docker',
    switches.dockerWrite && 'docker-write',
    'broadcast',
    'checkpoints',
    'assistant',
  ];
  return list.filter((name): name is Capability => name !== false);
}
