// The stage's content while a tab is active: the live picture and the invisible field that
// carries the keyboard into the tab. The view's state and handlers come from `useLiveView`,
// which the page holds, so the page can also map points, send records and give the focus.
import { useEffect } from 'react';
import { t } from '../../../shell/i18n.js';
import { OWN_SHORTCUTS } from '../view/index.js';
import type { LiveView } from './use-live-view.js';
import './live-view.css';

export interface LiveTabViewProps {
  view: LiveView;
}

export function LiveTabView({ view }: LiveTabViewProps) {
  const { parts, frameTarget } = view;
  const { activeTab, canvasRef, picture } = parts;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!activeTab || !canvas) return;
    canvas.addEventListener('wheel', picture.onWheel, { passive: false });
    return () => canvas.removeEventListener('wheel', picture.onWheel);
  }, [activeTab, canvasRef, picture]);

  if (!activeTab) return null;
  const hidden = frameTarget !== activeTab;
  return (
    <div className="qv-live" ref={parts.stageRef}>
      <canvas
        ref={canvasRef}
        className={hidden ? 'qv-live-picture is-hidden' : 'qv-live-picture'}
        role="img"
        aria-label={t('data.browser.frame_alt')}
        style={{ cursor: parts.cursor }}
        width={0}
        height={0}
        onMouseDown={picture.onMouseDown}
        onMouseMove={picture.onMouseMove}
        onMouseLeave={picture.onMouseLeave}
        onContextMenu={picture.onContextMenu}
      />
      <input
        ref={parts.sinkRef}
        className="qv-live-sink"
        type="text"
        aria-label={t('data.browser.page_input')}
        tabIndex={-1}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        data-own-shortcuts={OWN_SHORTCUTS}
        onKeyDown={parts.sink.onKeyDown}
        onKeyUp={parts.sink.onKeyUp}
        onInput={parts.sink.onInput}
        onCompositionStart={parts.sink.onCompositionStart}
        onCompositionEnd={parts.sink.onCompositionEnd}
      />
    </div>
  );
}
