// The violent parts of a step: the shotgun, damage on both sides, barrels going up, fireballs and
// the particles they all throw. Each works on the step's own copy of the state and changes it.
import { angleTo, castRay, type Grid, isWall, lineOfSight, type Random, rayCircle, roll } from './grid.js';
import {
  BARREL_RADIUS,
  BLAST_RADIUS,
  FIREBALL_SPEED,
  GRAVITY,
  MAX_PARTICLES,
  PARTICLE_LIFE,
  type ParticleKind,
  PELLETS,
  PLAYER_RADIUS,
  RELOAD,
  SPREAD,
  STATS,
} from './levels.js';
import type { Barrel, DungeonState, Enemy, Particle } from './state.js';

/** Throws `count` particles from a point in random directions, plus an optional push. */
export function burst(
  state: DungeonState,
  kind: ParticleKind,
  x: number,
  y: number,
  z: number,
  count: number,
  speed: number,
  random: Random,
  pushX = 0,
  pushY = 0,
): void {
  for (let i = 0; i < count; i++) {
    const heading = random() * Math.PI * 2;
    const pace = speed * (0.3 + random() * 0.7);
    const life = PARTICLE_LIFE[kind] * (0.6 + random() * 0.6);
    let vz: number;
    if (kind === 'smoke') vz = 0.25;
    else if (kind === 'ember') vz = 0.3 + random() * 0.8;
    else vz = (0.4 + random() * 1.6) * Math.max(0.5, speed * 0.5);
    state.particles.push({
      kind,
      x,
      y,
      z,
      vx: Math.cos(heading) * pace + pushX,
      vy: Math.sin(heading) * pace + pushY,
      vz,
      life,
      max: life,
    });
  }
}

/** The particles dt later: smoke and embers drift up, the rest fall, bounce or lie where they fell. */
export function stepParticles(particles: readonly Particle[], grid: Grid, dt: number): Particle[] {
  const out: Particle[] = [];
  const drag = Math.exp(-2.2 * dt);
  for (const old of particles) {
    const life = old.life - dt;
    if (life <= 0) continue;
    const p: Particle = { ...old, life };
    if (p.kind === 'smoke' || p.kind === 'ember') {
      p.vx *= drag;
      p.vy *= drag;
      p.vz += ((p.kind === 'smoke' ? 0.3 : 0.45) - p.vz) * (1 - drag);
    } else {
      p.vz -= GRAVITY * dt;
    }
    const nx = p.x + p.vx * dt;
    if (isWall(grid, nx, p.y)) p.vx *= -0.3;
    else p.x = nx;
    const ny = p.y + p.vy * dt;
    if (isWall(grid, p.x, ny)) p.vy *= -0.3;
    else p.y = ny;
    p.z += p.vz * dt;
    if (p.z < 0) {
      p.z = 0;
      if (p.kind === 'blood') {
        p.vx = 0;
        p.vy = 0;
        p.vz = 0;
      } else {
        p.vz = -p.vz * 0.3;
        p.vx *= 0.5;
        p.vy *= 0.5;
      }
    } else if (p.z > 0.98) {
      p.z = 0.98;
      p.vz = -Math.abs(p.vz) * 0.2;
    }
    out.push(p);
  }
  return out.length > MAX_PARTICLES ? out.slice(out.length - MAX_PARTICLES) : out;
}

export function hurtPlayer(
  state: DungeonState,
  amount: number,
  fromX: number,
  fromY: number,
  knock: number,
): void {
  state.health -= amount;
  state.hurt = 0.4;
  state.shake = Math.max(state.shake, 0.3 + amount / 60);
  state.hitAngle = angleTo(state.x, state.y, fromX, fromY);
  const away = angleTo(fromX, fromY, state.x, state.y);
  state.vx += Math.cos(away) * knock;
  state.vy += Math.sin(away) * knock;
}

export function kill(state: DungeonState, enemy: Enemy, random: Random): void {
  enemy.dead = true;
  enemy.dying = 0.55;
  enemy.attacking = 0;
  enemy.gibbed = enemy.health <= -30;
  state.kills += 1;
  state.score += STATS[enemy.kind].points;
  const pushX = enemy.vx * 0.3;
  const pushY = enemy.vy * 0.3;
  burst(state, 'blood', enemy.x, enemy.y, 0.5, enemy.gibbed ? 26 : 10, 2.2, random, pushX, pushY);
  if (enemy.gibbed) burst(state, 'gib', enemy.x, enemy.y, 0.5, 9, 2.6, random, pushX, pushY);
}

export function damageEnemy(
  state: DungeonState,
  enemy: Enemy,
  amount: number,
  fromX: number,
  fromY: number,
  random: Random,
): void {
  if (enemy.dead) return;
  const stats = STATS[enemy.kind];
  const away = angleTo(fromX, fromY, enemy.x, enemy.y);
  enemy.vx += (Math.cos(away) * amount * 0.06) / stats.mass;
  enemy.vy += (Math.sin(away) * amount * 0.06) / stats.mass;
  enemy.health -= amount;
  enemy.hurt = 0.22;
  enemy.alert = true;
  enemy.charge = 0;
  if (enemy.health <= 0) kill(state, enemy, random);
}

export function explode(state: DungeonState, barrel: Barrel, random: Random): void {
  barrel.exploded = true;
  state.blasts.push({ x: barrel.x, y: barrel.y, age: 0 });
  burst(state, 'ember', barrel.x, barrel.y, 0.3, 26, 3.2, random);
  burst(state, 'spark', barrel.x, barrel.y, 0.3, 12, 4, random);
  burst(state, 'smoke', barrel.x, barrel.y, 0.35, 10, 0.9, random);
  const power = (x: number, y: number): number => {
    const d = Math.hypot(x - barrel.x, y - barrel.y);
    return d < BLAST_RADIUS && lineOfSight(state.grid, barrel.x, barrel.y, x, y) ? 1 - d / BLAST_RADIUS : 0;
  };
  for (const enemy of state.enemies) {
    const p = power(enemy.x, enemy.y);
    if (p > 0) damageEnemy(state, enemy, Math.round(10 + 100 * p), barrel.x, barrel.y, random);
  }
  const onPlayer = power(state.x, state.y);
  if (onPlayer > 0) hurtPlayer(state, Math.round(8 + 60 * onPlayer), barrel.x, barrel.y, 6 * onPlayer);
  const d = Math.hypot(state.x - barrel.x, state.y - barrel.y);
  state.shake = Math.max(state.shake, Math.max(0, 1 - d / 8));
  for (const other of state.barrels) {
    if (other === barrel || other.exploded || other.fuse >= 0) continue;
    if (power(other.x, other.y) > 0) other.fuse = 0.12 + random() * 0.12;
  }
}

/** One shot: eight pellets in a fan, each stopped by the nearest demon, barrel or wall. */
export function fire(state: DungeonState, random: Random): void {
  state.ammo -= 1;
  state.reload = RELOAD;
  state.flash = 0.1;
  state.shake = Math.max(state.shake, 0.18);
  const totals = new Map<Enemy, number>();
  for (let i = 0; i < PELLETS; i++) {
    const heading = state.angle + ((i + 0.5) / PELLETS - 0.5) * SPREAD + (random() - 0.5) * 0.03;
    const dx = Math.cos(heading);
    const dy = Math.sin(heading);
    let reach = castRay(state.grid, state.x, state.y, dx, dy).distance;
    let enemy: Enemy | undefined;
    let barrel: Barrel | undefined;
    for (const e of state.enemies) {
      if (e.dead) continue;
      const hit = rayCircle(state.x, state.y, dx, dy, e.x, e.y, STATS[e.kind].radius + 0.05);
      if (hit !== undefined && hit < reach) {
        reach = hit;
        enemy = e;
      }
    }
    for (const b of state.barrels) {
      if (b.exploded) continue;
      const hit = rayCircle(state.x, state.y, dx, dy, b.x, b.y, BARREL_RADIUS);
      if (hit !== undefined && hit < reach) {
        reach = hit;
        barrel = b;
        enemy = undefined;
      }
    }
    const ix = state.x + dx * (reach - 0.04);
    const iy = state.y + dy * (reach - 0.04);
    const z = 0.5 + (random() - 0.5) * 0.16;
    const damage = (reach < 2.5 ? 9 : reach < 6 ? 6 : 3) + Math.floor(random() * 4);
    if (enemy) {
      totals.set(enemy, (totals.get(enemy) ?? 0) + damage);
      burst(state, 'blood', ix, iy, z, 3, 1.4, random, 1.2 * dx, 1.2 * dy);
    } else if (barrel) {
      barrel.health -= damage;
      if (barrel.health <= 0 && barrel.fuse < 0) barrel.fuse = 0;
      burst(state, 'spark', ix, iy, z * 0.7, 2, 2, random, -dx, -dy);
    } else {
      burst(state, 'spark', ix, iy, z, 2, 2.2, random, -1.5 * dx, -1.5 * dy);
      if (i % 2 === 0) burst(state, 'smoke', ix, iy, z, 1, 0.2, random);
    }
  }
  for (const [enemy, amount] of totals) damageEnemy(state, enemy, amount, state.x, state.y, random);
  if (totals.size > 0) state.hitMarker = 0.18;
  for (const e of state.enemies) {
    if (!e.dead && Math.hypot(e.x - state.x, e.y - state.y) < 9) e.alert = true;
  }
}

/** Moves the fireballs in short sub-steps so none passes through a wall, the player or a barrel. */
export function stepFireballs(state: DungeonState, dt: number, random: Random): void {
  const flying = [];
  for (const ball of state.fireballs) {
    ball.life -= dt;
    let done = ball.life <= 0;
    if (!done) {
      const n = Math.max(1, Math.ceil((FIREBALL_SPEED * dt) / 0.1));
      for (let i = 0; i < n && !done; i++) {
        const px = ball.x;
        const py = ball.y;
        ball.x += (ball.vx * dt) / n;
        ball.y += (ball.vy * dt) / n;
        if (isWall(state.grid, ball.x, ball.y)) {
          done = true;
          ball.x = px;
          ball.y = py;
        } else if (Math.hypot(ball.x - state.x, ball.y - state.y) < PLAYER_RADIUS + 0.15) {
          done = true;
          hurtPlayer(state, roll(STATS.imp.damage, random), ball.x, ball.y, 2);
        } else {
          const barrel = state.barrels.find(
            (b) => !b.exploded && Math.hypot(b.x - ball.x, b.y - ball.y) < BARREL_RADIUS + 0.1,
          );
          if (barrel) {
            done = true;
            if (barrel.fuse < 0) barrel.fuse = 0;
          }
        }
      }
    }
    if (done) {
      burst(state, 'ember', ball.x, ball.y, 0.5, 10, 1.8, random);
      burst(state, 'smoke', ball.x, ball.y, 0.5, 2, 0.3, random);
    } else {
      flying.push(ball);
      if (random() < 0.7) burst(state, 'ember', ball.x, ball.y, 0.5, 1, 0.3, random);
    }
  }
  state.fireballs = flying;
}
