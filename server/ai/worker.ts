// The AI image worker, run in the server's own process as trusted code that
// goes through the store like the steps do. It keeps the heartbeat record the
// screen reads, takes waiting requests one at a time, oldest first, keeps the
// daily allowance per account, draws the placeholder picture and writes the
// answer into the request. At start it picks up what a stop left behind; with
// the worker off it fails every request, so that none waits for ever.
//
// Request records hold face photos: they are never logged, only their ids.
import type { DocData } from '../rules/types.js';
import type { Engine } from '../store/access.js';
import type { StoredDoc, WriteCheck } from '../store/store.js';
import { fail } from '../store/values.js';
import { find } from '../trusted/records.js';
import { STYLES, DESCRIPTION_MAX, TEXT_MAX } from '../rules/aiSlike.js';
import type { AiSettings } from './settings.js';
import type { Drawn } from './picture.js';
import { makeDrawer } from './drawer.js';

const COLLECTION = 'aiSlike';
const STATUS_PATH = 'aiServer/status';
const POSITIONS = ['gore', 'dolje', 'sredina'];
const FINAL = ['gotovo', 'odbijeno', 'limit', 'greska'];
const ANSWERS = ['gotovo', 'odbijeno', 'limit', 'greska'] as const;
const DAY_MS = 86_400_000;

export const WORKER_REASONS = {
  restarted: 'Server je ponovo pokrenut dok je crtao ovu sliku; pokušaj opet. / The server restarted while drawing this image; try again.',
  off: 'AI slike su isključene na ovom serveru. / AI images are switched off on this server.',
  invalid: 'Zahtjev nije ispravan. / The request is not valid.',
  failed: 'Slika nije uspjela. / The image could not be made.',
};

export type Answer = (typeof ANSWERS)[number];

/** The next answer the test controls ask for, in place of the worker's own. */
export interface Forced {
  status: Answer;
  razlog?: string;
  slika?: string;
}

export interface AiControls {
  /** Stops the heartbeat (it writes `online` false) or starts it again. */
  heartbeat(on: boolean): void;
  /** Writes these heartbeat fields as they are given. */
  setStatus(fields: { lastSeen?: number; uRedu?: number }): boolean;
  /** Waits this long before each step of a request. */
  delay(ms: number): void;
  /** The next request gets this answer; null forgets a forced answer. */
  force(answer: Forced | null): void;
}

export interface AiWorker {
  controls: AiControls;
  /** Removes old images and old requests now (it also runs on its own timer). */
  sweep(): void;
  /** Resolves when the queue is empty and nothing is being drawn. */
  idle(): Promise<void>;
  /** An orderly stop: no new step starts, and the heartbeat says offline. */
  stop(): Promise<void>;
}

type Log = (msg: string) => void;

/** Why a waiting record cannot be drawn, or null when its fields hold. */
export function requestProblem(d: DocData): string | null {
  if (d.status !== 'ceka') return 'not waiting';
  if (typeof d.accountId !== 'string' || !d.accountId) return 'no account';
  if (typeof d.opis !== 'string' || d.opis.length > DESCRIPTION_MAX) return 'description';
  if (typeof d.tekst !== 'string' || d.tekst.length > TEXT_MAX) return 'text';
  if (d.pozicija !== undefined && !POSITIONS.includes(d.pozicija as string)) return 'position';
  if (d.stil !== undefined && d.stil !== '' && !STYLES.includes(d.stil as string)) return 'style';
  if (d.ulaz !== undefined && (typeof d.ulaz !== 'string' || d.pristanak !== true)) return 'photo';
  return null;
}

const without = (d: DocData, field: string): DocData => {
  const { [field]: _gone, ...rest } = d;
  return rest;
};

export function startAiWorker(engine: Engine, s: AiSettings, log: Log): AiWorker {
  const store = engine.store;
  const placeholder = s.worker === 'placeholder';
  let stopped = false;
  let beating = placeholder;
  let delayMs = 0;
  let forced: Forced | null = null;
  let running: Promise<void> | null = null;
  const sleeps = new Set<() => void>();
  // Decoding a photo takes hundreds of milliseconds: it runs in a thread of its own.
  const drawer = makeDrawer(WORKER_REASONS.failed);

  // A write that lands only while the record still stands: an account's
  // deletion removes its requests, and an answer must not bring one back.
  const stillThere: WriteCheck = (w) => (w.before ? true : fail(409, 'gone', 'the request is gone'));

  const answer = (doc: StoredDoc, fields: DocData): boolean => {
    const data: DocData = { ...without(without(doc.data, 'ulaz'), 'razlog'), ...fields, doneMs: Date.now() };
    const r = store.commit([{ op: 'set', path: doc.path, data }], 'server', stillThere);
    if (!r.ok) log(`ai request ${doc.id}: the answer was not stored (${r.code})`);
    return r.ok;
  };

  const fails = (doc: StoredDoc, status: Answer, razlog?: string): void => {
    answer(doc, { status, ...(razlog ? { razlog } : {}) });
  };

  const waiting = (): StoredDoc[] =>
    find(engine, COLLECTION, ['status', '==', 'ceka'])
      .map((f) => store.get(f.path))
      .filter((d): d is StoredDoc => !!d)
      .sort((a, b) => Number(a.data.createdMs ?? 0) - Number(b.data.createdMs ?? 0) || a.ut - b.ut || a.id.localeCompare(b.id));

  const beat = (): void => {
    if (!store.isOpen()) return;
    const online = placeholder && beating && !stopped;
    const data: DocData = { online, lastSeen: Date.now(), uRedu: online ? find(engine, COLLECTION, ['status', '==', 'ceka']).length : 0, placeholder };
    store.commit([{ op: 'set', path: STATUS_PATH, data }], 'server');
  };

  const sleep = (ms: number): Promise<void> =>
    ms <= 0
      ? Promise.resolve()
      : new Promise((resolve) => {
          const done = () => {
            clearTimeout(t);
            sleeps.delete(done);
            resolve();
          };
          const t = setTimeout(done, ms);
          sleeps.add(done);
        });

  /** Requests of the account drawn or being drawn in the last day, by the server's clock. */
  const usedToday = (accountId: string, except: string): number => {
    const since = Date.now() - DAY_MS;
    return find(engine, COLLECTION, ['accountId', '==', accountId]).filter(
      (f) => f.id !== except && (f.data.status === 'gotovo' || f.data.status === 'radi') && Number(f.data.startedMs ?? 0) >= since,
    ).length;
  };

  const handle = async (doc: StoredDoc): Promise<void> => {
    const problem = requestProblem(doc.data);
    if (problem) {
      log(`ai request ${doc.id} refused: ${problem}`);
      return fails(doc, 'greska', WORKER_REASONS.invalid);
    }
    await sleep(delayMs);
    if (stopped) return;
    const f = forced;
    forced = null;
    if (f && f.status !== 'gotovo') return fails(doc, f.status, f.razlog);
    if (!f && usedToday(doc.data.accountId as string, doc.id) >= s.dailyLimit) return fails(doc, 'limit');
    const started = store.commit([{ op: 'set', path: doc.path, data: { ...doc.data, status: 'radi', startedMs: Date.now() } }], 'server', stillThere);
    if (!started.ok) return;
    beat();
    await sleep(delayMs);
    if (stopped) return;
    let drawn: Drawn;
    if (f) drawn = { ok: true, slika: f.slika ?? '' };
    else {
      const d = doc.data;
      const ulaz = typeof d.ulaz === 'string' ? d.ulaz : undefined;
      const limits = { maxInputPixels: s.maxInputPixels, decoderMemoryMb: s.decoderMemoryMb, maxResultChars: s.maxResultChars };
      drawn = await drawer.draw(
        { opis: d.opis as string, tekst: d.tekst as string, pozicija: (d.pozicija as string) ?? 'gore', stil: (d.stil as string) ?? '', ulaz },
        limits,
      );
    }
    if (stopped) return;
    const now = store.get(doc.path);
    if (!now || now.data.status !== 'radi') return;
    if (!drawn.ok) {
      log(`ai request ${doc.id} failed: ${drawn.reason}`);
      return fails(now, 'greska', drawn.reason);
    }
    if (!answer(now, { status: 'gotovo', slika: drawn.slika })) fails(now, 'greska', WORKER_REASONS.failed);
  };

  const drain = async (): Promise<void> => {
    for (;;) {
      if (stopped || !store.isOpen()) return;
      const next = waiting()[0];
      if (!next) return;
      try {
        await handle(next);
      } catch (e) {
        log(`ai request ${next.id} failed: ${(e as Error)?.message ?? 'error'}`);
        const now = store.isOpen() ? store.get(next.path) : null;
        if (now && !FINAL.includes(now.data.status as string)) fails(now, 'greska', WORKER_REASONS.failed);
      }
      beat();
    }
  };

  const kick = (): void => {
    if (stopped || running) return;
    running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(drain)
      .finally(() => {
        running = null;
      });
  };

  const failAllWaiting = (razlog: string): void => {
    for (const d of waiting()) fails(d, 'greska', razlog);
  };

  const sweep = (): void => {
    if (!store.isOpen()) return;
    const now = Date.now();
    for (const d of store.listCollection(COLLECTION)) {
      const at = Number(d.data.doneMs ?? d.ut);
      if (now - d.ut >= s.keepRecordMs && now - at >= s.keepRecordMs) {
        store.commit([{ op: 'delete', path: d.path }], 'server');
      } else if (FINAL.includes(d.data.status as string) && d.data.slika !== undefined && now - at >= s.keepImageMs) {
        store.commit([{ op: 'set', path: d.path, data: without(d.data, 'slika') }], 'server', stillThere);
      }
    }
  };

  // ---- start --------------------------------------------------------------

  for (const f of find(engine, COLLECTION, ['status', '==', 'radi'])) {
    const d = store.get(f.path);
    if (d) fails(d, 'greska', WORKER_REASONS.restarted);
  }
  if (!placeholder) failAllWaiting(WORKER_REASONS.off);
  sweep();
  beat();

  const stopChanges = store.onChange((changes) => {
    if (stopped) return;
    const fresh = changes.some((c) => c.collection === COLLECTION && c.by !== 'server' && c.after?.status === 'ceka');
    if (!fresh) return;
    if (!placeholder) {
      setImmediate(() => !stopped && store.isOpen() && failAllWaiting(WORKER_REASONS.off));
      return;
    }
    beat();
    kick();
  });
  const timers = [setInterval(() => !stopped && beating && beat(), s.heartbeatMs), setInterval(() => !stopped && sweep(), s.sweepMs)];
  for (const t of timers) t.unref();
  if (placeholder) kick();

  const controls: AiControls = {
    heartbeat(on) {
      beating = on;
      beat();
    },
    setStatus(fields) {
      const cur = store.getData(STATUS_PATH) ?? {};
      const data: DocData = { ...cur };
      if (typeof fields.lastSeen === 'number') data.lastSeen = fields.lastSeen;
      if (typeof fields.uRedu === 'number') data.uRedu = fields.uRedu;
      return store.commit([{ op: 'set', path: STATUS_PATH, data }], 'server').ok;
    },
    delay(ms) {
      delayMs = Math.max(0, ms);
    },
    force(a) {
      forced = a && ANSWERS.includes(a.status) ? a : null;
    },
  };

  return {
    controls,
    sweep,
    async idle() {
      while (running) await running;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      stopChanges();
      for (const t of timers) clearInterval(t);
      for (const wake of [...sleeps]) wake();
      await drawer.close();
      await running;
      beat();
    },
  };
}
