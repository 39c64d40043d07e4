// Advancing the game by one time step. The state given is never changed: the step works on
// copies of its lists and things and returns the next state.
import { burst, explode, fire, stepFireballs, stepParticles } from './combat.js';
import { stepEnemy } from './enemy.js';
import { type Body, flowField, type Random, separate, slide, wrap } from './grid.js';
import {
  BARREL_RADIUS,
  DUNGEON_LEVELS,
  MAX_AMMO,
  MAX_HEALTH,
  MAX_PARTICLES,
  MAX_SPEED,
  PLAYER_RADIUS,
  STATS,
  TORCH_RADIUS,
  TURN_SPEED,
} from './levels.js';
import { type DungeonInput, type DungeonState, loadLevel } from './state.js';

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const down = (timer: number, by: number) => Math.max(0, timer - by);

export function stepDungeon(
  state: DungeonState,
  dt: number,
  input: DungeonInput,
  random: Random = Math.random,
): DungeonState {
  if (state.over) return state;
  const { grid } = state;

  const angle = wrap(state.angle + input.turn * TURN_SPEED * dt + input.look);
  const forward = clamp(input.forward, -1, 1);
  const strafe = clamp(input.strafe, -1, 1);
  const n = Math.max(1, Math.hypot(forward, strafe));
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const wantX = ((cos * forward - sin * strafe) / n) * MAX_SPEED;
  const wantY = ((sin * forward + cos * strafe) / n) * MAX_SPEED;
  const k = 1 - Math.exp(-14 * dt);
  let vx = state.vx + (wantX - state.vx) * k;
  let vy = state.vy + (wantY - state.vy) * k;
  const moved = slide(grid, state.x, state.y, vx * dt, vy * dt, PLAYER_RADIUS);
  if (moved.blockedX) vx = 0;
  if (moved.blockedY) vy = 0;

  if (moved.bump === 'X') {
    const score = state.score + 500 * (state.level + 1) + 2 * state.health;
    if (state.level >= DUNGEON_LEVELS.length - 1) {
      return { ...state, x: moved.x, y: moved.y, score, over: true, won: true };
    }
    return loadLevel(state.level + 1, { health: state.health, ammo: state.ammo, score, kills: state.kills });
  }

  const bodies: Body[] = [
    ...state.enemies.filter((e) => !e.dead).map((e) => ({ x: e.x, y: e.y, radius: STATS[e.kind].radius })),
    ...state.barrels.filter((b) => !b.exploded).map((b) => ({ x: b.x, y: b.y, radius: BARREL_RADIUS })),
    ...state.torches.map((t) => ({ x: t.x, y: t.y, radius: TORCH_RADIUS })),
  ];
  const at = separate(grid, moved.x, moved.y, PLAYER_RADIUS, bodies);

  const next: DungeonState = {
    ...state,
    angle,
    x: at.x,
    y: at.y,
    vx,
    vy,
    walked: state.walked + Math.hypot(at.x - state.x, at.y - state.y),
    levelTime: state.levelTime + dt,
    reload: down(state.reload, dt),
    flash: down(state.flash, dt),
    hurt: down(state.hurt, dt),
    hitMarker: down(state.hitMarker, dt),
    glow: down(state.glow, dt),
    shake: down(state.shake, 2.2 * dt),
    enemies: state.enemies.map((e) => ({
      ...e,
      hurt: down(e.hurt, dt),
      attacking: down(e.attacking, dt),
      cooldown: down(e.cooldown, dt),
      dying: down(e.dying, dt),
      charge: down(e.charge, dt),
    })),
    pickups: state.pickups.map((p) => ({ ...p })),
    barrels: state.barrels.map((b) => ({ ...b })),
    fireballs: state.fireballs.map((f) => ({ ...f })),
    particles: stepParticles(state.particles, grid, dt),
    blasts: state.blasts.map((b) => ({ ...b, age: b.age + dt })).filter((b) => b.age < 0.6),
  };

  for (const pickup of next.pickups) {
    if (pickup.taken || Math.hypot(pickup.x - next.x, pickup.y - next.y) > 0.6) continue;
    if (pickup.kind === 'health') {
      if (next.health >= MAX_HEALTH) continue;
      next.health = Math.min(MAX_HEALTH, next.health + 30);
    } else {
      if (next.ammo >= MAX_AMMO) continue;
      next.ammo = Math.min(MAX_AMMO, next.ammo + 12);
    }
    pickup.taken = true;
    next.glow = 0.35;
    next.glowKind = pickup.kind;
  }

  for (const torch of next.torches) {
    if (random() < 5 * dt) burst(next, 'ember', torch.x, torch.y, 0.62, 1, 0.15, random);
  }

  if (input.fire && next.reload === 0 && next.ammo > 0) fire(next, random);

  stepFireballs(next, dt, random);

  for (const barrel of next.barrels) {
    if (barrel.exploded || barrel.fuse < 0) continue;
    barrel.fuse -= dt;
    if (barrel.fuse <= 0) explode(next, barrel, random);
  }

  let field: Int16Array | undefined;
  const fieldOnce = () => {
    field ??= flowField(grid, next.x, next.y);
    return field;
  };
  for (const enemy of next.enemies) stepEnemy(next, enemy, dt, random, fieldOnce);

  if (next.particles.length > MAX_PARTICLES) next.particles = next.particles.slice(-MAX_PARTICLES);
  if (next.health <= 0) {
    next.health = 0;
    next.over = true;
  }
  return next;
}
