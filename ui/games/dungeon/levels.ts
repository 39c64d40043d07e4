// The dungeon's fixed data: the three floors, the two kinds of demon and the tuning of movement,
// combat and effects. Positions are in cells, speeds in cells per second, times in seconds.

export type EnemyKind = 'imp' | 'brute';
export type ParticleKind = 'blood' | 'gib' | 'spark' | 'ember' | 'smoke';

export interface EnemyStats {
  readonly health: number;
  readonly speed: number;
  /** Attack range in cells. */
  readonly reach: number;
  /** Whole points, both ends included. */
  readonly damage: readonly [number, number];
  /** Base pause between attacks. */
  readonly rest: number;
  readonly points: number;
  /** Divides knock-back. */
  readonly mass: number;
  readonly radius: number;
}

export const STATS: Readonly<Record<EnemyKind, EnemyStats>> = {
  imp: { health: 40, speed: 1.6, reach: 7.5, damage: [5, 11], rest: 1.7, points: 100, mass: 1, radius: 0.3 },
  brute: {
    health: 120,
    speed: 1.15,
    reach: 1.35,
    damage: [12, 20],
    rest: 1.2,
    points: 250,
    mass: 2.6,
    radius: 0.4,
  },
};

export const MAX_SPEED = 3.6;
export const TURN_SPEED = 2.7;
export const PLAYER_RADIUS = 0.24;
export const BARREL_RADIUS = 0.28;
export const TORCH_RADIUS = 0.22;
export const SIGHT = 14;
export const MAX_HEALTH = 100;
export const MAX_AMMO = 60;
export const START_AMMO = 30;
export const PELLETS = 8;
export const SPREAD = 0.12;
export const RELOAD = 0.75;
export const FIREBALL_SPEED = 6.5;
export const BLAST_RADIUS = 2.4;
export const GRAVITY = 5.5;
export const MAX_PARTICLES = 420;
export const PARTICLE_LIFE: Readonly<Record<ParticleKind, number>> = {
  blood: 1.6,
  gib: 5,
  spark: 0.35,
  ember: 0.9,
  smoke: 1.4,
};

// Screen and rendering constants.
export const W = 384;
export const H = 240;
export const HALF = 120;
export const TEX = 64;
export const SPRITE = 96;
export const FOV = 0.66;
export const MOUSE_TURN = 0.0028;
export const DEATH_TIME = 0.9;

/**
 * One string per row, one character per cell: "1"-"4" walls by texture, "X" the exit, "." floor,
 * "P" the start, "E" an imp, "B" a brute, "H" health, "A" shells, "R" a barrel, "L" a torch.
 */
export const DUNGEON_LEVELS: readonly (readonly string[])[] = [
  [
    '11111111111111111111',
    '1P.....1L....E....L1',
    '1......1...........1',
    '1..H...1....22.....1',
    '1...........22..A..1',
    '1111.1111.......R..1',
    '1A...1....E....1...1',
    '1....1..22.....1.E.1',
    '1..R.1..22.....1...1',
    '1.............R..E.1',
    '1L...2.....1.......X',
    '1..E.2.....1..H....1',
    '1....2.....1......L1',
    '11111111111111111111',
  ],
  [
    '33333333333333333333333',
    '3P..3L.....E.....3...L3',
    '3...3.......R....3....3',
    '3...3....333.....3.B..3',
    '3.........3...E.......3',
    '3.H.3.....3.......R...3',
    '33.33333.33333.3333.333',
    '3.....E......3.......L3',
    '3.R...333....3..B..A..3',
    '3L....3.....R3........3',
    '3.....3..E...3..3333..3',
    '333.333......3..3..R..3',
    '3A.....B..3.....3H.E..X',
    '33333333333333333333333',
  ],
  [
    '4444444444444444444444444',
    '4P...4L.......E.....4..L4',
    '4....4......R.......4...4',
    '4....4...4444...B...4.E.4',
    '4.H......4..4.......4...4',
    '44.4444..4..4..44444..444',
    '4...E.4..........E......4',
    '4.R...4..4444.B..4..A...4',
    '4.....4..4..4....4......4',
    '444.444..4.H4....44.44.44',
    '4...E....4..4..R......E.4',
    '4L...B.......B...4......4',
    '4...4444..4..4...4.R.B..4',
    '4.A.4..E..4.L4...4......4',
    '4...4..H..4..4...4L.....X',
    '4444444444444444444444444',
  ],
];
