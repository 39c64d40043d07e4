// Runs a function of a browser test inside its page, on the harness the page keeps on
// `globalThis`: the function goes over as its source, with one argument that can be copied.
import type { Page } from 'playwright-core';

export function harnessRunner<H>(page: () => Page) {
  return <T>(fn: (h: H, arg: unknown) => T, arg?: unknown): Promise<T> =>
    page().evaluate(
      ([source, value]) =>
        new Function('h', 'arg', `return (${source})(h, arg)`)(
          (globalThis as unknown as { harness: H }).harness,
          value,
        ),
      [fn.toString(), arg] as const,
    ) as Promise<T>;
}
