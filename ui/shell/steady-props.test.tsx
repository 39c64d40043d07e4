// @vitest-environment jsdom
// A memoised component behind steady callbacks: drawn again only when what it shows changed,
// its handlers always the ones given last, a handler taken away gone from it as well.
import { act, type CSSProperties, memo } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { sameProps, useSteadyCallbacks } from './steady-props.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

interface CardProps {
  label: string;
  style?: CSSProperties;
  onPick: () => void;
  onDrop?: () => void;
}

let drawn = 0;
const Inner = memo(function Inner(props: CardProps) {
  drawn += 1;
  return (
    <div style={props.style}>
      <button type="button" onClick={props.onPick}>
        {props.label}
      </button>
      {props.onDrop ? (
        <button type="button" onClick={props.onDrop}>
          drop
        </button>
      ) : null}
    </div>
  );
}, sameProps);

function Card(props: CardProps) {
  return <Inner {...useSteadyCallbacks(props)} />;
}

/** A card handed its callbacks as one object, as a list hands each of its rows the same set. */
let listed = 0;
const Listed = memo(function Listed({ label, actions }: { label: string; actions: { onPick: () => void } }) {
  listed += 1;
  return (
    <button type="button" onClick={actions.onPick}>
      {label}
    </button>
  );
});

function List({ label, onPick }: { label: string; onPick: () => void }) {
  return <Listed label={label} actions={useSteadyCallbacks({ onPick })} />;
}

describe('steady callbacks', () => {
  const host = document.createElement('div');
  const root = createRoot(host);
  afterEach(() => {
    act(() => root.render(null));
    drawn = 0;
    listed = 0;
  });

  /** Draws the card as a parent does: every callback a new closure over what it was given. */
  function draw(label: string, picked: string[], style?: CSSProperties, droppable = false) {
    act(() =>
      root.render(
        <Card
          label={label}
          style={style}
          onPick={() => picked.push(label)}
          onDrop={droppable ? () => picked.push(`dropped ${label}`) : undefined}
        />,
      ),
    );
  }
  const buttons = () => [...host.querySelectorAll('button')];

  it('draws again only when a value or a style value changed, not for new closures', () => {
    const picked: string[] = [];
    const steps: [label: string, style: CSSProperties, draws: number][] = [
      ['a', { gridRow: '1' }, 1],
      ['a', { gridRow: '1' }, 1],
      ['a', { gridRow: '2' }, 2],
      ['b', { gridRow: '2' }, 3],
      ['b', { gridRow: '2' }, 3],
    ];
    for (const [label, style, draws] of steps) {
      draw(label, picked, style);
      expect(drawn).toBe(draws);
    }
    expect((host.firstElementChild as HTMLElement).style.gridRow).toBe('2');
  });

  it('calls the handler given last, though the card was not drawn again', () => {
    const first: string[] = [];
    const second: string[] = [];
    draw('a', first);
    draw('a', second);
    expect(drawn).toBe(1);
    act(() => buttons()[0]?.click());
    expect(first).toEqual([]);
    expect(second).toEqual(['a']);
  });

  it('takes a handler away when the parent stops giving it, and gives it back', () => {
    const picked: string[] = [];
    draw('a', picked, undefined, true);
    expect(buttons()).toHaveLength(2);
    draw('a', picked);
    expect(buttons()).toHaveLength(1);
    draw('a', picked, undefined, true);
    act(() => buttons()[1]?.click());
    expect(picked).toEqual(['dropped a']);
  });

  it('keeps a set of callbacks the same object while they are only new closures', () => {
    const picked: string[] = [];
    for (const label of ['a', 'a', 'b'])
      act(() => root.render(<List label={label} onPick={() => picked.push(label)} />));
    expect(listed).toBe(2);
    act(() => root.render(<List label="b" onPick={() => picked.push('latest')} />));
    act(() => buttons()[0]?.click());
    expect([listed, picked]).toEqual([2, ['latest']]);
  });
});
