// The call lists of the files the index thread holds. A large project has a couple of hundred
// thousand calls, and an object for each took some 11 MB of the thread's heap for this one;
// held as three numbers per call and the file's texts once each, they take under a third.
// They are read whole only when the index is saved and searched only when a name's calls are
// asked for.
import type { IndexedCall } from './types.js';

export interface PackedCalls {
  /** The names and enclosing functions of the file's calls, each once. */
  texts: string[];
  /**
   * Three numbers per call: where its name is in `texts`, its line, and where its enclosing
   * function is in `texts` plus one (0 when it has none).
   */
  calls: Int32Array;
}

const PER_CALL = 3;

/** The calls packed, each text through `one` (the shared copy of a text). */
export function packCalls(
  calls: readonly IndexedCall[],
  one: (text: string) => string,
): PackedCalls | undefined {
  if (calls.length === 0) return undefined;
  const places = new Map<string, number>();
  const place = (text: string): number => {
    let at = places.get(text);
    if (at === undefined) {
      at = places.size;
      places.set(text, at);
    }
    return at;
  };
  const packed = new Int32Array(calls.length * PER_CALL);
  calls.forEach((call, i) => {
    packed[i * PER_CALL] = place(call.name);
    packed[i * PER_CALL + 1] = call.line;
    packed[i * PER_CALL + 2] = call.from === undefined ? 0 : place(call.from) + 1;
  });
  return { texts: Array.from(places.keys(), one), calls: packed };
}

function callAt(packed: PackedCalls, i: number): { line: number; from?: string } {
  const line = packed.calls[i * PER_CALL + 1] as number;
  const from = packed.calls[i * PER_CALL + 2] as number;
  return from === 0 ? { line } : { line, from: packed.texts[from - 1] as string };
}

export function unpackCalls(packed: PackedCalls | undefined): IndexedCall[] {
  if (!packed) return [];
  const out: IndexedCall[] = [];
  for (let i = 0; i < packed.calls.length / PER_CALL; i++)
    out.push({ name: packed.texts[packed.calls[i * PER_CALL] as number] as string, ...callAt(packed, i) });
  return out;
}

/** The calls of `name`, in their order. */
export function callsNamed(packed: PackedCalls, name: string): { line: number; from?: string }[] {
  const at = packed.texts.indexOf(name);
  const found: { line: number; from?: string }[] = [];
  if (at < 0) return found;
  for (let i = 0; i < packed.calls.length / PER_CALL; i++)
    if (packed.calls[i * PER_CALL] === at) found.push(callAt(packed, i));
  return found;
}
