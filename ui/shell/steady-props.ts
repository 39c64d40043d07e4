// Callbacks that keep their identity from one drawing to the next, so that a memoised component
// is drawn again only when what it shows changed, and never calls an outdated handler.
import { type CSSProperties, useRef } from 'react';

type Callback = (...args: never[]) => unknown;

/**
 * The props with every function replaced by one of its own, made once per name, that calls the
 * function given last. A callback left out stays left out, so what the component draws for its
 * presence still follows the props.
 */
export function useSteadyCallbacks<P extends object>(props: P): P {
  const latest = useRef(props);
  latest.current = props;
  const made = useRef(new Map<string, Callback>());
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
  return steady as P;
}

/** Whether two style objects set the same properties to the same values. */
export function sameStyle(a: CSSProperties | undefined, b: CSSProperties | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a) as (keyof CSSProperties)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** Props equal name by name, the style by its values. */
export function sameProps<P extends { style?: CSSProperties }>(a: P, b: P): boolean {
  const keys = Object.keys(a) as (keyof P)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => (key === 'style' ? sameStyle(a.style, b.style) : Object.is(a[key], b[key])));
}
