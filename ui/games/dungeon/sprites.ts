// The sprites of the things in the dungeon, drawn once with vector shapes on a small off-screen
// canvas and kept as pixel words. Figures stand on the bottom rows, centred on x = 48.
import { SPRITE } from './levels.js';
import { noise } from './textures.js';

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
export type Stops = readonly (readonly [number, string])[];
export type Pose = 'Walk1' | 'Walk2' | 'Attack' | 'Pain';
export type SpriteTable = Readonly<Record<string, Uint32Array>>;

export const FIRE: Stops = [
  [0, '#fffbe0'],
  [0.25, '#ffe070'],
  [0.55, '#ff8a20'],
  [0.85, '#c02a0880'],
  [1, '#80100000'],
];

export function limb(c: Context, points: readonly number[], width: number, colour: string): void {
  c.beginPath();
  c.moveTo(points[0] ?? 0, points[1] ?? 0);
  for (let i = 2; i + 1 < points.length; i += 2) c.lineTo(points[i] ?? 0, points[i + 1] ?? 0);
  c.lineWidth = width;
  c.lineCap = 'round';
  c.lineJoin = 'round';
  c.strokeStyle = colour;
  c.stroke();
}

/** A bulging ellipse lit from the upper left. */
export function blob(
  c: Context,
  x: number,
  y: number,
  rx: number,
  ry: number,
  inner: string,
  outer: string,
  rotation = 0,
): void {
  const g = c.createRadialGradient(
    x - 0.3 * rx,
    y - 0.35 * ry,
    0.1 * Math.min(rx, ry),
    x,
    y,
    Math.max(rx, ry),
  );
  g.addColorStop(0, inner);
  g.addColorStop(1, outer);
  c.fillStyle = g;
  c.beginPath();
  c.ellipse(x, y, rx, ry, rotation, 0, Math.PI * 2);
  c.fill();
}

export function glowDot(c: Context, x: number, y: number, radius: number, stops: Stops): void {
  const g = c.createRadialGradient(x, y, 0, x, y, radius);
  for (const [at, colour] of stops) g.addColorStop(at, colour);
  c.fillStyle = g;
  c.beginPath();
  c.arc(x, y, radius, 0, Math.PI * 2);
  c.fill();
}

/** A curved horn from (x1, y1) to its tip and back to (x2, y2). */
export function spike(
  c: Context,
  x1: number,
  y1: number,
  tipX: number,
  tipY: number,
  x2: number,
  y2: number,
  colour: string,
): void {
  c.beginPath();
  c.moveTo(x1, y1);
  c.quadraticCurveTo((x1 + tipX) / 2 - 2, (y1 + tipY) / 2, tipX, tipY);
  c.lineTo(x2, y2);
  c.closePath();
  c.fillStyle = colour;
  c.fill();
}

export function pool(c: Context, x: number, width: number): void {
  blob(c, x, 91, width, 0.2 * width, '#8a1010', '#3a0404');
}

interface Palette {
  readonly skin: string;
  readonly shadow: string;
  readonly dark: string;
  readonly horn: string;
  readonly eye: Stops;
}

const IMP: Palette = {
  skin: '#b87a4a',
  shadow: '#4a2612',
  dark: '#2a1408',
  horn: '#e8dcc0',
  eye: [
    [0, '#fff8c0'],
    [0.4, '#ffd060'],
    [0.7, '#ff5a1aa0'],
    [1, '#ff300000'],
  ],
};
const BRUTE: Palette = {
  skin: '#f08c84',
  shadow: '#7a2026',
  dark: '#3a0c10',
  horn: '#f4ead0',
  eye: [
    [0, '#fffce0'],
    [0.4, '#ffd040'],
    [0.7, '#e0a010a0'],
    [1, '#c0800000'],
  ],
};
const WHITE_EYE: Stops = [
  [0, '#ffffff'],
  [0.6, '#ffffffc0'],
  [1, '#ffffff00'],
];

const stepOf = (pose: Pose) => (pose === 'Walk1' ? 1 : pose === 'Walk2' ? -1 : 0);

function legs(c: Context, step: number, width: number, spread: number, p: Palette): void {
  for (const side of [-1, 1]) {
    const s = step * -side;
    const hip = 48 + side * spread;
    const knee = hip + side * 2 + 5 * s;
    const foot = hip + side * 3 + 7 * s;
    limb(c, [hip, 60, knee, 76, foot, 89], width, p.shadow);
    blob(c, foot, 90, width * 0.7, width * 0.35, p.skin, p.dark);
  }
}

function head(
  c: Context,
  x: number,
  y: number,
  rx: number,
  ry: number,
  horn: number,
  open: boolean,
  pain: boolean,
  p: Palette,
  brute: boolean,
): void {
  spike(c, x - rx * 0.6, y - ry * 0.5, x - horn, brute ? y - 14 : 4, x - rx * 0.2, y - ry * 0.8, p.horn);
  spike(c, x + rx * 0.6, y - ry * 0.5, x + horn, brute ? y - 14 : 4, x + rx * 0.2, y - ry * 0.8, p.horn);
  blob(c, x, y, rx, ry, p.skin, p.shadow);
  limb(c, [x - rx * 0.7, y - 4, x, y - 2, x + rx * 0.7, y - 4], 2.5, p.dark);
  for (const side of [-1, 1]) glowDot(c, x + side * rx * 0.42, y, brute ? 4 : 3.5, pain ? WHITE_EYE : p.eye);
  if (!open) {
    limb(c, [x - rx * 0.4, y + ry * 0.5, x + rx * 0.4, y + ry * 0.5], 1.5, p.dark);
    return;
  }
  c.fillStyle = '#1a0606';
  c.beginPath();
  c.ellipse(x, y + ry * 0.55, rx * (brute ? 0.55 : 0.35), ry * 0.3, 0, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = '#ffffff';
  if (brute) {
    for (let i = -3; i <= 3; i++) c.fillRect(x + i * 2.2 - 0.8, y + ry * 0.3, 1.6, 2);
    for (let i = -2; i <= 2; i++) c.fillRect(x + i * 2.2 - 0.8, y + ry * 0.7, 1.6, 2);
  } else {
    spike(c, x - 2.5, y + ry * 0.35, x - 2, y + ry * 0.75, x - 1, y + ry * 0.35, '#ffffff');
    spike(c, x + 1, y + ry * 0.35, x + 2, y + ry * 0.75, x + 2.5, y + ry * 0.35, '#ffffff');
  }
}

export function drawImp(c: Context, pose: Pose): void {
  const step = stepOf(pose);
  legs(c, step, 9, 6, IMP);
  blob(c, 48, 50, 17, 19, IMP.skin, IMP.shadow);
  c.strokeStyle = '#3a1c0c60';
  c.lineWidth = 1.5;
  for (let i = 0; i < 3; i++) {
    c.beginPath();
    c.arc(48, 40 + i * 6, 9, Math.PI * 0.2, Math.PI * 0.8);
    c.stroke();
  }
  spike(c, 36, 38, 26, 28, 40, 34, IMP.horn);
  spike(c, 60, 38, 70, 28, 56, 34, IMP.horn);
  const arms: [number[], number[]] =
    pose === 'Attack'
      ? [
          [34, 40, 30, 24, 42, 12],
          [62, 40, 66, 24, 54, 12],
        ]
      : pose === 'Pain'
        ? [
            [34, 40, 20, 38, 8, 30],
            [62, 40, 76, 38, 88, 30],
          ]
        : [
            [34, 40, 28, 54, 30 + 6 * step, 70],
            [62, 40, 68, 54, 66 + 6 * step, 70],
          ];
  for (const arm of arms) {
    limb(c, arm, 7, IMP.shadow);
    const hx = arm[4] ?? 0;
    const hy = arm[5] ?? 0;
    for (let k = -1; k <= 1; k++)
      limb(c, [hx, hy, hx + k * 3, hy + (pose === 'Attack' ? -5 : 5)], 1.5, '#ffffff');
  }
  if (pose === 'Attack') glowDot(c, 48, 10, 13, FIRE);
  head(
    c,
    pose === 'Pain' ? 44 : 48,
    26,
    12,
    12,
    12,
    pose === 'Attack' || pose === 'Pain',
    pose === 'Pain',
    IMP,
    false,
  );
}

export function drawBrute(c: Context, pose: Pose): void {
  const step = stepOf(pose);
  legs(c, step, 15, 10, BRUTE);
  blob(c, 48, 50, 27, 23, BRUTE.skin, BRUTE.shadow);
  blob(c, 48, 58, 14, 11, '#f8c0b0', '#e08070');
  limb(c, [48, 34, 48, 48], 1.5, '#7a202680');
  limb(c, [34, 44, 42, 50], 1.5, '#7a202680');
  limb(c, [62, 44, 54, 50], 1.5, '#7a202680');
  const arms: [number[], number[]] =
    pose === 'Attack'
      ? [
          [26, 40, 22, 22, 34, 8],
          [70, 40, 74, 22, 62, 8],
        ]
      : pose === 'Pain'
        ? [
            [26, 42, 14, 40, 6, 34],
            [70, 42, 82, 40, 90, 34],
          ]
        : [
            [26, 42, 20, 56, 24 - 6 * step, 72],
            [70, 42, 76, 56, 72 - 6 * step, 72],
          ];
  for (const arm of arms) {
    limb(c, arm, 13, BRUTE.shadow);
    blob(c, arm[4] ?? 0, arm[5] ?? 0, 7.5, 7, BRUTE.skin, BRUTE.dark);
  }
  head(
    c,
    pose === 'Pain' ? 45 : 48,
    25,
    13,
    11,
    20,
    pose === 'Attack' || pose === 'Pain',
    pose === 'Pain',
    BRUTE,
    true,
  );
}

type Draw = (c: Context) => void;

function falling(enemy: (c: Context, pose: Pose) => void, width: number, turn: number, squash: number): Draw {
  return (c) => {
    pool(c, 48, width);
    c.translate(48, 94);
    c.rotate(turn);
    c.scale(1, squash);
    c.translate(-48, -94);
    enemy(c, 'Pain');
  };
}

function corpse(p: Palette, width: number, scale: number): Draw {
  return (c) => {
    pool(c, 48, width);
    c.translate(48, 90);
    c.scale(scale, scale);
    c.translate(-48, -90);
    blob(c, 50, 86, 20, 6, p.skin, p.shadow);
    limb(c, [60, 86, 70, 82, 80, 87], 6, p.shadow);
    spike(c, 24, 82, 16, 74, 28, 80, p.horn);
    blob(c, 28, 86, 8, 6, p.skin, p.shadow);
    blob(c, 42, 84, 4, 2, '#c01818', '#700808');
  };
}

function gibs(c: Context): void {
  pool(c, 48, 38);
  const chunks = [
    [30, 88, 6],
    [44, 86, 7],
    [58, 89, 5],
    [66, 86, 4],
    [38, 91, 5],
    [52, 92, 4],
  ] as const;
  for (const [x, y, r] of chunks) blob(c, x, y, r, r * 0.75, '#c8483e', '#5a1010');
  limb(c, [60, 84, 74, 80], 3, '#e8e0cc');
  blob(c, 75, 80, 2.5, 2.5, '#fffaf0', '#c8c0a8');
  c.strokeStyle = '#f0e6d0c0';
  c.lineWidth = 1.5;
  for (let i = 0; i < 4; i++) {
    c.beginPath();
    c.arc(34 + i * 5, 86, 5, Math.PI * 1.1, Math.PI * 1.9);
    c.stroke();
  }
}

function fireball(c: Context): void {
  glowDot(c, 48, 48, 40, FIRE);
  glowDot(c, 48, 48, 14, [
    [0, '#ffffff'],
    [1, '#ffffff00'],
  ]);
}

function barrel(c: Context): void {
  const g = c.createLinearGradient(26, 0, 70, 0);
  g.addColorStop(0, '#1c3a16');
  g.addColorStop(0.35, '#5aa040');
  g.addColorStop(0.6, '#3c7a2c');
  g.addColorStop(1, '#142a10');
  c.fillStyle = '#101a0c';
  c.beginPath();
  c.ellipse(48, 91, 22, 4, 0, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = g;
  c.fillRect(26, 34, 44, 57);
  c.fillStyle = '#0e1a0a';
  c.fillRect(26, 45, 44, 4);
  c.fillRect(26, 77, 44, 4);
  c.fillStyle = '#f0c830';
  c.fillRect(38, 55, 20, 16);
  c.fillStyle = '#2a2008';
  c.beginPath();
  c.moveTo(48, 57);
  c.lineTo(55, 69);
  c.lineTo(41, 69);
  c.closePath();
  c.fill();
  c.fillStyle = '#4c8a38';
  c.beginPath();
  c.ellipse(48, 34, 22, 5, 0, 0, Math.PI * 2);
  c.fill();
  glowDot(c, 48, 34, 14, [
    [0, '#c0ff80e0'],
    [0.5, '#70e04080'],
    [1, '#40a02000'],
  ]);
}

function brazier(c: Context): void {
  limb(c, [36, 94, 42, 64], 3, '#24201c');
  limb(c, [60, 94, 54, 64], 3, '#24201c');
  limb(c, [48, 95, 48, 64], 3, '#24201c');
  const g = c.createLinearGradient(28, 0, 68, 0);
  g.addColorStop(0, '#2a2624');
  g.addColorStop(0.4, '#8a8078');
  g.addColorStop(1, '#221e1c');
  c.fillStyle = g;
  c.beginPath();
  c.moveTo(28, 48);
  c.lineTo(68, 48);
  c.lineTo(58, 66);
  c.lineTo(38, 66);
  c.closePath();
  c.fill();
  const coals = c.createRadialGradient(48, 48, 1, 48, 48, 20);
  coals.addColorStop(0, '#ffd060');
  coals.addColorStop(0.5, '#ff7a20');
  coals.addColorStop(1, '#7a1a08');
  c.fillStyle = coals;
  c.beginPath();
  c.ellipse(48, 48, 20, 5, 0, 0, Math.PI * 2);
  c.fill();
}

function flame(lean: number): Draw {
  return (c) => {
    c.globalCompositeOperation = 'lighter';
    for (let i = 0; i < 5; i++) {
      glowDot(c, 48 + 5 * Math.sin(2.1 * i + lean), 42 - 6 * i + (lean === 0 ? 0 : 3), 14 - 2 * i, FIRE);
    }
  };
}

function health(c: Context): void {
  const g = c.createLinearGradient(0, 56, 0, 94);
  g.addColorStop(0, '#ffffff');
  g.addColorStop(1, '#9a9ea4');
  c.fillStyle = g;
  c.fillRect(22, 56, 52, 38);
  c.fillStyle = '#d01818';
  c.fillRect(43, 62, 10, 26);
  c.fillRect(35, 70, 26, 10);
}

function ammo(c: Context): void {
  for (let i = 0; i < 5; i++) {
    const x = 27 + i * 9;
    c.fillStyle = '#c42020';
    c.fillRect(x, 48, 7, 24);
    c.fillStyle = '#e04a3a';
    c.fillRect(x + 1, 48, 2, 24);
    c.fillStyle = '#d8b040';
    c.fillRect(x, 68, 7, 6);
  }
  const g = c.createLinearGradient(0, 70, 0, 94);
  g.addColorStop(0, '#8a5a30');
  g.addColorStop(1, '#4a2c14');
  c.fillStyle = g;
  c.fillRect(22, 70, 52, 24);
  c.fillStyle = '#2e1a0a';
  c.fillRect(22, 80, 52, 2);
}

function blast(radius: number, puffs: number): Draw {
  return (c) => {
    for (let i = 0; i < puffs; i++) {
      const heading = (i / puffs) * Math.PI * 2 + i;
      const d = radius * (0.35 + 0.4 * noise(i, puffs, 3));
      glowDot(c, 48 + Math.cos(heading) * d, 52 + Math.sin(heading) * d * 0.8, 0.55 * radius, FIRE);
    }
    glowDot(c, 48, 52, radius, FIRE);
  };
}

function drawings(): Readonly<Record<string, Draw>> {
  const table: Record<string, Draw> = {};
  for (const [kind, draw, pal, corpseWidth, scale] of [
    ['imp', drawImp, IMP, 30, 1],
    ['brute', drawBrute, BRUTE, 40, 1.3],
  ] as const) {
    for (const pose of ['Walk1', 'Walk2', 'Attack', 'Pain'] as const)
      table[kind + pose] = (c) => draw(c, pose);
    table[`${kind}Die1`] = falling(draw, 12, -0.4, 0.9);
    table[`${kind}Die2`] = falling(draw, 24, -1.15, 0.6);
    table[`${kind}Corpse`] = corpse(pal, corpseWidth, scale);
  }
  Object.assign(table, {
    gibs,
    fireball,
    barrel,
    brazier,
    flame1: flame(0),
    flame2: flame(3),
    health,
    ammo,
    blast1: blast(22, 6),
    blast2: blast(34, 8),
    blast3: blast(44, 10),
  });
  return table;
}

export const SPRITE_NAMES: readonly string[] = Object.keys(drawings());

function surface(): Context | undefined {
  const options: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = SPRITE;
    canvas.height = SPRITE;
    return canvas.getContext('2d', options) ?? undefined;
  }
  if (typeof OffscreenCanvas !== 'undefined') {
    const context = new OffscreenCanvas(SPRITE, SPRITE).getContext('2d', options);
    return context instanceof OffscreenCanvasRenderingContext2D ? context : undefined;
  }
  return undefined;
}

/** Draws every sprite; an empty table where the platform has no 2D canvas. */
export function makeSprites(): SpriteTable {
  const c = surface();
  if (!c) return {};
  const out: Record<string, Uint32Array> = {};
  for (const [name, draw] of Object.entries(drawings())) {
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.globalCompositeOperation = 'source-over';
    c.clearRect(0, 0, SPRITE, SPRITE);
    c.save();
    draw(c);
    c.restore();
    const data = c.getImageData(0, 0, SPRITE, SPRITE).data;
    out[name] = new Uint32Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  }
  return out;
}
