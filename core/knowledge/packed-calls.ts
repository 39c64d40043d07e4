// The call lists of the files the index thread holds. A large project has a couple of hundred
// thousand calls, and an object for each took some 11 MB of the thread's heap for this one;
// held as a few lists per file (their names shared), they take a quarter of that. They are read
// whole only when the index is saved and searched only when a name's calls are asked for.
import type { IndexedCall } from './types.js';

export interface PackedCalls {
  names: string[];
  lines: number[];
  /** The enclosing function of each call, where one has one. */
  from?: (string | undefined)[];
}

/** The calls packed, each name and enclosing function through `one` (the shared copy of a text). */
export function packCalls(
  calls: readonly IndexedCall[],
  one: (text: string) => string,
): PackedCalls | undefined {
  if (calls.length === 0) return undefined;
  // Made by `map`, each list is as long as it needs to be; grown call by call it would keep
  // up to half as much again as spare room.
  const names = calls.map((call) => one(call.name));
  const lines = calls.map((call) => call.line);
  if (calls.every((call) => call.from === undefined)) return { names, lines };
  return { names, lines, from: calls.map((call) => (call.from === undefined ? undefined : one(call.from))) };
}

export function unpackCalls(packed: PackedCalls | undefined): IndexedCall[] {
  if (!packed) return [];
  return packed.names.map((name, i) => {
    const line = packed.lines[i] as number;
    const from = packed.from?.[i];
    return from === undefined ? { name, line } : { name, line, from };
  });
}

/** The calls of `name`, in their order. */
export function callsNamed(packed: PackedCalls, name: string): { line: number; from?: string }[] {
  const found: { line: number; from?: string }[] = [];
  packed.names.forEach((each, i) => {
    if (each !== name) return;
    const line = packed.lines[i] as number;
    const from = packed.from?.[i];
    found.push(from === undefined ? { line } : { line, from });
  });
  return found;
}
