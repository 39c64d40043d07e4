// The capability list a phone reads in "hello": what it should offer on this computer. The
// switched ones follow the phone settings and the cloud sign-in at the moment of asking.

import { CAPABILITIES, type Capability } from '../../contracts/remote-values.js';

export interface CapabilitySwitches {
  terminalInput: boolean;
  /** A cloud account is signed in (the kanban lives in the cloud). */
  kanban: boolean;
  gitWrite: boolean;
  dockerWrite: boolean;
}

/** Capabilities offered only while their switch is on; every other one is always offered. */
const SWITCHED: Partial<Record<Capability, keyof CapabilitySwitches>> = {
  'terminal-input': 'terminalInput',
  kanban: 'kanban',
  'git-write': 'gitWrite',
  'docker-write': 'dockerWrite',
};

/** The contract's list in its own order, less the capabilities switched off. */
export function remoteCapabilities(switches: CapabilitySwitches): Capability[] {
  return CAPABILITIES.filter((name) => {
    const switch_ = SWITCHED[name];
    return switch_ === undefined || switches[switch_];
  });
}
