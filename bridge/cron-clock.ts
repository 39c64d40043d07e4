// Local date-times of a time zone, read from an instant, and the instants a local date-time
// stands for. A local minute can stand for none (the clocks jumped over it) or for two (the
// clocks went back over it).

export interface WallTime {
  year: number;
  /** January = 1. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

export interface Zone {
  /** The local date-time of an instant, to the minute. */
  wall(instant: number): WallTime;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** The zone the process runs in. */
export const LOCAL_ZONE: Zone = {
  wall(instant) {
    const date = new Date(instant);
    return {
      year: date.getFullYear(),
      month: date.getMonth() + 1,
      day: date.getDate(),
      hour: date.getHours(),
      minute: date.getMinutes(),
    };
  },
};

const zones = new Map<string, Zone>();

/** A named IANA zone ("Europe/Berlin"); fails on a name the platform does not know. */
export function namedZone(name: string): Zone {
  const known = zones.get(name);
  if (known) return known;
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
  });
  const zone: Zone = {
    wall(instant) {
      const parts: Record<string, number> = {};
      for (const part of format.formatToParts(new Date(instant))) {
        if (part.type !== 'literal') parts[part.type] = Number(part.value);
      }
      return {
        year: parts.year ?? 0,
        month: parts.month ?? 1,
        day: parts.day ?? 1,
        hour: parts.hour ?? 0,
        minute: parts.minute ?? 0,
      };
    },
  };
  zones.set(name, zone);
  return zone;
}

/** The local date-time read as if it were UTC: a plain count of minutes on the calendar. */
export function wallValue(time: WallTime): number {
  return Date.UTC(time.year, time.month - 1, time.day, time.hour, time.minute);
}

const sameWall = (a: WallTime, b: WallTime) => wallValue(a) === wallValue(b);

/** Every instant (whole minutes) whose local date-time is the given one, earliest first. */
export function instantsOf(zone: Zone, time: WallTime): number[] {
  const guess = wallValue(time);
  const found = new Set<number>();
  // The offsets in force a day before and a day after: no zone is further off UTC, and no two
  // clock changes lie that close together.
  for (const probe of [guess - DAY, guess + DAY]) {
    const offset = wallValue(zone.wall(probe)) - probe;
    const instant = guess - offset;
    if (sameWall(zone.wall(instant), time)) found.add(instant);
  }
  return [...found].sort((a, b) => a - b);
}

/**
 * The first instant after a jump of the clocks over the given local date-time: the moment the
 * clocks read a later time than it for the first time. Nothing when the time is not in a gap.
 */
export function afterGap(zone: Zone, time: WallTime): number | undefined {
  const target = wallValue(time);
  // Before the jump the instant reads earlier than the target and after it later; the jump lies
  // within a day of the target read as UTC.
  let low = target - 26 * HOUR;
  let high = target + 26 * HOUR;
  if (wallValue(zone.wall(low)) >= target || wallValue(zone.wall(high)) <= target) return undefined;
  while (high - low > MINUTE) {
    const middle = low + Math.floor((high - low) / 2 / MINUTE) * MINUTE;
    if (wallValue(zone.wall(middle)) > target) high = middle;
    else low = middle;
  }
  return high;
}
