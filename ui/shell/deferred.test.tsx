// @vitest-environment jsdom
// A deferred component: its fallback until the code is there, then the component with its
// props; code fetched ahead shows on the first render; code that fails says so in its place.
import { act, Component, type ReactNode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred } from './deferred.js';
import { t } from './i18n.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

class Catch extends Component<{ children: ReactNode }, { error?: string }> {
  override state: { error?: string } = {};
  static getDerivedStateFromError(error: unknown) {
    return { error: String(error) };
  }
  override render() {
    return this.state.error ? <p>failed: {this.state.error}</p> : this.props.children;
  }
}

/** Runs `then` while its drawing is committed, before any passive effect of the same drawing. */
function Arrives({ then }: { then: () => void }) {
  useLayoutEffect(then, [then]);
  return null;
}

function later<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('deferred components', () => {
  const host = document.createElement('div');
  // The failure below is expected; React need not print it.
  const root = createRoot(host, { onCaughtError: () => undefined });
  afterEach(() => act(() => root.render(null)));

  it('shows the fallback until the code is there, then the component with its props', async () => {
    const code = later<typeof Greeting>();
    const Late = deferred(
      () => code.promise,
      () => <span>…</span>,
    );
    await act(() => root.render(<Late name="Ada" />));
    expect(host.textContent).toBe('…');
    await act(async () => code.resolve(Greeting));
    expect(host.textContent).toBe('hello Ada');
    await act(() => root.render(<Late name="Lin" />));
    expect(host.textContent).toBe('hello Lin');
  });

  it('shows code fetched ahead on its first render, and loads it once', async () => {
    let loads = 0;
    const Early = deferred(async () => {
      loads += 1;
      return Greeting;
    });
    await Early.preload();
    await Early.preload();
    act(() => root.render(<Early name="Ada" />));
    expect(host.textContent).toBe('hello Ada');
    expect(loads).toBe(1);
  });

  it('shows code that came between its first drawing and its effect, as the page schedules them', async () => {
    // Fetched ahead (the idle preload), the code may land after the view drew its fallback and
    // before its effect ran; React's own scheduling, not a test's act, leaves that gap.
    const code = later<typeof Greeting>();
    const Ahead = deferred(
      () => code.promise,
      () => <span>…</span>,
    );
    void Ahead.preload();
    Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: false });
    const own = document.createElement('div');
    const scheduled = createRoot(own);
    try {
      scheduled.render(
        <>
          <Ahead name="Ada" />
          <Arrives then={() => code.resolve(Greeting)} />
        </>,
      );
      await expect.poll(() => own.textContent).toBe('hello Ada');
    } finally {
      scheduled.unmount();
      Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });
    }
  });

  it('says in its place that its code did not load and offers a reload, leaving the page standing', async () => {
    const code = later<typeof Greeting>();
    const Broken = deferred(() => code.promise);
    await act(() =>
      root.render(
        <Catch>
          <h1>page</h1>
          <Broken name="Ada" />
        </Catch>,
      ),
    );
    expect(host.textContent).toBe('page');
    await act(async () => code.reject(new Error('chunk missing')));
    const alert = host.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain(t('core.page.loadFailed'));
    expect(alert?.querySelector('button')?.textContent).toBe(t('core.page.reload'));
    expect(host.querySelector('h1')?.textContent).toBe('page');
  });
});
