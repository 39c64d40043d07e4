// A component whose code loads apart from the page's. It shows the moment its code is there:
// unlike a suspense boundary, which holds back what it reveals for a while after a fallback,
// it makes nothing wait. Until then it shows its quiet fallback; `preload` fetches it ahead.
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { LoadFailed } from './LoadFailed.js';

export interface Deferred<P> {
  (props: P): ReactNode;
  preload(): Promise<void>;
}

interface Loader<P> {
  loaded?: ComponentType<P>;
  failure?: { error: unknown };
  preload(): Promise<void>;
  fallback(): ReactNode;
}

function DeferredView<P extends object>({ loader, props }: { loader: Loader<P>; props: P }): ReactNode {
  const [, setSettled] = useState(false);
  // Whether this drawing showed the fallback. Code fetched ahead may land after the drawing and
  // before this effect; the effect then still draws the view again, which nothing else would.
  const waiting = !loader.loaded && !loader.failure;
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    void loader.preload().then(() => {
      if (live) setSettled(true);
    });
    return () => {
      live = false;
    };
  }, [loader, waiting]);
  // Code that failed to load says so in its place and offers a reload, rather than blank the window.
  if (loader.failure) return <LoadFailed />;
  const Component = loader.loaded;
  return Component ? <Component {...props} /> : loader.fallback();
}

export function deferred<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback: () => ReactNode = () => null,
): Deferred<P> {
  let loading: Promise<void> | undefined;
  const loader: Loader<P> = {
    fallback,
    preload() {
      loading ??= load().then(
        (component) => {
          loader.loaded = component;
        },
        (error: unknown) => {
          loader.failure = { error };
        },
      );
      return loading;
    },
  };
  const show = (props: P): ReactNode => <DeferredView loader={loader} props={props} />;
  return Object.assign(show, { preload: loader.preload });
}
