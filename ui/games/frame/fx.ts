// The effects engine of the canvas games: particles, floating texts, shake, flash and linger.
// Effects only show what a change of a game's state means; they never touch its rules.
import { reducedMotion } from './colors.js';

export const MAX_PARTICLES = 600;
const POPUP_LIFE = 0.9;
const POPUP_RISE = 34;
const SHAKE_MAX = 14;
const SHAKE_FALL = 30;
const FLASH_FALL = 2.4;

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  max: number;
  size: number;
  color: string;
  gravity: number;
  drag: number;
  square: boolean;
}

export interface Popup {
  x: number;
  y: number;
  text: string;
  color: string;
  life: number;
  max: number;
  size: number;
}

export interface BurstOptions {
  count?: number;
  speed?: number;
  size?: number;
  life?: number;
  gravity?: number;
  drag?: number;
  spread?: number;
  angle?: number;
  square?: boolean;
}

export interface FxOptions {
  /** Softer effects: half the particles, no shakes and no flashes. Defaults to reduced motion. */
  calm?: boolean;
  /** Uniform numbers in [0, 1). */
  random?: () => number;
}

export class Fx {
  particles: Particle[] = [];
  popups: Popup[] = [];
  trauma = 0;
  flash = 0;
  flashColor = '#fff';
  linger = 0;
  readonly calm: boolean;
  private readonly random: () => number;

  constructor(options: FxOptions = {}) {
    this.calm = options.calm ?? reducedMotion();
    this.random = options.random ?? Math.random;
  }

  burst(x: number, y: number, color: string, options: BurstOptions = {}): void {
    const {
      count = 14,
      speed = 160,
      size = 3,
      life = 0.6,
      gravity = 300,
      drag = 2.2,
      spread = Math.PI * 2,
      angle = -Math.PI / 2,
      square = false,
    } = options;
    const n = this.calm ? Math.ceil(count / 2) : count;
    for (let i = 0; i < n; i++) {
      const direction = angle + (this.random() - 0.5) * spread;
      const pace = speed * (0.35 + 0.65 * this.random());
      const span = life * (0.6 + 0.4 * this.random());
      const grain = size * (0.6 + 0.6 * this.random());
      this.particles.push({
        x,
        y,
        vx: Math.cos(direction) * pace,
        vy: Math.sin(direction) * pace,
        life: span,
        max: span,
        size: grain,
        color,
        gravity,
        drag,
        square,
      });
    }
    if (this.particles.length > MAX_PARTICLES)
      this.particles.splice(0, this.particles.length - MAX_PARTICLES);
  }

  popup(x: number, y: number, text: string, color: string, size = 15): void {
    this.popups.push({ x, y, text, color, life: POPUP_LIFE, max: POPUP_LIFE, size });
  }

  shake(amount: number): void {
    if (this.calm) return;
    this.trauma = Math.min(SHAKE_MAX, Math.max(this.trauma, amount));
  }

  /** Keeps the frame loop running for an ending animation of the game's own. */
  hold(seconds: number): void {
    this.linger = Math.max(this.linger, seconds);
  }

  flashOf(color: string, strength = 0.35): void {
    if (this.calm) return;
    this.flash = Math.max(this.flash, strength);
    this.flashColor = color;
  }

  clear(): void {
    this.particles = [];
    this.popups = [];
    this.trauma = 0;
    this.flash = 0;
    this.linger = 0;
  }

  alive(): boolean {
    return (
      this.particles.length > 0 ||
      this.popups.length > 0 ||
      this.trauma > 0.2 ||
      this.flash > 0.01 ||
      this.linger > 0
    );
  }

  update(dt: number): void {
    const kept: Particle[] = [];
    for (const p of this.particles) {
      p.life -= dt;
      if (p.life <= 0) continue;
      const damp = Math.exp(-p.drag * dt);
      p.vx *= damp;
      p.vy = p.vy * damp + p.gravity * dt;
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      kept.push(p);
    }
    this.particles = kept;
    const popups: Popup[] = [];
    for (const p of this.popups) {
      p.life -= dt;
      p.y -= POPUP_RISE * dt;
      if (p.life > 0) popups.push(p);
    }
    this.popups = popups;
    this.trauma = Math.max(0, this.trauma - SHAKE_FALL * dt);
    this.flash = Math.max(0, this.flash - FLASH_FALL * dt);
    this.linger = Math.max(0, this.linger - dt);
  }

  /** Saves the context and shifts it by the shake; the game then draws its board. */
  begin(context: CanvasRenderingContext2D): void {
    context.save();
    if (this.trauma > 0.2) {
      const dx = (this.random() - 0.5) * this.trauma;
      const dy = (this.random() - 0.5) * this.trauma;
      context.translate(dx, dy);
    }
  }

  draw(context: CanvasRenderingContext2D): void {
    for (const p of this.particles) {
      const fade = p.life / p.max;
      context.globalAlpha = Math.min(1, 1.6 * fade);
      context.fillStyle = p.color;
      const drawn = p.size * (0.4 + 0.6 * fade);
      if (p.square) {
        context.fillRect(p.x - drawn, p.y - drawn, drawn * 2, drawn * 2);
      } else {
        context.beginPath();
        context.arc(p.x, p.y, drawn, 0, Math.PI * 2);
        context.fill();
      }
    }
    context.globalAlpha = 1;
    if (this.popups.length === 0) return;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.lineJoin = 'round';
    for (const p of this.popups) {
      context.globalAlpha = Math.min(1, (2.2 * p.life) / p.max);
      context.font = `800 ${Math.round(p.size * popupScale(p))}px system-ui, -apple-system, "Segoe UI", sans-serif`;
      context.lineWidth = 3;
      context.strokeStyle = 'rgba(0, 0, 0, 0.35)';
      context.strokeText(p.text, p.x, p.y);
      context.fillStyle = p.color;
      context.fillText(p.text, p.x, p.y);
    }
    context.globalAlpha = 1;
    context.textBaseline = 'alphabetic';
  }

  drawFlash(context: CanvasRenderingContext2D, width: number, height: number): void {
    if (this.flash <= 0.01) return;
    context.save();
    context.globalAlpha = this.flash;
    context.fillStyle = this.flashColor;
    context.fillRect(0, 0, width, height);
    context.restore();
  }
}

/** A popup grows from 0.6 to 1.2 of its size, then settles back to 1. */
export function popupScale(popup: Pick<Popup, 'life' | 'max'>): number {
  const age = 1 - popup.life / popup.max;
  if (age < 0.15) return 0.6 + (age / 0.15) * 0.6;
  return 1.2 - Math.min(0.2, (age - 0.15) * 0.8);
}
