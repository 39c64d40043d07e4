// The lists of a board side by side: headers that rename and drag, card tiles that drag
// between lists, the card composer and the new-list form. Every change goes through the
// page's actions, which name neighbours and load the board again.
import { Bot, Plus, X } from 'lucide-react';
import { type DragEvent, Fragment, type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import { t } from '../../shell/i18n.js';
import { cardDropIndex, listDropIndex } from './board-rules.js';
import { CardTile, type CardTileHandlers, type MoveKey, moveKeyOf } from './CardTile.js';
import type { AgentBadge, KanbanBoardView, KanbanCard, KanbanColumn } from './types.js';

export interface BoardActions {
  moveCard: (cardId: string, columnId: string, index: number) => void;
  moveCardByKey: (cardId: string, key: MoveKey) => void;
  moveList: (columnId: string, index: number) => void;
  addCard: (columnId: string, title: string) => Promise<boolean>;
  addList: (name: string) => Promise<boolean>;
  renameList: (columnId: string, name: string) => void;
}

export interface BoardListsProps {
  view: KanbanBoardView;
  cards: readonly KanbanCard[];
  news: ReadonlySet<string>;
  agents: ReadonlyMap<string, AgentBadge>;
  openedAt: number;
  actions: BoardActions;
  onOpenCard: (cardId: string) => void;
}

interface DropTarget {
  listId: string;
  index: number;
}

const middleY = (el: Element) => {
  const r = el.getBoundingClientRect();
  return r.top + r.height / 2;
};
const middleX = (el: Element) => {
  const r = el.getBoundingClientRect();
  return r.left + r.width / 2;
};

export function BoardLists({ view, cards, news, agents, openedAt, actions, onOpenCard }: BoardListsProps) {
  const [draggedCard, setDraggedCard] = useState<string | undefined>();
  const [target, setTarget] = useState<DropTarget | undefined>();
  const [draggedList, setDraggedList] = useState<string | undefined>();
  const [listIndex, setListIndex] = useState<number | undefined>();
  const [renaming, setRenaming] = useState<string | undefined>();
  const [newList, setNewList] = useState<string | undefined>();
  const [composer, setComposer] = useState<{ listId: string; text: string } | undefined>();
  const [labelNames, setLabelNames] = useState(true);
  // A second Enter or click while the new list is on its way would make a second list.
  const addingList = useRef(false);
  const root = useRef<HTMLDivElement | null>(null);
  const refocus = useRef<string | undefined>(undefined);
  const columns = view.columns;
  const clientBoard = view.board?.kind === 'client';

  // A card or list moved with the keyboard keeps the focus while it is drawn in its new place.
  useEffect(() => {
    const id = refocus.current;
    if (!id || !root.current) return;
    const el = root.current.querySelector<HTMLElement>(
      id.startsWith('list:')
        ? `[data-list-id="${CSS.escape(id.slice(5))}"] > header`
        : `[data-card-id="${CSS.escape(id)}"]`,
    );
    if (el && document.activeElement !== el) el.focus();
  });

  const endCardDrag = () => {
    setDraggedCard(undefined);
    setTarget(undefined);
  };
  const endListDrag = () => {
    setDraggedList(undefined);
    setListIndex(undefined);
  };

  const onListDragOver = (event: DragEvent<HTMLElement>, listId: string) => {
    if (!draggedCard) return;
    event.preventDefault();
    const tiles = [...event.currentTarget.querySelectorAll('[data-card-id]')].filter(
      (el) => el.getAttribute('data-card-id') !== draggedCard,
    );
    const index = cardDropIndex(tiles.map(middleY), event.clientY);
    if (target?.listId !== listId || target.index !== index) setTarget({ listId, index });
  };
  const onListDragLeave = (event: DragEvent<HTMLElement>) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !event.currentTarget.contains(next)) setTarget(undefined);
  };
  const onListDrop = (event: DragEvent<HTMLElement>, listId: string, count: number) => {
    if (!draggedCard) return;
    event.preventDefault();
    event.stopPropagation();
    const id = event.dataTransfer.getData('text/plain');
    const index = target?.listId === listId ? target.index : count;
    endCardDrag();
    if (id) actions.moveCard(id, listId, index);
  };

  const onAreaDragOver = (event: DragEvent<HTMLElement>) => {
    if (!draggedList) return;
    event.preventDefault();
    const others = [...event.currentTarget.querySelectorAll('[data-list-id]')].filter(
      (el) => el.getAttribute('data-list-id') !== draggedList,
    );
    const index = listDropIndex(others.map(middleX), event.clientX);
    if (index !== listIndex) setListIndex(index);
  };
  const onAreaDrop = (event: DragEvent<HTMLElement>) => {
    if (!draggedList) return;
    event.preventDefault();
    const id = draggedList;
    const index = listIndex;
    endListDrag();
    if (index !== undefined) actions.moveList(id, index);
  };

  // The tiles' handlers stay one object for the life of the lists and reach the latest actions
  // through a ref, so a tile is drawn again only when its own card or marks change.
  const latest = useRef({ actions, onOpenCard });
  latest.current = { actions, onOpenCard };
  const tileHandlers = useMemo<CardTileHandlers>(() => {
    const endDrag = () => {
      setDraggedCard(undefined);
      setTarget(undefined);
    };
    return {
      toggleLabels: () => setLabelNames((on) => !on),
      open: (cardId) => latest.current.onOpenCard(cardId),
      dragStart: (event, cardId) => {
        event.dataTransfer.setData('text/plain', cardId);
        event.dataTransfer.effectAllowed = 'move';
        setDraggedCard(cardId);
        // A tile drawn anew while it is dragged (a teammate moved its card to another list) has
        // left the page, and its drag end no longer reaches the page's handlers: the element
        // itself still hears it.
        event.currentTarget.addEventListener('dragend', endDrag, { once: true });
      },
      dragEnd: endDrag,
      moveKey: (cardId, key) => {
        refocus.current = cardId;
        latest.current.actions.moveCardByKey(cardId, key);
      },
    };
  }, []);

  // Each list's cards and tiles, made again only when the cards or their marks change: a card
  // dragged over the lists moves only the drop slot between them.
  const cardsByList = useMemo(
    () => new Map(columns.map((column) => [column.id, cards.filter((c) => c.columnId === column.id)])),
    [columns, cards],
  );
  const tilesByList = useMemo(
    () =>
      new Map(
        columns.map((column) => [
          column.id,
          (cardsByList.get(column.id) ?? []).map((card) => (
            <CardTile
              key={card.id}
              card={card}
              labels={view.labels}
              showLabelNames={labelNames}
              news={news.has(card.id)}
              agent={agents.get(card.id)}
              openedAt={openedAt}
              clientBoard={clientBoard}
              dragged={draggedCard === card.id}
              handlers={tileHandlers}
            />
          )),
        ]),
      ),
    [
      columns,
      cardsByList,
      view.labels,
      labelNames,
      news,
      agents,
      openedAt,
      clientBoard,
      draggedCard,
      tileHandlers,
    ],
  );

  const others = columns.filter((c) => c.id !== draggedList);
  const listMarker = (column: KanbanColumn) =>
    draggedList !== undefined && listIndex !== undefined && others.indexOf(column) === listIndex;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the drop area of dragged lists.
    <div
      className="qv-kanban-lists"
      ref={root}
      onDragOver={onAreaDragOver}
      onDrop={onAreaDrop}
      onPointerDown={() => {
        refocus.current = undefined;
      }}
    >
      {columns.map((column, at) => {
        const listCards = cardsByList.get(column.id) ?? [];
        const shown = listCards.filter((c) => c.id !== draggedCard);
        const over = target?.listId === column.id;
        const slot = <div key="slot" className="qv-kanban-slot" aria-hidden="true" />;
        const tiles = [...(tilesByList.get(column.id) ?? [])];
        if (over && target) {
          const before = target.index < shown.length ? shown[target.index].id : undefined;
          const place = before ? listCards.findIndex((c) => c.id === before) : listCards.length;
          tiles.splice(place, 0, slot);
        }
        return (
          <Fragment key={column.id}>
            {listMarker(column) ? <div className="qv-kanban-list-marker" /> : null}
            <section
              className={[
                'qv-kanban-list',
                over ? 'is-over' : '',
                draggedList === column.id ? 'is-dragged' : '',
              ].join(' ')}
              data-list-id={column.id}
              aria-label={column.name}
              onDragOver={(event) => onListDragOver(event, column.id)}
              onDragLeave={onListDragLeave}
              onDrop={(event) => onListDrop(event, column.id, listCards.length)}
            >
              <ListHeader
                column={column}
                count={listCards.length}
                renaming={renaming === column.id}
                onRename={() => setRenaming(column.id)}
                onRenamed={(name) => {
                  setRenaming(undefined);
                  if (name !== undefined) actions.renameList(column.id, name);
                }}
                onDragStart={(event) => {
                  if (event.target !== event.currentTarget) return;
                  event.dataTransfer.setData('text/plain', column.id);
                  event.dataTransfer.effectAllowed = 'move';
                  requestAnimationFrame(() => setDraggedList(column.id));
                }}
                onDragEnd={endListDrag}
                onMoveKey={(key) => {
                  refocus.current = `list:${column.id}`;
                  if (key === 'left' && at > 0) actions.moveList(column.id, at - 1);
                  if (key === 'right' && at < columns.length - 1) actions.moveList(column.id, at + 1);
                }}
              />
              <div className="qv-kanban-list-cards">{tiles}</div>
              {composer?.listId === column.id ? (
                <CardComposer
                  text={composer.text}
                  onText={(text) => setComposer({ listId: column.id, text })}
                  onClose={() => setComposer(undefined)}
                  onSubmit={async (title) => {
                    if (!(await actions.addCard(column.id, title))) return;
                    // What was typed meanwhile, and a composer closed or moved meanwhile, stay.
                    setComposer((open) =>
                      open?.listId === column.id && open.text.trim() === title ? { ...open, text: '' } : open,
                    );
                  }}
                />
              ) : (
                <button
                  type="button"
                  className="qv-kanban-add"
                  onClick={() => setComposer({ listId: column.id, text: '' })}
                >
                  <Plus size={13} aria-hidden="true" /> {t('cloud.kanban.card.add')}
                </button>
              )}
            </section>
          </Fragment>
        );
      })}
      {draggedList !== undefined && listIndex === columns.length - 1 && (
        <div className="qv-kanban-list-marker" />
      )}
      {newList === undefined ? (
        <button type="button" className="qv-kanban-add-list" onClick={() => setNewList('')}>
          <Plus size={14} aria-hidden="true" /> {t('cloud.kanban.list.add_another')}
        </button>
      ) : (
        <form
          className="qv-kanban-new-list"
          onSubmit={async (event) => {
            event.preventDefault();
            const name = newList.trim();
            if (!name || addingList.current) return;
            addingList.current = true;
            try {
              if (await actions.addList(name))
                setNewList((typed) => (typed !== undefined && typed.trim() === name ? '' : typed));
            } finally {
              addingList.current = false;
            }
          }}
        >
          <input
            // biome-ignore lint/a11y/noAutofocus: the form opens for typing.
            autoFocus
            value={newList}
            placeholder={t('cloud.kanban.list.name')}
            aria-label={t('cloud.kanban.list.name')}
            maxLength={60}
            onChange={(event) => setNewList(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Escape' && !event.nativeEvent.isComposing) setNewList(undefined);
            }}
          />
          <span className="qv-kanban-form-row">
            <button type="submit" className="qv-button qv-button-primary" disabled={!newList.trim()}>
              {t('cloud.kanban.list.add')}
            </button>
            <button
              type="button"
              className="qv-kanban-icon"
              aria-label={t('cloud.common.cancel')}
              onClick={() => setNewList(undefined)}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </span>
        </form>
      )}
    </div>
  );
}

interface ListHeaderProps {
  column: KanbanColumn;
  count: number;
  renaming: boolean;
  onRename: () => void;
  /** The new name, or nothing when the field was closed without saving. */
  onRenamed: (name: string | undefined) => void;
  onDragStart: (event: DragEvent) => void;
  onDragEnd: () => void;
  onMoveKey: (key: MoveKey) => void;
}

function ListHeader({ column, count, renaming, ...props }: ListHeaderProps) {
  const cancelled = useRef(false);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    const key = moveKeyOf(event);
    if (key) {
      event.preventDefault();
      props.onMoveKey(key);
    }
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the header is the list's drag handle.
    <header
      className="qv-kanban-list-head"
      draggable={!renaming}
      title={t('cloud.kanban.list.drag')}
      tabIndex={renaming ? undefined : 0}
      aria-keyshortcuts="Alt+ArrowLeft Alt+ArrowRight"
      onDragStart={props.onDragStart}
      onDragEnd={props.onDragEnd}
      onKeyDown={onKeyDown}
    >
      {renaming ? (
        <input
          className="qv-kanban-rename"
          // biome-ignore lint/a11y/noAutofocus: renaming starts with the field focused.
          autoFocus
          defaultValue={column.name}
          aria-label={t('cloud.kanban.list.rename')}
          maxLength={60}
          onFocus={() => {
            cancelled.current = false;
          }}
          onBlur={(event) => props.onRenamed(cancelled.current ? undefined : event.target.value)}
          onKeyDown={(event) => {
            // Keys that end an input method's word neither save nor cancel.
            if (event.nativeEvent.isComposing) return;
            if (event.key === 'Enter') event.currentTarget.blur();
            if (event.key === 'Escape') {
              cancelled.current = true;
              event.currentTarget.blur();
            }
          }}
        />
      ) : (
        <button
          type="button"
          className="qv-kanban-list-name"
          title={t('cloud.kanban.list.rename')}
          onClick={props.onRename}
        >
          {column.name}
        </button>
      )}
      {column.syncKey === 'in_progress' && (
        <span className="qv-kanban-list-agent" title={t('cloud.kanban.list.agent')}>
          <Bot size={13} aria-label={t('cloud.kanban.list.agent')} />
        </span>
      )}
      <span className="qv-kanban-list-count">{count}</span>
    </header>
  );
}

interface CardComposerProps {
  text: string;
  onText: (text: string) => void;
  onClose: () => void;
  onSubmit: (title: string) => Promise<void>;
}

function CardComposer({ text, onText, onClose, onSubmit }: CardComposerProps) {
  // A second Enter or click while the card is on its way would make a second card.
  const sending = useRef(false);
  const submit = () => {
    const title = text.trim();
    if (!title || sending.current) return;
    sending.current = true;
    void onSubmit(title).finally(() => {
      sending.current = false;
    });
  };
  return (
    <div className="qv-kanban-composer">
      <textarea
        rows={3}
        // biome-ignore lint/a11y/noAutofocus: the composer opens for typing.
        autoFocus
        value={text}
        placeholder={t('cloud.kanban.card.title_placeholder')}
        aria-label={t('cloud.kanban.card.title_placeholder')}
        maxLength={300}
        onChange={(event) => onText(event.target.value)}
        onKeyDown={(event) => {
          // Keys that end an input method's word neither add nor close.
          if (event.nativeEvent.isComposing) return;
          if (event.key === 'Enter' && !event.shiftKey) {
            event.preventDefault();
            submit();
          } else if (event.key === 'Escape') onClose();
        }}
      />
      <span className="qv-kanban-form-row">
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={!text.trim()}
          onClick={submit}
        >
          {t('cloud.kanban.card.add')}
        </button>
        <button type="button" className="qv-button" onClick={onClose}>
          {t('cloud.common.cancel')}
        </button>
      </span>
    </div>
  );
}
