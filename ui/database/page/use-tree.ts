// The sidebar tree's state for one showing of the page: what each key loaded, which keys are
// open and the database names of each connection. Loads are lazy and never cancelled, but only
// the load asked for last of a key decides its state, and a connection forgotten (disconnected,
// saved anew) takes no answer asked for before: a slow reply from before would show the old
// server's objects, or open the connection again in the core.
import { useCallback, useRef, useState } from 'react';
import type { DbTreeNode } from '../../../bridge/database.js';
import { call } from '../../app/bridge-call.js';
import { cleanError } from '../../shell/format.js';
import type { DbConnection } from './records.js';
import {
  belongsTo,
  databaseKey,
  databaseNodes,
  type LoadState,
  orderDatabases,
  type PageNode,
} from './tree.js';

export interface TreeState {
  children: ReadonlyMap<string, LoadState>;
  open: ReadonlySet<string>;
  databases: ReadonlyMap<string, string[]>;
}

export function useTree() {
  const [children, setChildren] = useState<ReadonlyMap<string, LoadState>>(new Map());
  const [open, setOpen] = useState<ReadonlySet<string>>(new Set());
  const [databases, setDatabases] = useState<ReadonlyMap<string, string[]>>(new Map());
  const childrenRef = useRef(children);
  childrenRef.current = children;
  const openRef = useRef(open);
  openRef.current = open;
  // The load each key waits for; a load whose number is no longer its key's is dropped.
  const asked = useRef({ count: 0, of: new Map<string, number>() });
  const ask = useCallback((key: string) => {
    asked.current.count += 1;
    asked.current.of.set(key, asked.current.count);
    const mine = asked.current.count;
    return () => asked.current.of.get(key) === mine;
  }, []);

  const setState = useCallback((key: string, state: LoadState) => {
    setChildren((map) => new Map(map).set(key, state));
  }, []);
  const expand = useCallback((...keys: string[]) => {
    setOpen((set) => new Set([...set, ...keys]));
  }, []);

  const loadChildren = useCallback(
    async (key: string, connectionId: string, database: string, schema?: string) => {
      const current = ask(key);
      setState(key, { state: 'loading' });
      try {
        const nodes = await call<DbTreeNode[]>('dbChildren', connectionId, database, schema);
        if (current()) setState(key, { state: 'ready', nodes: nodes as PageNode[] });
      } catch (error) {
        if (current()) setState(key, { state: 'error', message: cleanError(error) });
      }
    },
    [setState, ask],
  );

  const loadDatabases = useCallback(
    async (connection: DbConnection) => {
      const current = ask(connection.id);
      setState(connection.id, { state: 'loading' });
      try {
        const names = orderDatabases(await call<string[]>('dbDatabases', connection.id), connection.database);
        if (!current()) return;
        setDatabases((map) => new Map(map).set(connection.id, names));
        setState(connection.id, { state: 'ready', nodes: databaseNodes(names) });
        const first = names[0];
        if (first !== undefined && (names.length === 1 || connection.database)) {
          const key = databaseKey(connection.id, first);
          expand(connection.id, key);
          void loadChildren(key, connection.id, first);
        }
      } catch (error) {
        if (current()) setState(connection.id, { state: 'error', message: cleanError(error) });
      }
    },
    [setState, expand, loadChildren, ask],
  );

  /** Opens or closes a row; opening one that never loaded, or failed, loads it. */
  const toggle = useCallback((key: string, load: () => void) => {
    const opening = !openRef.current.has(key);
    setOpen((set) => {
      const next = new Set(set);
      if (opening) next.add(key);
      else next.delete(key);
      return next;
    });
    const state = childrenRef.current.get(key);
    if (opening && (!state || state.state === 'error')) load();
  }, []);

  const flip = useCallback((key: string) => {
    setOpen((set) => {
      const next = new Set(set);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  }, []);

  /** Forgets everything the tree held of a connection, so it shows collapsed and reconnects. */
  const forget = useCallback((connectionId: string) => {
    for (const key of [...asked.current.of.keys()])
      if (belongsTo(key, connectionId)) asked.current.of.delete(key);
    setChildren((map) => new Map([...map].filter(([key]) => !belongsTo(key, connectionId))));
    setOpen((set) => new Set([...set].filter((key) => !belongsTo(key, connectionId))));
  }, []);

  const tree: TreeState = { children, open, databases };
  return { tree, loadChildren, loadDatabases, toggle, flip, expand, forget };
}

export type TreeApi = ReturnType<typeof useTree>;
