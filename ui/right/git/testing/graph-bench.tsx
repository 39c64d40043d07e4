// A page that draws the history list of a generated repository on request and reports when the
// first frame was painted, when the page was idle again, and the frames of a scroll to its end.
import '../../../shell/shell.css';
import '../git.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../../shell/theme.js';
import { CommitList } from '../CommitList.js';
import { layoutGraph } from '../graph.js';
import type { CommitEntry } from '../types.js';

applyTheme('dark');

const BRANCHES = 6;

/**
 * Newest first: a main line and five long-lived branches, each commit on one of them in turn,
 * with every twentieth commit a merge of a branch into the main line.
 */
function history(count: number): CommitEntry[] {
  const tips: (string | undefined)[] = new Array(BRANCHES).fill(undefined);
  const oldest: CommitEntry[] = [];
  const start = Date.parse('2020-01-01T00:00:00Z');
  for (let index = 0; index < count; index += 1) {
    const hash = index.toString(16).padStart(40, '0');
    const branch = index % BRANCHES;
    const parents: string[] = [];
    const own = tips[branch] ?? tips[0];
    if (own) parents.push(own);
    if (branch === 0 && index % 20 === 0) {
      const merged = tips[1 + ((index / 20) % (BRANCHES - 1))];
      if (merged && merged !== own) parents.push(merged);
    }
    tips[branch] = hash;
    oldest.push({
      hash,
      parents,
      author: 'Bench',
      email: 'bench@example.com',
      date: new Date(start + index * 60_000).toISOString(),
      refs: index >= count - BRANCHES ? [branch === 0 ? 'HEAD -> main' : `branch-${branch}`] : [],
      subject: `Commit number ${index} on branch ${branch}`,
    });
  }
  return oldest.reverse();
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
// A task queued inside a frame callback runs once that frame has been painted.
const painted = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );
const idle = () => new Promise<number>((resolve) => requestIdleCallback(() => resolve(performance.now())));

interface Drawn {
  layout: number;
  render: number;
  firstPaint: number;
  idle: number;
  rowsInPage: number;
  frames: number[];
}

async function draw(count: number): Promise<Drawn> {
  // The application has drawn other views before the history opens: the page's code is warm.
  const warm = history(50);
  const first = createRoot(document.getElementById('root') as HTMLElement);
  flushSync(() =>
    first.render(
      <CommitList
        commits={warm}
        rows={layoutGraph(warm)}
        full
        activeHash={undefined}
        onOpen={() => undefined}
      />,
    ),
  );
  await painted();
  first.unmount();

  const commits = history(count);
  const root = createRoot(document.getElementById('root') as HTMLElement);
  const start = performance.now();
  const rows = layoutGraph(commits);
  const layout = performance.now() - start;
  const before = performance.now();
  flushSync(() =>
    root.render(
      <CommitList commits={commits} rows={rows} full activeHash={undefined} onOpen={() => undefined} />,
    ),
  );
  const render = performance.now() - before;
  const firstPaint = (await painted()) - start;
  const idleAt = (await idle()) - start;
  const rowsInPage = document.querySelectorAll('.qv-git-commit').length;

  const frames = await scrollToEnd(document.querySelector('.qv-git-commits') as HTMLElement);
  return { layout, render, firstPaint, idle: idleAt, rowsInPage, frames };
}

/** The frame times of a scroll to the end, one view height per frame. */
async function scrollToEnd(list: HTMLElement): Promise<number[]> {
  const frames: number[] = [];
  let last = await frame();
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
    list.scrollTop += 900;
    const now = await frame();
    frames.push(now - last);
    last = now;
  }
  return frames;
}

/** The same scroll through an empty box of the same height: what the browser's frames cost alone. */
async function baseline(count: number): Promise<number[]> {
  const box = document.createElement('div');
  box.style.cssText = 'flex: 1 1 auto; min-height: 0; overflow: auto';
  const inner = document.createElement('div');
  inner.style.height = `${count * 30}px`;
  box.append(inner);
  (document.getElementById('root') as HTMLElement).append(box);
  await painted();
  return scrollToEnd(box);
}

Object.assign(globalThis, { __qvDraw: draw, __qvBaseline: baseline });
