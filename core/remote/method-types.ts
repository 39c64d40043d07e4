// The shape every phone method handler has, shared by the channel's own methods and the extra
// table it merges in.

import type { SessionRecord } from '../../bridge/records.js';
import type { RemoteMethod } from '../../contracts/remote-methods.js';
import type { RemoteParams } from '../../contracts/remote-params.js';

/** A handler gets the parameters its schema parsed (defaults filled) and answers the result. */
export type RemoteHandler<M extends RemoteMethod> = (params: RemoteParams<M>) => Promise<unknown>;

export type RemoteMethodTable = { [M in RemoteMethod]?: RemoteHandler<M> };

/** The checks a channel offers its handlers; each throws a `RemoteCallError` when it fails. */
export interface ChannelGuards {
  /** The agent's record when the phone may see it, else "NOT_FOUND". */
  agent(id: string): SessionRecord;
  /** As `agent`, and the agent must be running, else "BUSY". */
  live(id: string): SessionRecord;
  /** The project must be one the phone is offered, else "NOT_FOUND". */
  project(id: string): void;
}
