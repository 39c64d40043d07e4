import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SIGN_IN_OFFER_FILE, SignInOfferCounter } from './sign-in-offer.js';

let dir: string;
let shown: number;
let signedIn: boolean;

const counter = () =>
  new SignInOfferCounter({
    dir,
    signedIn: () => signedIn,
    show: () => {
      shown += 1;
    },
  });
const saved = () => JSON.parse(fs.readFileSync(path.join(dir, SIGN_IN_OFFER_FILE), 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-offer-'));
  shown = 0;
  signedIn = false;
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the sign-in offer', () => {
  it('offers after the 1st, 6th and 21st counted turn and never again, across restarts', async () => {
    let offers = counter();
    await offers.init();
    const when: number[] = [];
    for (let turn = 1; turn <= 40; turn++) {
      const before = shown;
      offers.turnDone(15_000);
      if (shown > before) when.push(turn);
      if (turn === 10) {
        // A restart in the middle carries the counters on.
        await offers.settled();
        offers = counter();
        await offers.init();
      }
    }
    await offers.settled();
    expect(when).toEqual([1, 6, 21]);
    expect(saved()).toEqual({ turns: 21, shown: 3, lastShownAt: 21 });
  });

  it.each([
    ['a turn shorter than 15 s', 14_999, false],
    ['any turn while signed in', 60_000, true],
  ])('does not count %s', async (_name, duration, account) => {
    signedIn = account;
    const offers = counter();
    await offers.init();
    offers.turnDone(duration);
    await offers.settled();
    expect(shown).toBe(0);
    expect(fs.existsSync(path.join(dir, SIGN_IN_OFFER_FILE))).toBe(false);
  });

  it('reads broken values as whole numbers of at least 0', async () => {
    fs.writeFileSync(
      path.join(dir, SIGN_IN_OFFER_FILE),
      JSON.stringify({ turns: 7.9, shown: -1, lastShownAt: 'x' }),
    );
    const offers = counter();
    await offers.init();
    offers.turnDone(20_000);
    await offers.settled();
    // 8 turns, none offered yet: the first offer is due at once.
    expect(saved()).toEqual({ turns: 8, shown: 1, lastShownAt: 8 });
    expect(shown).toBe(1);
  });

  it('keeps a file that is not JSON aside and starts the counters over', async () => {
    fs.writeFileSync(path.join(dir, SIGN_IN_OFFER_FILE), '{"turns": ');
    const offers = counter();
    await offers.init();
    offers.turnDone(20_000);
    await offers.settled();
    expect(saved()).toEqual({ turns: 1, shown: 1, lastShownAt: 1 });
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith(`${SIGN_IN_OFFER_FILE}.corrupt-`));
    expect(aside.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual(['{"turns": ']);
  });
});
