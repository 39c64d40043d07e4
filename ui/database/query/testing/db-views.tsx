// The database views of the test page: `?view=` picks the query view, the connection editor,
// the agent log or a data grid.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { DbEngine } from '../../../../bridge/database.js';
import { onSendToAgent } from '../../../panes/send-to-agent.js';
import { ConfirmProvider } from '../../../shell/confirm.js';
import { applyTheme } from '../../../shell/theme.js';
import { AgentLogDialog, ConnectionEditor, type DbConnection } from '../../connections/index.js';
import { DataGrid, type GridCell, type SortKey } from '../../grid/index.js';
import { QueryView } from '../index.js';

interface Harness {
  status: string[];
  sent: unknown[];
  saved: unknown[];
  closed: number;
  edits?: unknown[];
  selected?: number[];
  sorts?: unknown[];
  actives?: (GridCell | undefined)[];
  copies?: (GridCell | undefined)[];
  menus?: GridCell[];
  frames?: (count: number, step: number) => Promise<number[]>;
}
const harness = (globalThis as unknown as { harness: Harness }).harness;
const query = new URLSearchParams(location.search);
applyTheme(query.get('theme') === 'light' ? 'light' : 'dark');
onSendToAgent((context) => harness.sent.push(context));

const connection: DbConnection = {
  id: 'c1',
  name: 'Shop',
  engine: (query.get('engine') as DbEngine | null) ?? 'postgres',
  host: 'db.example',
  port: 5432,
  user: 'ada',
  database: 'shop',
  ssl: 'prefer',
  color: '#4cc38a',
  group: 'Work',
  readOnly: query.get('readOnly') === '1',
  production: query.get('production') === '1',
  hasSecret: true,
  createdAt: '2026-12-01T10:00:00.000Z',
  ...(query.get('agents') === '1'
    ? { agentAccess: { enabled: true, mode: 'ask' as const, instructions: '' } }
    : {}),
};

function QueryHost() {
  const [database, setDatabase] = useState<string | undefined>(query.get('database') ?? undefined);
  return (
    <QueryView
      connection={connection}
      database={database}
      databases={['shop', 'analytics']}
      sql={query.get('sql') ?? ''}
      onSql={() => undefined}
      onDatabase={setDatabase}
      onStatus={(text) => harness.status.push(text)}
      focusKey={1}
    />
  );
}

const cellOf = (row: number, col: number): unknown => {
  if (col === 0) return row + 1;
  if (col === 1) return row % 5 === 0 ? null : `name ${row + 1}`;
  if (col === 2) return row === 1 ? { tags: ['a', 'b'] } : `${'x'.repeat(row === 2 ? 350 : 4)}`;
  return (row * 3.25).toFixed(2);
};

function GridHost({ rows }: { rows: number }) {
  const [selected, setSelected] = useState<Set<number>>(() => new Set());
  const [sort, setSort] = useState<SortKey[]>([]);
  const [edited, setEdited] = useState<Map<string, string>>(() => new Map());
  harness.edits ??= [];
  harness.actives ??= [];
  harness.copies ??= [];
  harness.menus ??= [];
  harness.selected = [...selected].sort((a, b) => a - b);
  const editable = query.get('editable') !== '0';
  return (
    <div style={{ height: '100vh' }}>
      <DataGrid
        columns={[
          { name: 'id', type: 'int4', key: true },
          { name: 'name', type: 'text' },
          { name: 'notes', type: 'jsonb' },
          { name: 'amount', type: 'numeric(12,2)' },
        ]}
        rowCount={rows}
        value={(row, col) => {
          const pending = edited.get(`${row}:${col}`);
          return pending ?? cellOf(row, col);
        }}
        rowState={(row) => (row === 3 ? 'deleted' : row === rows - 1 && rows < 100 ? 'new' : undefined)}
        changed={(row, col) => edited.has(`${row}:${col}`)}
        editable={editable}
        onEdit={(row, col, text) => {
          harness.edits?.push({ row, col, text });
          setEdited((current) => new Map(current).set(`${row}:${col}`, text));
        }}
        sort={sort}
        onSort={(column, add) => {
          harness.sorts?.push({ column, add });
          setSort((current) => {
            const found = current.find((entry) => entry.column === column);
            const next: SortKey = { column, direction: found?.direction === 'asc' ? 'desc' : 'asc' };
            return add ? [...current.filter((entry) => entry.column !== column), next] : [next];
          });
        }}
        selected={selected}
        onSelected={setSelected}
        onActive={(cell) => harness.actives?.push(cell)}
        onContextMenu={(_event, cell) => harness.menus?.push(cell)}
        onCopy={(cell) => harness.copies?.push(cell)}
      />
    </div>
  );
}

/** Scrolls the grid by `step` pixels each frame and answers the time between frames. */
harness.frames = (count, step) =>
  new Promise((resolve) => {
    const grid = document.querySelector<HTMLElement>('.qv-dbgrid');
    const times: number[] = [];
    let last = performance.now();
    const tick = (now: number) => {
      times.push(now - last);
      last = now;
      if (grid) grid.scrollTop += step;
      if (times.length < count) requestAnimationFrame(tick);
      else resolve(times.slice(1));
    };
    requestAnimationFrame(tick);
  });

function Root() {
  const view = query.get('view') ?? 'query';
  if (view === 'connection')
    return (
      <ConnectionEditor
        connection={query.get('edit') === '1' ? connection : undefined}
        connections={[connection, { ...connection, id: 'c2', name: 'Local', group: 'Home' }]}
        onClose={() => {
          harness.closed += 1;
        }}
        onSaved={(saved) => harness.saved.push(saved)}
      />
    );
  if (view === 'log')
    return (
      <AgentLogDialog
        connection={connection}
        onClose={() => {
          harness.closed += 1;
        }}
      />
    );
  if (view === 'grid') return <GridHost rows={Number(query.get('rows') ?? '8')} />;
  return (
    <div style={{ height: '100vh' }}>
      <QueryHost />
    </div>
  );
}

export function mount(container: HTMLElement): void {
  createRoot(container).render(
    <ConfirmProvider>
      <Root />
    </ConfirmProvider>,
  );
}
