// How an agent's exit is judged and written in error reports.

/** Signals of a process that crashed: SIGILL, SIGABRT, SIGBUS, SIGFPE, SIGSEGV. */
const CRASH_SIGNALS = new Set([4, 6, 7, 8, 11]);
/** Exit codes a shell or runtime gives a crashed program (128 + signal, a Rust panic). */
const CRASH_CODES = new Set([101, 132, 134, 135, 136, 139]);
/** Windows status codes (0xC0000005 access violation and its kin) arrive as exit codes. */
const WINDOWS_STATUS_FIRST = 0xc0000000;
const WINDOWS_STATUS_LAST = 0xc0ffffff;

export function isCrashExit(code: number | null | undefined, signal?: number | null): boolean {
  if (typeof signal === 'number' && CRASH_SIGNALS.has(signal)) return true;
  if (typeof code !== 'number' || !Number.isInteger(code)) return false;
  if (CRASH_CODES.has(code)) return true;
  const unsigned = code >>> 0;
  return unsigned >= WINDOWS_STATUS_FIRST && unsigned <= WINDOWS_STATUS_LAST;
}

/** Windows status codes read best in hexadecimal; everything else stays decimal. */
export function exitCodeText(code: number): string {
  if (Number.isInteger(code)) {
    const unsigned = code >>> 0;
    if (unsigned >= WINDOWS_STATUS_FIRST) return `0x${unsigned.toString(16).toUpperCase()}`;
  }
  return String(code);
}
