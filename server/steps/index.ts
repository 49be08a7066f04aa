// Runs the server-side steps after each committed batch, one change at a time,
// outside the writer's request: a failing step is logged and changes nothing
// for the write that woke it.
import type { Engine } from '../store/access.js';
import type { Change } from '../store/store.js';
import type { Step, StepEvent } from './types.js';
import { fitsPattern } from '../rules/pattern.js';
import { SIGNIN_STEPS } from './signin.js';
import { CONTENT_STEPS } from './content.js';
import { MONEY_STEPS } from './money.js';
import { LIVE_STEPS } from './live.js';
import { NICKNAME_STEPS } from './nicknames.js';
import { NOTIFICATION_STEPS } from './notifications.js';
import { REPOST_STEPS } from './reposts.js';
import { KAFA_STEPS } from './kafa.js';
import { INVITE_STEPS } from './invite-sweep.js';
import { POLL_STEPS } from './polls.js';

export const ALL_STEPS: Step[] = [...SIGNIN_STEPS, ...CONTENT_STEPS, ...MONEY_STEPS, ...LIVE_STEPS, ...NICKNAME_STEPS, ...NOTIFICATION_STEPS, ...REPOST_STEPS, ...KAFA_STEPS, ...INVITE_STEPS, ...POLL_STEPS];

export function eventOf(c: Change): StepEvent {
  return c.before === null ? 'create' : c.after === null ? 'delete' : 'update';
}

/** Starts the runner; returns a function that stops it and waits for running steps. */
export function startSteps(engine: Engine, steps: Step[], log: (msg: string, err?: unknown) => void): () => Promise<void> {
  if (!steps.length) return async () => {};
  const running = new Set<Promise<void>>();
  const stop = engine.store.onChange((changes) => {
    for (const c of changes) {
      const ev = eventOf(c);
      for (const s of steps) {
        if (!s.on.includes(ev) || !fitsPattern(s.pattern, c.collection)) continue;
        const p = new Promise<void>((resolve) => setImmediate(resolve))
          .then(() => s.run(engine, c))
          .catch((e) => log(`step ${s.name} failed on ${c.path}`, e))
          .finally(() => running.delete(p));
        running.add(p);
      }
    }
  });
  return async () => {
    stop();
    await Promise.all([...running]);
  };
}
