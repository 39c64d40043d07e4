import { describe, expect, it } from 'vitest';
import { type GraphCommit, type GraphRow, layoutGraph } from './graph.js';

// Each history is written newest first as "hash:parent,parent"; each expected row as
// "lane/colour/width" and its lines as "<from><lane>-<to><lane>c<colour>" (t top, m mid, b bottom).
const history = (text: string): GraphCommit[] =>
  text.split(' ').map((item) => {
    const [hash, parents = ''] = item.split(':');
    return { hash: hash as string, parents: parents.split(',').filter(Boolean) };
  });

const short = { top: 't', mid: 'm', bottom: 'b' } as const;
const describeRow = (row: GraphRow) =>
  [
    `${row.lane}/${row.color}/${row.width}`,
    ...row.lines.map((l) => `${short[l.fromY]}${l.fromLane}-${short[l.toY]}${l.toLane}c${l.color}`),
  ].join(' ');

describe('layoutGraph', () => {
  it.each([
    ['a linear history', 'c:b b:a a', ['0/0/1 t0-m0c0 m0-b0c0', '0/0/1 t0-m0c0 m0-b0c0', '0/0/1 t0-m0c0']],
    [
      'a merge whose side branch starts from the main line',
      'm:b,f b:r f:r r',
      [
        '0/0/2 t0-m0c0 m0-b0c0 m0-b1c1',
        '0/0/2 t0-m0c0 t1-b1c1 m0-b0c0',
        // Both lanes wait for r now; the side branch's line goes down into the lower lane.
        '1/1/2 t0-b0c0 t1-m1c1 m1-b0c0',
        '0/0/2 t0-m0c0 t1-m0c0',
      ],
    ],
    [
      'two merges whose lines cross a lane between them',
      'm2:m1,y m1:a,x y:b x:b a:b b',
      [
        '0/0/2 t0-m0c0 m0-b0c0 m0-b1c1',
        '0/0/3 t0-m0c0 t1-b1c1 m0-b0c0 m0-b2c2',
        '1/1/3 t0-b0c0 t1-m1c1 t2-b2c2 m1-b1c1',
        '2/2/3 t0-b0c0 t1-b1c1 t2-m2c2 m2-b1c1',
        '0/0/3 t0-m0c0 t1-b0c1 t2-b0c1 m0-b0c1',
        '0/1/3 t0-m0c1 t1-m0c1 t2-m0c1',
      ],
    ],
    [
      'an octopus merge of three roots',
      'o:a,b,c a b c',
      [
        '0/0/3 t0-m0c0 m0-b0c0 m0-b1c1 m0-b2c2',
        '0/0/3 t0-m0c0 t1-b1c1 t2-b2c2',
        '1/1/3 t1-m1c1 t2-b2c2',
        '2/2/3 t2-m2c2',
      ],
    ],
    [
      'a root commit in the middle, whose lane the next tip takes again',
      't1:r1 t2:p2 r1 t3:p2 p2',
      [
        '0/0/1 t0-m0c0 m0-b0c0',
        '1/1/2 t0-b0c0 t1-m1c1 m1-b1c1',
        '0/0/2 t0-m0c0 t1-b1c1',
        '0/2/2 t0-m0c2 t1-b0c1 m0-b0c1',
        '0/1/2 t0-m0c1 t1-m0c1',
      ],
    ],
    [
      'a merge whose second parent a lane already waits for',
      't:f m:a,f f:b a:b b',
      [
        '0/0/1 t0-m0c0 m0-b0c0',
        '1/1/2 t0-b0c0 t1-m1c1 m1-b1c1 m1-b0c0',
        '0/0/2 t0-m0c0 t1-b1c1 m0-b0c0',
        '1/1/2 t0-b0c0 t1-m1c1 m1-b0c0',
        '0/0/2 t0-m0c0 t1-m0c0',
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(layoutGraph(history(text)).map(describeRow)).toEqual(expected);
  });

  it('leaves the lanes of parents outside the loaded list running to the bottom', () => {
    const rows = layoutGraph(history('b:a m:x,y'));
    expect(rows.map(describeRow)).toEqual(['0/0/1 t0-m0c0 m0-b0c0', '1/1/3 t0-b0c0 t1-m1c1 m1-b1c1 m1-b2c2']);
  });
});
