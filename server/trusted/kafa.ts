// Coffee days as the server counts them: a streak is a run of consecutive
// calendar days, and a new coffee names a day near the server's own.
import { DAY_MS, dayOf } from './records.js';

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The calendar day's number since the epoch, or null for a text that is no real date. */
export function dayNumber(day: string): number | null {
  const m = DAY_KEY.exec(day);
  if (!m) return null;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3]);
  return dayOf(ms) === day ? Math.round(ms / DAY_MS) : null;
}

export interface Streak {
  niz: number;
  najduzi: number;
  zadnjiDan: string;
}

/** The current run up to the last coffee day, the longest run and that last day; null without any day. */
export function streakOf(days: string[]): Streak | null {
  const nums = [...new Set(days.map(dayNumber).filter((n): n is number => n !== null))].sort((a, b) => a - b);
  if (!nums.length) return null;
  let run = 0;
  let longest = 0;
  for (let i = 0; i < nums.length; i++) {
    run = i > 0 && nums[i] === nums[i - 1] + 1 ? run + 1 : 1;
    longest = Math.max(longest, run);
  }
  return { niz: run, najduzi: longest, zadnjiDan: dayOf(nums[nums.length - 1] * DAY_MS) };
}

const SEG = /^[A-Za-z0-9_-]{1,128}$/;

/** Where a coffee's photo is stored: its writer's folder and its day; null for a record that names neither well. */
export function coffeePhoto(coffee: Record<string, unknown>): string | null {
  const uid = coffee.ownerUid;
  const day = coffee.dan;
  return typeof uid === 'string' && SEG.test(uid) && typeof day === 'string' && dayNumber(day) !== null ? `kafa/${uid}/${day}.jpg` : null;
}
