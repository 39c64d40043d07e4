// Captures of real agent CLIs in a pseudo-terminal, kept as fixtures for the replay test: the
// output bytes with their times, the keys pressed, the hook calls the CLI made and, at each
// checkpoint, what the session should read there and the screen it showed. One gzipped JSON
// file per capture in the `corpus` folder beside this file.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { SessionRecord } from '../../store/index.js';

export const CORPUS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'corpus');

/** What a session should read at a checkpoint. */
export interface Reading {
  status: 'working' | 'needs-input' | 'idle';
  /** The session says the CLI needs sign-in. */
  signIn: boolean;
  /**
   * No pending approval, one without choices (a question answered with yes or no), or one with
   * these choices, each the start of a choice as read.
   */
  approval: 'none' | 'question' | string[];
}

/** Milliseconds since the terminal was started. */
export type CaptureEvent =
  | [at: number, type: 'o', data: string]
  | [at: number, type: 'k', keys: string]
  | [at: number, type: 'h', event: string, payload: Record<string, unknown>]
  | [at: number, type: 'c', label: string, expected: Reading, screen: string];

export interface Capture {
  /** `<cli>-<scenario>-<cols>x<rows>` */
  name: string;
  /** The session kind the CLI runs as. */
  kind: SessionRecord['kind'];
  /** The CLI and its version, as the score is printed by. */
  cli: string;
  version: string;
  cols: number;
  rows: number;
  events: CaptureEvent[];
}

export function writeCapture(capture: Capture, dir = CORPUS_DIR): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${capture.name}.json.gz`);
  fs.writeFileSync(file, gzipSync(`${JSON.stringify(capture)}\n`, { level: 9 }));
  return file;
}

export function readCapture(file: string): Capture {
  return JSON.parse(gunzipSync(fs.readFileSync(file)).toString('utf8')) as Capture;
}

/** Every capture in the folder, by name. */
export function readCorpus(dir = CORPUS_DIR): Capture[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json.gz'))
    .sort()
    .map((name) => readCapture(path.join(dir, name)));
}

/** What a session record reads as, in the terms of a checkpoint. */
export function readingOf(record: SessionRecord | undefined): Reading & { prompt?: string } {
  const approval = record?.approval;
  return {
    status: record?.status === 'working' || record?.status === 'idle' ? record.status : 'needs-input',
    signIn: record?.needsSignIn === true,
    approval: !approval ? 'none' : approval.choices ? [...approval.choices] : 'question',
    ...(approval ? { prompt: approval.prompt } : {}),
  };
}

const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The ways a reading differs from the expected one; none when it is right. */
export function readingFaults(expected: Reading, read: Reading): string[] {
  const faults: string[] = [];
  if (expected.status !== read.status) faults.push(`status ${read.status}, not ${expected.status}`);
  if (expected.signIn !== read.signIn) faults.push(read.signIn ? 'reads sign-in' : 'misses sign-in');
  const want = expected.approval;
  const got = read.approval;
  if (typeof want === 'string' || typeof got === 'string') {
    if (want !== got) faults.push(`approval ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
  } else if (
    want.length !== got.length ||
    want.some((choice, index) => !squeeze(got[index]).startsWith(squeeze(choice)))
  ) {
    faults.push(`choices ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
  }
  return faults;
}
