// The skill gallery listed through the cloud client as the Discover view asks it: a gallery of
// 1,000 public skills at the stand-in service, every page in turn, signed out (no token).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  type CloudClient,
  cloudApiCall,
  cloudClientFor,
  type StandInCloud,
  startStandInCloud,
} from '../core/cloud/index.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const SKILLS = 1_000;
const goals = new Goals('skills-gallery');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-gallery-'));
let cloud: StandInCloud;
let client: CloudClient;

beforeAll(async () => {
  cloud = await startStandInCloud({ twoFactor: false });
  cloud.skills.seed(SKILLS);
  client = await cloudClientFor(cloud, folder);
});
afterAll(async () => {
  await cloud.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

interface Page {
  skills: { slug: string }[];
  page: number;
  pages: number;
  total: number;
}

async function listAll(): Promise<number> {
  let seen = 0;
  for (let page = 1, pages = 1; page <= pages; page += 1) {
    const answer = (await cloudApiCall(
      client,
      'GET',
      `/api/skills?sort=popular&page=${page}`,
      undefined,
    )) as Page;
    pages = answer.pages;
    seen += answer.skills.length;
  }
  return seen;
}

it(`lists a ${SKILLS}-skill gallery page by page`, async () => {
  expect(await listAll()).toBe(SKILLS);
  const times: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const started = performance.now();
    expect(await listAll()).toBe(SKILLS);
    times.push(performance.now() - started);
  }
  printFigure(`all pages of a ${SKILLS}-skill gallery (median of 5)`, ms(median(times)));
  goals.add(
    `All pages of a ${SKILLS}-skill gallery listed through the client under 2 s`,
    ms(median(times)),
    median(times) < 2000,
  );
}, 120_000);
