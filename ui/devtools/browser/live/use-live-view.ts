// The live picture of one browser tab and the road of the user's input into it. Frames from
// the core are painted one at a time and acknowledged, which paces the stream; the tab is
// viewed at the stage's size, again whenever that size settles; pointer, wheel and keys over
// the picture go to the tab in its own CSS pixels, moves and wheel turns at most once per
// display frame; the page's cursor is probed under the pointer; reload keys work anywhere in
// the window while a tab shows.
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent, RefObject } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BrowserHistoryDirection } from '../../../../bridge/browser.js';
import { pageBridge } from '../../../shell/bridge-access.js';
import { cleanError } from '../../../shell/format.js';
import { isMac } from '../../../shell/keys.js';
import type { KeyPress } from '../../../shell/shortcuts.js';
import {
  type BrowserFrame,
  type BrowserInput,
  type ButtonName,
  buttonOf,
  FrameLoop,
  isComposingKey,
  keyInput,
  modifiersOf,
  type PointInfo,
  pointOnPicture,
  reloadKind,
  safeCursor,
  stageViewport,
  WheelSum,
} from '../view/index.js';

/** The page's browser shortcut for a key: the action to run, or nothing. */
export type BrowserShortcut = (event: KeyPress, browserOnly: boolean) => (() => void) | undefined;

export interface LiveViewOptions {
  /** The tab the page shows and sends input to. */
  activeTab: string | undefined;
  /** The browser state's `running` flag; the size watch starts again when it changes. */
  running: boolean;
  /** Asked for every key of the input sink, without the browser-only flag. */
  shortcut: BrowserShortcut;
  /** A right click on the picture. */
  onContextMenu: (event: ReactMouseEvent<HTMLCanvasElement>) => void;
  /** Each successful view of a tab: the core's console lines of it are current again. */
  onViewed: () => void;
  /** A failed view or reload, for the page's message line. */
  onError: (message: string) => void;
}

/** What `LiveTabView` draws with; the page leaves it alone. */
export interface LiveViewParts {
  readonly activeTab: string | undefined;
  readonly cursor: string;
  readonly stageRef: RefObject<HTMLDivElement | null>;
  readonly canvasRef: RefObject<HTMLCanvasElement | null>;
  readonly sinkRef: RefObject<HTMLInputElement | null>;
  readonly picture: {
    onMouseDown(event: ReactMouseEvent<HTMLCanvasElement>): void;
    onMouseMove(event: ReactMouseEvent<HTMLCanvasElement>): void;
    onMouseLeave(): void;
    onContextMenu(event: ReactMouseEvent<HTMLCanvasElement>): void;
    /** Attached natively: a wheel handler that may cancel the window's own scrolling. */
    onWheel(event: WheelEvent): void;
  };
  readonly sink: {
    onKeyDown(event: ReactKeyboardEvent<HTMLInputElement>): void;
    onKeyUp(event: ReactKeyboardEvent<HTMLInputElement>): void;
    onInput(): void;
    onCompositionStart(): void;
    onCompositionEnd(): void;
  };
}

export interface LiveView {
  /** The tab of the last frame painted; the picture shows only while it is the active tab. */
  frameTarget: string | undefined;
  /** A window point in the active tab's CSS pixels. */
  point(event: { clientX: number; clientY: number }): { x: number; y: number };
  /** Sends one input record to the active tab; nothing without one. */
  send(record: BrowserInput): void;
  /** Gives the keyboard to the tab, without scrolling. */
  focusSink(): void;
  readonly parts: LiveViewParts;
}

const RESIZE_SETTLE_MS = 250;
const PROBE_MS = 120;

type Request = (...args: unknown[]) => Promise<unknown>;

function request(member: 'browserView' | 'browserUnview' | 'browserInspect' | 'browserHistory'): Request {
  const fn = pageBridge()?.[member];
  return typeof fn === 'function'
    ? (...args) => fn(...args)
    : () => Promise.reject(new Error(`No handler is registered for ${member}`));
}

function oneWay(member: 'browserInput' | 'browserFrameShown', ...args: unknown[]): void {
  try {
    pageBridge()?.[member]?.(...args);
  } catch {
    // One-way sends have no answer; a record that cannot go is lost like one for a closed tab.
  }
}

async function paintFrame(
  frame: BrowserFrame,
  pictureElement: () => HTMLCanvasElement | null,
  shown: (frame: BrowserFrame) => void,
): Promise<void> {
  const bitmap = await createImageBitmap(
    new Blob([frame.jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
  );
  try {
    // Taken after decoding: the picture may have come or gone meanwhile.
    const canvas = pictureElement();
    if (!canvas) return;
    // Resizing clears the bitmap buffer, so it happens only when the frame's pixels change.
    if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
    if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    shown(frame);
  } finally {
    bitmap.close();
  }
}

interface PendingMove {
  clientX: number;
  clientY: number;
  buttons: number;
  modifiers: number;
  button: ButtonName | 'none';
}

export function useLiveView(options: LiveViewOptions): LiveView {
  const { activeTab, running } = options;
  const latest = useRef(options);
  latest.current = options;

  const stageRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const sinkRef = useRef<HTMLInputElement | null>(null);
  const [frameTarget, setFrameTarget] = useState<string | undefined>();
  const [cursor, setCursor] = useState('default');

  // Everything the event handlers share, kept out of renders.
  const live = useRef({
    frameSize: { width: 0, height: 0 },
    move: undefined as PendingMove | undefined,
    moveFrame: 0,
    lastPoint: { x: 0, y: 0 },
    probeTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    wheel: new WheelSum(),
    wheelFrame: 0,
    drag: undefined as { button: ButtonName; stop: () => void } | undefined,
    composing: false,
    closed: false,
  }).current;

  const point = useCallback(
    (event: { clientX: number; clientY: number }) => {
      const canvas = canvasRef.current;
      if (!canvas) return { x: 0, y: 0 };
      return pointOnPicture(
        event,
        canvas.getBoundingClientRect(),
        { width: canvas.width, height: canvas.height },
        live.frameSize,
      );
    },
    [live],
  );

  const send = useCallback((record: BrowserInput) => {
    const tab = latest.current.activeTab;
    if (tab) oneWay('browserInput', tab, record);
  }, []);

  const focusSink = useCallback(() => sinkRef.current?.focus({ preventScroll: true }), []);

  // Frames: one subscription for the page's life, whatever tab shows.
  useEffect(() => {
    live.closed = false;
    const frames = new FrameLoop({
      paint: (frame) =>
        paintFrame(
          frame,
          () => canvasRef.current,
          (shown) => {
            live.frameSize = { width: shown.width, height: shown.height };
            setFrameTarget(shown.targetId);
          },
        ),
      acknowledge: () => oneWay('browserFrameShown'),
    });
    const subscribe = pageBridge()?.onBrowserFrame;
    const remove = typeof subscribe === 'function' ? subscribe((frame) => frames.push(frame)) : undefined;
    return () => {
      live.closed = true;
      remove?.();
      frames.stop();
      cancelAnimationFrame(live.moveFrame);
      cancelAnimationFrame(live.wheelFrame);
      live.move = undefined;
      live.moveFrame = 0;
      live.wheelFrame = 0;
      live.wheel.take();
      clearTimeout(live.probeTimer);
      live.probeTimer = undefined;
      live.drag?.stop();
      request('browserUnview')().catch(() => {});
    };
  }, [live]);

  const view = useCallback((tab: string) => {
    const stage = stageRef.current?.getBoundingClientRect() ?? { width: 0, height: 0 };
    const size = stageViewport(stage);
    request('browserView')(tab, size.width, size.height, globalThis.devicePixelRatio || 1).then(
      () => latest.current.onViewed(),
      (error: unknown) => latest.current.onError(cleanError(error)),
    );
  }, []);

  // A newly active tab is viewed once the screen update that made it active is done.
  useEffect(() => {
    if (!activeTab) return;
    const timer = setTimeout(() => view(activeTab), 0);
    return () => clearTimeout(timer);
  }, [activeTab, view]);

  // The stage's size, viewed again once it has settled; setting the watch up counts as a change.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of `running` sets the watch up again
  useEffect(() => {
    const stage = stageRef.current;
    if (!activeTab || !stage) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const changed = () => {
      clearTimeout(timer);
      timer = setTimeout(() => view(activeTab), RESIZE_SETTLE_MS);
    };
    const watch = new ResizeObserver(changed);
    watch.observe(stage);
    changed();
    return () => {
      watch.disconnect();
      clearTimeout(timer);
    };
  }, [activeTab, running, view]);

  // Reload keys, ahead of whatever element has the focus.
  useEffect(() => {
    if (!activeTab) return;
    const onKey = (event: KeyboardEvent) => {
      const kind = reloadKind(event);
      if (!kind) return;
      event.preventDefault();
      event.stopPropagation();
      request('browserHistory')(activeTab, kind satisfies BrowserHistoryDirection).catch((error: unknown) =>
        latest.current.onError(cleanError(error)),
      );
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [activeTab]);

  const probe = useCallback(() => {
    if (live.probeTimer !== undefined || !latest.current.activeTab) return;
    live.probeTimer = setTimeout(() => {
      live.probeTimer = undefined;
      const tab = latest.current.activeTab;
      if (!tab || live.closed) return;
      request('browserInspect')(tab, live.lastPoint.x, live.lastPoint.y).then(
        (info) => {
          if (!live.closed) setCursor(safeCursor((info as PointInfo | undefined)?.cursor));
        },
        () => {},
      );
    }, PROBE_MS);
  }, [live]);

  const sendMove = useCallback(() => {
    cancelAnimationFrame(live.moveFrame);
    live.moveFrame = 0;
    const move = live.move;
    live.move = undefined;
    if (!move) return;
    const at = point(move);
    send({
      kind: 'mouse',
      type: 'mouseMoved',
      ...at,
      button: move.button,
      buttons: move.buttons,
      modifiers: move.modifiers,
    });
    live.lastPoint = at;
    probe();
  }, [live, point, send, probe]);

  const move = useCallback(
    (event: MouseEvent | ReactMouseEvent, button: ButtonName | 'none') => {
      live.move = {
        clientX: event.clientX,
        clientY: event.clientY,
        buttons: event.buttons,
        modifiers: modifiersOf(event),
        button,
      };
      if (!live.moveFrame) live.moveFrame = requestAnimationFrame(sendMove);
    },
    [live, sendMove],
  );

  const parts = useMemo((): Omit<LiveViewParts, 'activeTab' | 'cursor'> => {
    const press = (event: ReactMouseEvent<HTMLCanvasElement>) => {
      // The picture takes no focus and starts no selection (nor, for the middle button, the
      // window's auto-scroll): the keyboard goes to the sink.
      event.preventDefault();
      sinkRef.current?.focus({ preventScroll: true });
      // A move still waiting for its display frame happened before this press.
      sendMove();
      const button = buttonOf(event.button);
      send({
        kind: 'mouse',
        type: 'mousePressed',
        ...point(event),
        button,
        buttons: event.buttons,
        clickCount: event.detail || 1,
        modifiers: modifiersOf(event),
      });
      if (live.drag) return;
      const onMove = (moved: MouseEvent) => move(moved, button);
      const onUp = (up: MouseEvent) => {
        if (buttonOf(up.button) !== button) return;
        stop();
        sendMove();
        if (!canvasRef.current) return;
        send({
          kind: 'mouse',
          type: 'mouseReleased',
          ...point(up),
          button,
          buttons: up.buttons,
          clickCount: up.detail || 1,
          modifiers: modifiersOf(up),
        });
      };
      const stop = () => {
        window.removeEventListener('mousemove', onMove, true);
        window.removeEventListener('mouseup', onUp, true);
        live.drag = undefined;
      };
      window.addEventListener('mousemove', onMove, true);
      window.addEventListener('mouseup', onUp, true);
      live.drag = { button, stop };
    };

    const flushSink = () => {
      const sink = sinkRef.current;
      if (!sink || live.composing || sink.value === '') return;
      const text = sink.value;
      sink.value = '';
      send({ kind: 'text', text });
    };

    return {
      stageRef,
      canvasRef,
      sinkRef,
      picture: {
        onMouseDown: press,
        onMouseMove: (event) => {
          // During a drag the window-wide listener forwards every move.
          if (!live.drag) move(event, 'none');
        },
        onMouseLeave: () => setCursor('default'),
        onContextMenu: (event) => {
          event.preventDefault();
          if (latest.current.activeTab) latest.current.onContextMenu(event);
        },
        onWheel: (event) => {
          event.preventDefault();
          if (!latest.current.activeTab) return;
          const first = live.wheel.add(point(event), event, modifiersOf(event));
          if (first)
            live.wheelFrame = requestAnimationFrame(() => {
              live.wheelFrame = 0;
              const record = live.wheel.take();
              if (record) send(record);
            });
        },
      },
      sink: {
        onKeyDown: (event) => {
          const native = event.nativeEvent;
          if (!latest.current.activeTab || isComposingKey(native)) return;
          event.preventDefault();
          event.stopPropagation();
          const action = latest.current.shortcut(native, false);
          if (action) {
            action();
            return;
          }
          send(keyInput(native, isMac));
        },
        onKeyUp: (event) => {
          // The core sends a release for every key record itself.
          event.preventDefault();
          event.stopPropagation();
        },
        onInput: flushSink,
        onCompositionStart: () => {
          live.composing = true;
        },
        onCompositionEnd: () => {
          live.composing = false;
          setTimeout(flushSink, 0);
        },
      },
    };
  }, [live, move, point, send, sendMove]);

  return {
    frameTarget,
    point,
    send,
    focusSink,
    parts: useMemo(() => ({ ...parts, activeTab, cursor }), [parts, activeTab, cursor]),
  };
}
