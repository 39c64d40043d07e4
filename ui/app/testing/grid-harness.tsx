// The pane grid alone, two panes side by side; the deltas its dividers report are kept in
// `globalThis.gridLog` for the browser tests.
import '../../shell/shell.css';
import '../app.css';
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { defaultGrid } from '../grid-layout.js';
import { PaneGrid } from '../PaneGrid.js';

const log: unknown[][] = [];
Object.assign(globalThis, { gridLog: log });

function Grid() {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div style={{ height: '100%', display: 'grid' }}>
      <PaneGrid
        grid={{ ...defaultGrid, columns: 2, rows: 1 }}
        gridRef={ref}
        renderPane={(index, style) => (
          <div key={index} style={{ ...style, background: '#223' }}>
            pane {index}
          </div>
        )}
        onResize={(track, index, delta) => log.push([track, index, delta])}
      />
    </div>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Grid />);
