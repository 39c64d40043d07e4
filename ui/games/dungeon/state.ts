// The game's one state record and loading a floor into it.
import { type Grid, openRun } from './grid.js';
import {
  DUNGEON_LEVELS,
  type EnemyKind,
  MAX_HEALTH,
  type ParticleKind,
  START_AMMO,
  STATS,
} from './levels.js';

export interface Enemy {
  kind: EnemyKind;
  x: number;
  y: number;
  vx: number;
  vy: number;
  health: number;
  /** Seconds until it may attack. */
  cooldown: number;
  /** It has noticed the player; never goes back. */
  alert: boolean;
  dead: boolean;
  /** Pain timer. */
  hurt: number;
  /** Attack timer. */
  attacking: number;
  /** Death timer. */
  dying: number;
  /** A brute's charge timer. */
  charge: number;
  /** Distance moved; drives the walking frames. */
  walk: number;
  gibbed: boolean;
}

export interface Pickup {
  kind: 'health' | 'ammo';
  x: number;
  y: number;
  taken: boolean;
}

export interface Barrel {
  x: number;
  y: number;
  health: number;
  /** Seconds until it explodes; -1 while unlit. */
  fuse: number;
  exploded: boolean;
}

export interface Torch {
  readonly x: number;
  readonly y: number;
}

export interface Fireball {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
}

export interface Particle {
  kind: ParticleKind;
  x: number;
  y: number;
  /** Height in wall heights: 0 the floor, 1 the ceiling. */
  z: number;
  vx: number;
  vy: number;
  vz: number;
  life: number;
  /** Its life at birth. */
  max: number;
}

export interface Blast {
  x: number;
  y: number;
  age: number;
}

export interface DungeonState {
  level: number;
  grid: Grid;
  x: number;
  y: number;
  vx: number;
  vy: number;
  angle: number;
  health: number;
  ammo: number;
  score: number;
  kills: number;
  enemies: Enemy[];
  pickups: Pickup[];
  barrels: Barrel[];
  torches: Torch[];
  fireballs: Fireball[];
  particles: Particle[];
  blasts: Blast[];
  reload: number;
  flash: number;
  hurt: number;
  hitMarker: number;
  glow: number;
  glowKind: 'health' | 'ammo';
  hitAngle: number;
  shake: number;
  levelTime: number;
  walked: number;
  over: boolean;
  won: boolean;
}

/** One step's input: -1 to 1 for walking and strafing, -1, 0 or +1 for turning, radians of look. */
export interface DungeonInput {
  readonly forward: number;
  readonly strafe: number;
  readonly turn: number;
  readonly look: number;
  readonly fire: boolean;
}

export interface Carry {
  readonly health: number;
  readonly ammo: number;
  readonly score: number;
  readonly kills: number;
}

export const IDLE: DungeonInput = { forward: 0, strafe: 0, turn: 0, look: 0, fire: false };

export function spawnEnemy(kind: EnemyKind, x: number, y: number): Enemy {
  return {
    kind,
    x,
    y,
    vx: 0,
    vy: 0,
    health: STATS[kind].health,
    cooldown: 1,
    alert: false,
    dead: false,
    hurt: 0,
    attacking: 0,
    dying: 0,
    charge: 0,
    walk: 0,
    gibbed: false,
  };
}

const FACINGS = [0, Math.PI / 2, Math.PI, -Math.PI / 2];

/** The state at the start of a floor; an index outside the table plays the first layout. */
export function loadLevel(level: number, carry?: Carry): DungeonState {
  return loadRows(DUNGEON_LEVELS[level] ?? DUNGEON_LEVELS[0] ?? [], level, carry);
}

/** A floor's state from its rows of markers, facing the longest open run from the start. */
export function loadRows(rows: readonly string[], level: number, carry?: Carry): DungeonState {
  const enemies: Enemy[] = [];
  const pickups: Pickup[] = [];
  const barrels: Barrel[] = [];
  const torches: Torch[] = [];
  let x = 1.5;
  let y = 1.5;
  const grid = rows.map((line, row) => {
    let out = '';
    for (let col = 0; col < line.length; col++) {
      const c = line.charAt(col);
      const cx = col + 0.5;
      const cy = row + 0.5;
      if (c === 'P') {
        x = cx;
        y = cy;
      } else if (c === 'E') enemies.push(spawnEnemy('imp', cx, cy));
      else if (c === 'B') enemies.push(spawnEnemy('brute', cx, cy));
      else if (c === 'H') pickups.push({ kind: 'health', x: cx, y: cy, taken: false });
      else if (c === 'A') pickups.push({ kind: 'ammo', x: cx, y: cy, taken: false });
      else if (c === 'R') barrels.push({ x: cx, y: cy, health: 20, fuse: -1, exploded: false });
      else if (c === 'L') torches.push({ x: cx, y: cy });
      else {
        out += c;
        continue;
      }
      out += '.';
    }
    return out;
  });
  let angle = 0;
  let run = -1;
  for (const facing of FACINGS) {
    const length = openRun(grid, x, y, facing);
    if (length > run) {
      run = length;
      angle = facing;
    }
  }
  return {
    level,
    grid,
    x,
    y,
    vx: 0,
    vy: 0,
    angle,
    health: carry?.health ?? MAX_HEALTH,
    ammo: carry?.ammo ?? START_AMMO,
    score: carry?.score ?? 0,
    kills: carry?.kills ?? 0,
    enemies,
    pickups,
    barrels,
    torches,
    fireballs: [],
    particles: [],
    blasts: [],
    reload: 0,
    flash: 0,
    hurt: 0,
    hitMarker: 0,
    glow: 0,
    glowKind: 'health',
    hitAngle: 0,
    shake: 0,
    levelTime: 0,
    walked: 0,
    over: false,
    won: false,
  };
}

export function newDungeon(): DungeonState {
  return loadLevel(0);
}
