import { arch, freemem, release, totalmem } from 'node:os';

/** The environment record sent along with telemetry. */
export interface SystemInfo {
  appVersion: string;
  os: 'win32' | 'darwin' | 'linux';
  osVersion?: string;
  arch: string;
  totalMemMb: number;
  freeMemMb: number;
}

const MIB = 1_048_576;

/** Read afresh on every call: free memory changes. */
export function systemInfo(appVersion: string): SystemInfo {
  const info: SystemInfo = {
    appVersion,
    os: process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux',
    arch: arch(),
    totalMemMb: Math.round(totalmem() / MIB),
    freeMemMb: Math.round(freemem() / MIB),
  };
  const osVersion = osVersionText(release());
  if (osVersion !== undefined) info.osVersion = osVersion;
  return info;
}

/** Keeps only the harmless characters of a version text, at most 60 of them. */
export function osVersionText(raw: string): string | undefined {
  const kept = raw.replace(/[^\p{L}\p{Nd} ._()+-]/gu, '').slice(0, 60);
  return kept === '' ? undefined : kept;
}

/** A count from outside: a finite number above 0, else 0. */
export function positiveOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}
