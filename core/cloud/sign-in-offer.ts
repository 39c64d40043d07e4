// Counts the agent turns a signed-out user lets finish and, after the 1st, the 6th and the 21st,
// asks the main window to offer a cloud account. Three offers at most, ever.

import path from 'node:path';
import { KeptFile } from '../store/index.js';

export const MIN_OFFER_TURN_MS = 15_000;
/** Counted turns needed since the last offer before each offer; its length is the most offers. */
export const OFFER_GAPS: readonly number[] = [1, 5, 15];
export const SIGN_IN_OFFER_FILE = 'sign-in-offer.json';

export interface SignInOfferDeps {
  /** The user-data folder. */
  dir: string;
  /** A token is held. */
  signedIn(): boolean;
  /** Sends the offer to the main window. */
  show(): void;
}

interface OfferState {
  turns: number;
  shown: number;
  lastShownAt: number;
}

const count = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;

export class SignInOfferCounter {
  private state: OfferState = { turns: 0, shown: 0, lastShownAt: 0 };
  private loaded = false;
  private readonly file: KeptFile<OfferState>;

  constructor(private readonly deps: SignInOfferDeps) {
    // A file that cannot be read is kept aside and the counters start from nothing.
    this.file = new KeptFile<OfferState>({
      path: path.join(deps.dir, SIGN_IN_OFFER_FILE),
      read: (parsed) => {
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
        const read = parsed as Record<string, unknown>;
        return { turns: count(read.turns), shown: count(read.shown), lastShownAt: count(read.lastShownAt) };
      },
      empty: () => ({ turns: 0, shown: 0, lastShownAt: 0 }),
      text: (state) => `${JSON.stringify(state)}\n`,
    });
  }

  async init(): Promise<void> {
    this.state = await this.file.load();
    this.loaded = true;
  }

  turnDone(durationMs: number): void {
    if (!this.loaded || durationMs < MIN_OFFER_TURN_MS || this.deps.signedIn()) return;
    if (this.state.shown >= OFFER_GAPS.length) return;
    const turns = this.state.turns + 1;
    const gap = OFFER_GAPS[this.state.shown] ?? Number.POSITIVE_INFINITY;
    const offer = turns - this.state.lastShownAt >= gap;
    this.state = offer
      ? { turns, shown: this.state.shown + 1, lastShownAt: turns }
      : { ...this.state, turns };
    if (offer) this.deps.show();
    this.save();
  }

  /** Settles when every save asked for so far has ended. */
  settled(): Promise<void> {
    return this.file.flush();
  }

  private save(): void {
    // The older file stays when a write fails; the next turn writes again.
    void this.file.save(this.state).catch(() => undefined);
  }
}
