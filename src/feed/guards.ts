// Guards the feed's modules share: a call whose failure must not spread to the
// caller, and the active account read without letting a broken account module
// throw into a screen.

/** Runs `fn`, swallowing its throw (logged) and any rejection of the promise it returns. */
export const safe = (fn: () => unknown): void => {
  try {
    const r = fn() as Promise<unknown> | undefined;
    if (r && typeof r.catch === 'function') r.catch(() => undefined);
  } catch (e) {
    console.error(e);
  }
};

/**
 * The job, run one at a time: a call while it runs asks for one more run right
 * after it (however many calls came meanwhile) and completes with that run.
 */
export function oneAtATime(job: () => Promise<unknown>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const start = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    const run: Promise<void> = job()
      .catch(() => undefined)
      .then(async () => {
        running = null;
        if (!again) return;
        again = false;
        await start();
      });
    running = run;
    return run;
  };
  return start;
}

/** The signed-in account, or null when there is none or the account module fails. */
export const activeAccount = () => {
  try {
    return QV.auth?.active?.() ?? null;
  } catch {
    return null;
  }
};
