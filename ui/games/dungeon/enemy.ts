// One demon's step: noticing the player, walking toward them (straight on sight, along the flow
// field otherwise), keeping apart from the others, and attacking.
import { hurtPlayer } from './combat.js';
import { angleTo, lineOfSight, pathHeading, type Random, roll, separate, slide } from './grid.js';
import { BARREL_RADIUS, FIREBALL_SPEED, SIGHT, STATS, TORCH_RADIUS } from './levels.js';
import type { DungeonState, Enemy } from './state.js';

export function stepEnemy(
  state: DungeonState,
  enemy: Enemy,
  dt: number,
  random: Random,
  field: () => Int16Array,
): void {
  const stats = STATS[enemy.kind];
  const alive = !enemy.dead;
  const d = Math.hypot(state.x - enemy.x, state.y - enemy.y);
  const sees = alive && d < SIGHT && lineOfSight(state.grid, enemy.x, enemy.y, state.x, state.y);
  if (sees || (alive && d < 2.5)) enemy.alert = true;

  let heading: number | undefined;
  let pace = stats.speed;
  if (alive && enemy.alert && enemy.hurt === 0 && enemy.attacking === 0) {
    heading = sees
      ? angleTo(enemy.x, enemy.y, state.x, state.y)
      : pathHeading(state.grid, field(), enemy.x, enemy.y);
    if (enemy.kind === 'imp' && sees && d < 3 && heading !== undefined) {
      heading += (Math.sin(state.levelTime * 0.9 + 3 * enemy.x) > 0 ? 1 : -1) * 0.55 * Math.PI;
      pace = 0.75 * stats.speed;
    }
    if (enemy.kind === 'brute') {
      if (sees && d > 2 && d < 5.5 && enemy.charge === 0 && enemy.cooldown === 0 && random() < 0.9 * dt) {
        enemy.charge = 0.9;
      }
      if (enemy.charge > 0) pace = 2.3 * stats.speed;
      if (d < 0.85 * stats.reach) heading = undefined;
    }
  }
  const wantX = heading === undefined ? 0 : Math.cos(heading) * pace;
  const wantY = heading === undefined ? 0 : Math.sin(heading) * pace;
  const k = 1 - Math.exp(-8 * dt);
  enemy.vx += (wantX - enemy.vx) * k;
  enemy.vy += (wantY - enemy.vy) * k;

  if (alive) {
    for (const other of state.enemies) {
      if (other === enemy || other.dead) continue;
      const gap = Math.hypot(enemy.x - other.x, enemy.y - other.y);
      if (gap < 0.8 && gap > 0) {
        enemy.vx += ((enemy.x - other.x) / gap) * 4 * dt;
        enemy.vy += ((enemy.y - other.y) / gap) * 4 * dt;
      }
    }
  }

  const fromX = enemy.x;
  const fromY = enemy.y;
  const moved = slide(state.grid, enemy.x, enemy.y, enemy.vx * dt, enemy.vy * dt, stats.radius);
  if (moved.blockedX) enemy.vx *= -0.2;
  if (moved.blockedY) enemy.vy *= -0.2;
  let { x, y } = moved;
  if (alive) {
    const bodies = [
      ...state.barrels.filter((b) => !b.exploded).map((b) => ({ x: b.x, y: b.y, radius: BARREL_RADIUS })),
      ...state.torches.map((t) => ({ x: t.x, y: t.y, radius: TORCH_RADIUS })),
    ];
    ({ x, y } = separate(state.grid, x, y, stats.radius, bodies));
  }
  enemy.x = x;
  enemy.y = y;
  enemy.walk += Math.hypot(x - fromX, y - fromY);

  if (!sees || enemy.cooldown !== 0 || enemy.hurt !== 0) return;
  if (enemy.kind === 'brute') {
    if (d >= stats.reach) return;
    enemy.attacking = 0.35;
    enemy.charge = 0;
    enemy.cooldown = stats.rest + random() * 0.5;
    if (random() < 0.85) hurtPlayer(state, roll(stats.damage, random), enemy.x, enemy.y, 3);
  } else if (d < 1.2) {
    enemy.attacking = 0.3;
    enemy.cooldown = stats.rest * 0.7;
    if (random() < 0.85) hurtPlayer(state, roll(stats.damage, random), enemy.x, enemy.y, 1.5);
  } else if (d < stats.reach) {
    enemy.attacking = 0.4;
    enemy.cooldown = stats.rest + random() * 0.8;
    const aim = angleTo(enemy.x, enemy.y, state.x, state.y) + (random() - 0.5) * 0.08;
    state.fireballs.push({
      x: enemy.x + Math.cos(aim) * 0.35,
      y: enemy.y + Math.sin(aim) * 0.35,
      vx: Math.cos(aim) * FIREBALL_SPEED,
      vy: Math.sin(aim) * FIREBALL_SPEED,
      life: 3,
    });
  }
}
