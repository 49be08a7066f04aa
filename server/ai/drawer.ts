// Draws placeholder pictures in a thread of their own (`draw-thread`): one
// thread, started on first use, one picture at a time as the worker asks. A
// picture that takes too long ends the thread, which starts afresh for the
// next one; a thread that dies answers its picture as failed.
import { Worker } from 'node:worker_threads';
import type { Drawn, PictureLimits, PictureRequest } from './picture.js';

/** Longest a picture may take before its thread is ended. */
const DRAW_TIMEOUT_MS = 30_000;
const THREAD_HEAP_MB = 256;

export interface Drawer {
  draw(request: PictureRequest, limits: PictureLimits): Promise<Drawn>;
  /** Ends the thread; a picture on the way is answered as failed. */
  close(): Promise<void>;
}

// Run from the sources (tests, the development server) the thread needs the
// same TypeScript loader; the built server runs the compiled file.
const fromSource = import.meta.url.endsWith('.ts');
const THREAD = new URL(`./draw-thread.${fromSource ? 'ts' : 'js'}`, import.meta.url);

export function makeDrawer(failed: string): Drawer {
  let thread: Worker | null = null;
  let seq = 0;
  const waiting = new Map<number, (d: Drawn) => void>();

  const end = (t: Worker) => {
    if (thread === t) thread = null;
    for (const done of waiting.values()) done({ ok: false, reason: failed });
    waiting.clear();
  };

  const start = (): Worker => {
    // The thread's own heap is capped: a photo past the decoder's limits ends the thread, not the server.
    const resourceLimits = { maxOldGenerationSizeMb: THREAD_HEAP_MB };
    const t = fromSource
      ? new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(THREAD.href)}); });`, { eval: true, resourceLimits })
      : new Worker(THREAD, { resourceLimits });
    t.on('message', (m: { id: number; drawn: Drawn }) => {
      const done = waiting.get(m.id);
      waiting.delete(m.id);
      done?.(m.drawn);
    });
    t.on('error', () => end(t));
    t.on('exit', () => end(t));
    t.unref();
    return t;
  };

  return {
    draw(request, limits) {
      const t = (thread ??= start());
      const id = ++seq;
      return new Promise<Drawn>((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve({ ok: false, reason: failed });
          void t.terminate();
        }, DRAW_TIMEOUT_MS);
        waiting.set(id, (d) => {
          clearTimeout(timer);
          resolve(d);
        });
        t.postMessage({ id, request, limits });
      });
    },
    async close() {
      const t = thread;
      thread = null;
      if (t) await t.terminate();
    },
  };
}
