// The canvas element of the project map: one engine for its canvas, handed the page's data
// whenever it changes.
import { useEffect, useRef } from 'react';
import { t } from '../../shell/i18n.js';
import { type MapCallbacks, MapEngine } from './engine.js';
import type { MapItem, MapLink } from './model.js';

export interface ProjectMapCanvasProps extends MapCallbacks {
  items: readonly MapItem[];
  links: readonly MapLink[];
  pins: ReadonlyMap<string, readonly [number, number]>;
  resetToken: number;
  fitToken: number;
  focusRequest?: { id: string; n: number };
  colors: ReadonlyMap<string, string>;
  cochange: boolean;
  showWeak: boolean;
  matches?: ReadonlyMap<string, number>;
  highlight: ReadonlyMap<string, number>;
  selected?: string;
  theme: number;
}

// The engine lives as long as its canvas; the page's callbacks reach it with every render.
const NO_CALLBACKS = { onSelect() {}, onToggleFolder() {}, onPin() {}, onUnpin() {} };

export function ProjectMapCanvas(props: ProjectMapCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const engineRef = useRef<MapEngine | null>(null);
  const seen = useRef<{
    items?: readonly MapItem[];
    links?: readonly MapLink[];
    reset: number;
    pins?: ReadonlyMap<string, readonly [number, number]>;
    fit: number;
    focus?: { id: string; n: number };
  }>({ reset: 0, fit: 0 });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const engine = new MapEngine(canvas, NO_CALLBACKS);
    engineRef.current = engine;
    (canvas as HTMLCanvasElement & { mapEngine?: MapEngine }).mapEngine = engine;
    seen.current = { reset: seen.current.reset, fit: seen.current.fit };
    return () => {
      engine.destroy();
      engineRef.current = null;
    };
  }, []);

  useEffect(() => {
    const engine = engineRef.current;
    if (!engine) return;
    const last = seen.current;
    engine.setCallbacks({
      onSelect: props.onSelect,
      onToggleFolder: props.onToggleFolder,
      onPin: props.onPin,
      onUnpin: props.onUnpin,
    });
    if (last.items !== props.items || last.links !== props.links || last.reset !== props.resetToken) {
      engine.setGraph(props.items, props.links, props.pins, last.reset !== props.resetToken);
      last.items = props.items;
      last.links = props.links;
      last.reset = props.resetToken;
      last.pins = props.pins;
    }
    if (last.pins !== props.pins) {
      engine.setPins(props.pins);
      last.pins = props.pins;
    }
    engine.setDisplay({
      colors: props.colors,
      cochange: props.cochange,
      showWeak: props.showWeak,
      ...(props.matches ? { matches: props.matches } : {}),
      highlight: props.highlight,
      ...(props.selected !== undefined ? { selected: props.selected } : {}),
      theme: props.theme,
    });
    if (last.fit !== props.fitToken) {
      last.fit = props.fitToken;
      if (props.fitToken !== 0) engine.resetView();
    }
    if (props.focusRequest && props.focusRequest !== last.focus) {
      last.focus = props.focusRequest;
      engine.focus(props.focusRequest.id);
    }
  });

  return <canvas ref={canvasRef} className="qv-map-canvas" role="img" aria-label={t('project.map.canvas')} />;
}
