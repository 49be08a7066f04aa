// Upkeep the server does on its own clock: run at start, then every so often,
// while the store is open; a failing run is logged and the next one tries again.
import type { Engine } from '../store/access.js';

/** Runs `work` now and then every `everyMs`; gives the stop function. */
export function runEvery(engine: Engine, everyMs: number, what: string, work: () => void, onError: (msg: string, err: unknown) => void): () => void {
  const run = () => {
    try {
      if (engine.store.isOpen()) work();
    } catch (e) {
      onError(`${what} failed`, e);
    }
  };
  run();
  const t = setInterval(run, everyMs);
  t.unref();
  return () => clearInterval(t);
}
