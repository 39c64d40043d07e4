// Callbacks that keep their identity from one drawing to the next, so that a memoised component
// is drawn again only when what it shows changed, and never calls an outdated handler.
import { type CSSProperties, useRef } from 'react';

type Callback = (...args: never[]) => unknown;

/**
 * The props with every function replaced by one of its own, made once per name, that calls the
 * function given last. A callback left out stays left out, so what the component draws for its
 * presence still follows the props. While nothing in them changed, the object itself is the one
 * returned before, so that a set of callbacks handed on as one prop compares equal as well.
 */
export function useSteadyCallbacks<P extends object>(props: P): P {
  const latest = useRef(props);
  latest.current = props;
  const made = useRef(new Map<string, Callback>());
  const last = useRef<Record<string, unknown> | undefined>(undefined);
  const steady: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(props)) {
    if (typeof value !== 'function') {
      steady[key] = value;
      continue;
    }
    let forward = made.current.get(key);
    if (!forward) {
      forward = (...args: never[]) => {
        const current = (latest.current as Record<string, unknown>)[key];
        return typeof current === 'function' ? (current as Callback)(...args) : undefined;
      };
      made.current.set(key, forward);
    }
    steady[key] = forward;
  }
  const before = last.current;
  if (before && sameEntries(before, steady)) return before as P;
  last.current = steady;
  return steady as P;
}

type Same = (key: string, a: unknown, b: unknown) => boolean;

const identical: Same = (_key, a, b) => Object.is(a, b);

/** Whether the two objects have the same names, each with values `same` calls equal. */
function sameEntries(a: object, b: object, same: Same = identical): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(y, key) && same(key, x[key], y[key]));
}

/** Whether two style objects set the same properties to the same values. */
function sameStyle(a: CSSProperties | undefined, b: CSSProperties | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && sameEntries(a, b));
}

/** Props equal name by name, the style by its values. */
export function sameProps<P extends object>(a: P, b: P): boolean {
  return sameEntries(a, b, (key, x, y) =>
    key === 'style'
      ? sameStyle(x as CSSProperties | undefined, y as CSSProperties | undefined)
      : Object.is(x, y),
  );
}
