import headless from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { plainReady } from '../../bridge/plain-lines.js';
import { LOOK_AHEAD_BYTES, TerminalBacklog, VIEW_AHEAD_BYTES } from './terminal-backlog.js';

type Headless = InstanceType<typeof headless.Terminal>;

const ROWS = 8;
const SCROLLBACK = 300;

function terminal(): Headless {
  return new headless.Terminal({ cols: 60, rows: ROWS, scrollback: SCROLLBACK, allowProposedApi: true });
}

/** Every line the terminal holds, scrollback first, and where its cursor stands. */
function contents(term: Headless): string[] {
  const buffer = term.buffer.active;
  const lines: string[] = [];
  for (let row = 0; row < buffer.length; row += 1)
    lines.push(buffer.getLine(row)?.translateToString(true) ?? '');
  lines.push(`${buffer.type} cursor ${buffer.cursorX},${buffer.cursorY} base ${buffer.baseY}`);
  return lines;
}

const written = (term: Headless) => new Promise<void>((resolve) => term.write('', resolve));

/** Coloured lines as tools print them, some wider than the screen. */
function flood(lines: number, from = 0): string[] {
  const out: string[] = [];
  for (let n = from; n < from + lines; n += 1) {
    const width = 10 + ((n * 37) % 90);
    out.push(`\u001b[3${n % 8}mline ${n} ${'x'.repeat(width)}\u001b[0m \u001b[1mbold\r\n`);
  }
  return out;
}

/** Writes the chunks through a backlog and straight into another terminal; both end drawn. */
async function through(chunks: string[]) {
  const shown = terminal();
  const direct = terminal();
  let handed = 0;
  const backlog = new TerminalBacklog({
    terminal: {
      get rows() {
        return shown.rows;
      },
      write: (data, callback) => {
        handed += data.length;
        shown.write(data, callback);
      },
    },
    scrollback: SCROLLBACK,
    ready: () => plainReady(shown),
  });
  const done: number[] = [];
  let arrived = 0;
  /** Whether the backlog took output in ahead as each write was let go of. */
  const ahead: boolean[] = [];
  chunks.forEach((chunk, n) => {
    arrived += Buffer.byteLength(chunk);
    backlog.write(chunk, () => {
      done.push(n);
      ahead.push(backlog.takesAhead);
    });
  });
  for (const chunk of chunks) direct.write(chunk);
  await new Promise<void>((resolve) => {
    const wait = () => (done.length === chunks.length ? resolve() : setTimeout(wait, 5));
    wait();
  });
  await Promise.all([written(shown), written(direct)]);
  const result = { shown: contents(shown), direct: contents(direct), handed, arrived, done, ahead, backlog };
  shown.dispose();
  direct.dispose();
  return result;
}

describe('a terminal backlog', () => {
  it('leaves out plain lines a flood scrolls away, and ends with the same screen and scrollback', async () => {
    const run = await through(flood(14_000));
    expect(run.arrived).toBeGreaterThan(4 * LOOK_AHEAD_BYTES);
    expect(run.shown).toEqual(run.direct);
    expect(run.handed, 'bytes the terminal parsed').toBeLessThan(run.arrived / 2);
    // Every write is let go of, in order, drawn or left out.
    expect(run.done).toEqual(Array.from({ length: 14_000 }, (_, n) => n));
    expect(run.backlog.queued).toBe(0);
  });

  it.each([
    ['a full-screen program’s own screen', '\u001b[?1049h\u001b[2J\u001b[Hfull screen\r\n'],
    ['a scroll region', '\u001b[2;5r'],
    ['a cursor move', '\u001b[3;3H'],
    ['insert mode', '\u001b[4h'],
    ['a line cut inside a colour sequence', '\u001b[3'],
  ])('draws what follows %s as the terminal would', async (_, middle) => {
    const run = await through([...flood(4_000), middle, ...flood(4_000, 4_000)]);
    expect(run.shown).toEqual(run.direct);
    expect(run.done).toEqual(Array.from({ length: 8_001 }, (_, n) => n));
  });

  it('stops taking output in ahead once something but plain lines waits, or too much', async () => {
    const mixed = await through([...flood(6_000), '\u001b[?1049h', ...flood(3_000, 6_000)]);
    expect(mixed.shown).toEqual(mixed.direct);
    // Known once a look has read as far as the switch, before the switch is drawn.
    const found = mixed.ahead.indexOf(false);
    expect(found, 'with a full-screen program’s switch waiting').toBeGreaterThan(-1);
    expect(found).toBeLessThan(6_000);
    expect(mixed.ahead.at(-1), 'once it is drawn').toBe(true);

    // A full-screen program drawing on its own screen: nothing can be left out there.
    const own = await through(['\u001b[?1049h', ...flood(6_000)]);
    expect(own.shown).toEqual(own.direct);
    expect(own.ahead.slice(8, 20), 'on a full-screen program’s own screen').not.toContain(true);

    // Long lines: plain, but too few of them to leave any out before the view holds its most.
    const long = `${'y'.repeat(64 * 1024)}\r\n`;
    const chunks = Array.from({ length: Math.ceil((VIEW_AHEAD_BYTES * 1.5) / long.length) }, () => long);
    const full = await through(chunks);
    expect(full.shown).toEqual(full.direct);
    expect(full.ahead[1], 'with its most taken in').toBe(false);
    expect(full.ahead.at(-1), 'once it is drawn').toBe(true);
  });

  it('waits for frames between pieces while a flood keeps coming, and the rest at once when it stops', async () => {
    // A scrollback long enough that what is left after a cut is still a backlog.
    const options = { cols: 60, rows: ROWS, scrollback: 5_000, allowProposedApi: true };
    const shown = new headless.Terminal(options);
    const direct = new headless.Terminal(options);
    const frames: (() => void)[] = [];
    const backlog = new TerminalBacklog({
      terminal: shown,
      scrollback: options.scrollback,
      ready: () => plainReady(shown),
      nextFrame: (run) => {
        frames.push(run);
        return true;
      },
    });
    const SENDS = 40;
    let sent = 0;
    let done = 0;
    const send = () => {
      const chunk = flood(2_000, sent * 2_000).join('');
      sent += 1;
      direct.write(chunk);
      backlog.write(chunk, () => {
        done += 1;
      });
    };
    for (let n = 0; n < 10; n += 1) send();
    // The page's frames: before each, more has come, until the flood stops.
    let framesRun = 0;
    let framesAfter = 0;
    await new Promise<void>((resolve) => {
      const frame = setInterval(() => {
        const run = frames.shift();
        if (run) {
          if (sent < SENDS) send();
          else framesAfter += 1;
          framesRun += 1;
          run();
        }
        if (done === SENDS && frames.length === 0) {
          clearInterval(frame);
          resolve();
        }
      }, 2);
    });
    expect(framesRun, 'frames drawn while more came').toBeGreaterThanOrEqual(SENDS - 10);
    expect(framesAfter, 'frames waited for once it stopped').toBeLessThanOrEqual(1);
    await Promise.all([written(shown), written(direct)]);
    expect(contents(shown)).toEqual(contents(direct));
    shown.dispose();
    direct.dispose();
  });

  it('drops what waits when the screen is drawn afresh, and draws what comes after', async () => {
    const shown = terminal();
    const backlog = new TerminalBacklog({ terminal: shown, scrollback: SCROLLBACK });
    const done: number[] = [];
    for (let n = 0; n < 3; n += 1) backlog.write(`stale ${n}\r\n`, () => done.push(n));
    backlog.clear();
    expect(done).toEqual([1, 2]);
    await new Promise<void>((resolve) => backlog.write('fresh\r\n', resolve));
    expect(contents(shown).slice(0, 2)).toEqual(['stale 0', 'fresh']);
    expect(backlog.takesAhead).toBe(true);
    shown.dispose();
  });

  it('lets go of what waits when the view goes', () => {
    const shown = terminal();
    const backlog = new TerminalBacklog({ terminal: shown, scrollback: SCROLLBACK });
    const done: number[] = [];
    for (let n = 0; n < 3; n += 1) backlog.write(flood(10).join(''), () => done.push(n));
    backlog.dispose();
    expect(done).toEqual([1, 2]);
    backlog.write('after', () => done.push(3));
    expect(done).toEqual([1, 2, 3]);
    expect(backlog.takesAhead).toBe(false);
    shown.dispose();
  });
});
