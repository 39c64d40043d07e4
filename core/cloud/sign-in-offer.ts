// Counts the agent turns a signed-out user lets finish and, after the 1st, the 6th and the 21st,
// asks the main window to offer a cloud account. Three offers at most, ever.

import fs from 'node:fs/promises';
import path from 'node:path';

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
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SignInOfferDeps) {}

  private get file(): string {
    return path.join(this.deps.dir, SIGN_IN_OFFER_FILE);
  }

  async init(): Promise<void> {
    let read: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null) read = parsed as Record<string, unknown>;
    } catch {
      // a missing or broken file starts the counters from nothing
    }
    this.state = { turns: count(read.turns), shown: count(read.shown), lastShownAt: count(read.lastShownAt) };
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
    return this.saving;
  }

  private save(): void {
    const text = `${JSON.stringify(this.state)}\n`;
    const file = this.file;
    this.saving = this.saving.then(async () => {
      try {
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(`${file}.tmp`, text, { mode: 0o600 });
        await fs.rename(`${file}.tmp`, file);
      } catch {
        // the older file stays; the next turn writes again
      }
    });
  }
}
