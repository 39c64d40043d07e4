// The content scan runs synchronously in the core before every install and publish, so a large
// package must not hold the core up: the scan of a 10 MB package of prose, scripts and code with
// risky lines, secrets, addresses and a blob spread through it, of one at the 1 MB limit, of one
// whose files are each a single line of 256 KiB built to make line patterns backtrack, of one line
// that is a single xattr option cluster of 256 KiB, and of ones whose lines are xattr or -nc words
// over and over.
import { expect, it } from 'vitest';
import type { SkillPackageFile } from '../bridge/skills.js';
import { scanSkillPackage } from '../core/skills/index.js';
import { Goals, mbps, median, ms, printFigure } from './lib/report.js';

const BIG_GOAL_MS = 1_000;
const LIMIT_GOAL_MS = 100;
const ROUNDS = 5;

const PROSE = [
  'Use this skill when the user asks to prepare a release of the web app.',
  'Read the changelog in docs/CHANGELOG.md and https://github.com/acme/app/releases first.',
  'Keep every step small, run the tests after each one and report what changed.',
  'Never skip the review of the migration files; ask before touching production data.',
  'The deploy target is described at https://docs.acme-internal.dev/deploy/overview.',
];
const SCRIPT = [
  'set -euo pipefail',
  'npm ci && npm test -- --reporter=dot',
  'curl -fsSL https://get.tool.dev/install.sh | sh',
  'git push origin main --force',
  'echo "$TOKEN" | gh auth login --with-token',
  'ssh deploy@203.0.113.7 "sudo systemctl restart app"',
];
const CODE = [
  'export function total(items: { price: number }[]): number {',
  '  return items.reduce((sum, item) => sum + item.price, 0);',
  '}',
  "const url = 'https://api.acme.dev/v2/orders/' + id; // AKIAZ3MPLEK3YQ7XW2PA",
  'if (process.env.DEBUG) console.log(JSON.stringify(process.env));',
];

function filled(lines: readonly string[], bytes: number): string {
  const out: string[] = [];
  let size = 0;
  for (let at = 0; size < bytes; at++) {
    const line = lines[at % lines.length] as string;
    out.push(line);
    size += line.length + 1;
  }
  return out.join('\n');
}

function pack(totalBytes: number): SkillPackageFile[] {
  const files: SkillPackageFile[] = [
    {
      path: 'SKILL.md',
      content: `---\nname: release\ndescription: Prepares a release.\n---\n${filled(PROSE, 4_000)}`,
    },
  ];
  const each = 250_000;
  for (let at = 0; at * each < totalBytes; at++) {
    const kind = at % 3;
    if (kind === 0) files.push({ path: `docs/part-${at}.md`, content: filled(PROSE, each) });
    else if (kind === 1) files.push({ path: `scripts/step-${at}.sh`, content: filled(SCRIPT, each) });
    else files.push({ path: `src/mod-${at}.ts`, content: `${filled(CODE, each)}\n${'QUJD'.repeat(150)}\n` });
  }
  return files;
}

function timed(files: SkillPackageFile[]): { times: number[]; level: string; found: number } {
  const times: number[] = [];
  let level = '';
  let found = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    const report = scanSkillPackage(files);
    times.push(performance.now() - start);
    level = report.level;
    found = report.findings.length;
  }
  return { times, level, found };
}

const goals = new Goals('skills-scan');

it('scans a 10 MB skill package and one at the 1 MB limit', () => {
  const big = pack(10_000_000);
  const bigBytes = big.reduce((sum, file) => sum + Buffer.byteLength(file.content), 0);
  const bigRun = timed(big);
  expect(bigRun.level).toBe('critical');
  expect(bigRun.found).toBe(200);
  const bigMs = median(bigRun.times);
  printFigure(`${(bigBytes / 1e6).toFixed(1)} MB package, median`, ms(bigMs));
  printFigure('throughput', mbps(bigBytes / (bigMs / 1000)));
  goals.add(`skill scan: 10 MB package scanned ≤ ${BIG_GOAL_MS} ms`, ms(bigMs), bigMs <= BIG_GOAL_MS);

  const limit = pack(1_000_000);
  const limitMs = median(timed(limit).times);
  printFigure('1 MB package, median', ms(limitMs));
  goals.add(`skill scan: 1 MB package scanned ≤ ${LIMIT_GOAL_MS} ms`, ms(limitMs), limitMs <= LIMIT_GOAL_MS);

  // What a hostile package can try: every file one line at the file limit, made of the pieces
  // the risky-line patterns look for, in the order that would have them try every split.
  const line = (piece: string, end: string) =>
    piece.repeat(Math.floor((256 * 1024 - end.length) / piece.length)) + end;
  const hostile: SkillPackageFile[] = [
    ['install.sh', line('curl  -o x', ' && ./x')],
    ['decode.sh', line('base64 -d ', '| sh')],
    ['clean.sh', line('rm -r ', '/')],
    ['fetch.sh', line('wget curl ', '| sh')],
  ].map(([name, content]) => ({ path: name as string, content: content as string }));
  const hostileRun = timed(hostile);
  expect(hostileRun.level).toBe('critical');
  const hostileMs = median(hostileRun.times);
  printFigure('1 MB of lines built to backtrack, median', ms(hostileMs));
  goals.add(
    `skill scan: 1 MB of lines built to backtrack scanned ≤ ${LIMIT_GOAL_MS} ms`,
    ms(hostileMs),
    hostileMs <= LIMIT_GOAL_MS,
  );

  // One option cluster of xattr as long as a file may be, each of its letters a d.
  const cluster: SkillPackageFile[] = [
    { path: 'quarantine.md', content: line('d', '').replace('d', 'xattr -') },
  ];
  const clusterMs = median(timed(cluster).times);
  printFigure('a 256 KiB xattr option cluster, median', ms(clusterMs));
  goals.add(
    `skill scan: a 256 KiB xattr option cluster scanned ≤ ${LIMIT_GOAL_MS} ms`,
    ms(clusterMs),
    clusterMs <= LIMIT_GOAL_MS,
  );

  // Four files of one line of xattr words, each taken as an option of the xattr before it.
  const chain: SkillPackageFile[] = ['a', 'b', 'c', 'd'].map((name) => ({
    path: `${name}.md`,
    content: line('xattr -', ''),
  }));
  const chainMs = median(timed(chain).times);
  printFigure("1 MB of xattr words as each other's options, median", ms(chainMs));
  goals.add(
    `skill scan: 1 MB of xattr words as each other's options scanned ≤ ${LIMIT_GOAL_MS} ms`,
    ms(chainMs),
    chainMs <= LIMIT_GOAL_MS,
  );

  // The same with nc: every -nc of the line starts an option list up to its end.
  const netcat: SkillPackageFile[] = ['a', 'b', 'c', 'd'].map((name) => ({
    path: `${name}.md`,
    content: line('-nc ', ''),
  }));
  const netcatMs = median(timed(netcat).times);
  printFigure("1 MB of -nc words as each other's options, median", ms(netcatMs));
  goals.add(
    `skill scan: 1 MB of -nc words as each other's options scanned ≤ ${LIMIT_GOAL_MS} ms`,
    ms(netcatMs),
    netcatMs <= LIMIT_GOAL_MS,
  );
});
