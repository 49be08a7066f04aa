/*
 * Drives the AI image screen through its real markup while a fake backend takes the place of the
 * database. Each test installs the fake with world(), opens the screen, pushes document snapshots
 * by path and reads what the page shows. Writes, queries and stopped listeners are recorded, so a
 * test can also check what the screen sent and released. The backend answers asynchronously, so
 * results are read only after flush().
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
// The page starts in Bosnian, so English is fetched only when chosen.
vi.hoisted(() => localStorage.setItem('mirelo.lang.v1', 'bs'));
import '../shell/namespace';
import '../shell/disposables';
import '../shell/core';
import '../shell/bus';
import '../shell/icons';
import '../shell/overlays';
import '../shell/i18n';
import './ai';
import { BS, EN } from './ai-texts';

type Snap = { exists: boolean; data: () => Record<string, unknown> };

/** A backend stand-in: document listeners by path, writes that succeed or fail, a query answer. */
function fakeRaw(opts: { writeFails?: boolean; listenFails?: boolean } = {}) {
  // Keyed by document path, so a second listener on the same path replaces the first entry here.
  const listeners = new Map<string, { on: (s: Snap) => void; err: (e: unknown) => void; stopped: boolean }>();
  const writes: Array<{ path: string; data: Record<string, unknown> }> = [];
  const queries: unknown[][] = [];
  const sdk = {
    currentUser: () => ({ uid: 'uidAna' }),
    docRef: (_db: unknown, ...p: string[]) => ({ path: p.join('/') }),
    colRef: (_db: unknown, ...p: string[]) => ({ path: p.join('/') }),
    where: (...c: unknown[]) => c,
    // Returns the bare list of conditions, which getDocs then stores, so a test can read the
    // filters as plain arrays.
    query: (_col: unknown, ...where: unknown[]) => where,
    getDocs: async (qq: unknown[]) => {
      queries.push(qq);
      // The answer is one finished request from a second ago whatever the filters say, so the
      // allowance left is 3 - 1 = 2.
      return { docs: [{ data: () => ({ status: 'gotovo', createdMs: Date.now() - 1000 }) }] };
    },
    setDoc: async (ref: { path: string }, data: Record<string, unknown>) => {
      // Throws before recording, so a failed write leaves no entry in writes.
      if (opts.writeFails) throw new Error('offline');
      writes.push({ path: ref.path, data });
    },
    listenDoc: (ref: { path: string }, on: (s: Snap) => void, err: (e: unknown) => void) => {
      const l = { on, err, stopped: false };
      listeners.set(ref.path, l);
      // The error waits for a microtask so that the caller already holds the stop function when it
      // arrives. Only the heartbeat path fails; other listeners stay usable.
      if (opts.listenFails && ref.path === 'aiServer/status') queueMicrotask(() => err({ code: 'permission-denied' }));
      return () => {
        // Stopping only sets a mark. push would still deliver to a stopped listener, so tests
        // check the mark itself.
        l.stopped = true;
      };
    },
  };
  const raw = { sdk, db: {}, auth: {}, storage: null, safe: null, poziv: null, base: '' };
  // Null data stands for a document that does not exist. Pushing to a path nobody has listened to
  // throws, so the screen must be opened or the request sent first.
  const push = (p: string, data: Record<string, unknown> | null) => listeners.get(p)!.on({ exists: !!data, data: () => data ?? {} });
  return { raw, listeners, writes, queries, push };
}

/**
 * A zero timer runs after the pending promise callbacks, which lets the fake's writes, queries and
 * microtask errors settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const screen = () => document.querySelector<HTMLElement>('.screen.upload.ai-slika')!;
const q = <T extends HTMLElement = HTMLElement>(sel: string) => screen().querySelector<T>(sel)!;

/**
 * Passing null means signed out; the default account applies only when the argument is left out.
 */
function world(opts: Parameters<typeof fakeRaw>[0] = {}, account: { id: string } | null = { id: 'nAna' }) {
  const f = fakeRaw(opts);
  (QV as any).fb = { ready: true, _raw: () => f.raw };
  (QV as any).auth = { active: () => account };
  // Fresh mocks on each call, so call counts start at zero for every test that calls world().
  (QV as any).resumeMain = vi.fn();
  (QV as any).pauseMain = vi.fn();
  return f;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="overlay"></div><div id="toast"></div>';
  // Loops over a copy, so closing a screen may change the list without skipping the next one.
  for (const s of QV.screens.slice()) s.close();
});

describe('the texts', () => {
  it('has the same 58 keys in Bosnian and English, in the dictionary at load', () => {
    expect(Object.keys(BS)).toHaveLength(58);
    expect(Object.keys(EN).sort()).toEqual(Object.keys(BS).sort());
    expect(QV.t('ai.s.nosnja')).toBe('Narodna nošnja');
  });

  it('does not stand in for the English dictionary before it has arrived', async () => {
    // Must run before English is chosen: the AI texts alone must not create an English entry that
    // could pass for the whole dictionary.
    expect(Object.prototype.hasOwnProperty.call(QV.i18n.dict, 'en')).toBe(false);
    QV.i18n.set('en');
    await QV.i18n.ready;
    expect(QV.t('ai.title')).toBe('AI image');
    // This key lies outside the AI texts, so it shows that the rest of the English dictionary
    // arrived too.
    expect(QV.t('up.close')).not.toBe('Zatvori');
    // The language is shared by the tests in this file, so the starting one is put back.
    QV.i18n.set('bs');
  });
});

describe('opening', () => {
  it.each([
    ['no account', () => world({}, null)],
    ['the gateway not ready', () => ((QV as any).fb = { ready: false, _raw: () => null })],
  ])('with %s shows the notice and opens nothing', (_name, setup) => {
    setup();
    (QV as any).auth ??= { active: () => ({ id: 'nAna' }) };
    expect(QV.ai!.open()).toBeUndefined();
    expect(document.getElementById('toast')!.textContent).toBe(QV.t('ai.needAcc'));
    expect(document.querySelector('.screen.ai-slika')).toBeNull();
  });
});

describe('the heartbeat and sending', () => {
  it('a failed heartbeat listener leaves sending off and the allowance line empty', async () => {
    world({ listenFails: true });
    QV.ai!.open();
    await flush();
    expect(q<HTMLButtonElement>('[data-make]').disabled).toBe(true);
    expect(q('[data-err]').textContent).toBe(QV.t('ai.offline'));
    expect(q('[data-left]').textContent).toBe('');
  });

  it('counts the allowance from the last day of own requests only, on every heartbeat', async () => {
    const f = world();
    QV.ai!.open();
    f.push('aiServer/status', { online: true, lastSeen: Date.now() });
    await flush();
    expect(q('[data-left]').textContent).toBe(QV.t('ai.left', { n: 2, m: 3 }));
    const [[own, since]] = f.queries as Array<Array<[string, string, number]>>;
    expect(own).toEqual(['ownerUid', '==', 'uidAna']);
    expect(since.slice(0, 2)).toEqual(['createdMs', '>=']);
    // The page read the clock slightly earlier than this line does, so the start of the day is
    // compared with five seconds of slack.
    expect(Math.abs(Date.now() - 86_400_000 - since[2])).toBeLessThan(5000);
  });

  it('a failed write shows ai.fail and gives the send button back', async () => {
    const f = world({ writeFails: true });
    QV.ai!.open();
    f.push('aiServer/status', { online: true, lastSeen: Date.now(), uRedu: 0 });
    // Five words and 23 characters, enough for the description rule, so the failure comes from the
    // write and not from the form.
    q<HTMLTextAreaElement>('[data-opis]').value = 'Most u Mostaru u sumrak';
    q('[data-make]').click();
    await flush();
    expect(q('[data-err]').textContent).toBe(QV.t('ai.fail'));
    expect(q<HTMLButtonElement>('[data-make]').disabled).toBe(false);
    expect(q('[data-view="form"]').hidden).toBe(false);
  });

  it('answers of an earlier request no longer reach the screen after a new one, and closing stops both listeners', async () => {
    const f = world();
    const h = QV.ai!.open()!;
    f.push('aiServer/status', { online: true, lastSeen: Date.now(), uRedu: 2 });
    q<HTMLTextAreaElement>('[data-opis]').value = 'Most u Mostaru u sumrak';
    q('[data-make]').click();
    await flush();
    expect(q('[data-wait-sub]').textContent).toBe(QV.t('ai.waitN', { n: 2 }));
    // The request's path is taken from the recorded write, since the test cannot know its
    // identifier beforehand.
    const first = f.writes[0].path;
    f.push(first, { status: 'greska', razlog: 'pao' });
    expect(q('[data-err]').textContent).toBe('pao');
    // A final status ends the request, so its listener must be stopped before another one is sent.
    expect(f.listeners.get(first)!.stopped).toBe(true);
    q('[data-make]').click();
    await flush();
    const second = f.writes[1].path;
    expect(second).not.toBe(first);
    // This status is not final: the waiting view changes its title and the listener stays on,
    // which leaves something for close() to stop.
    f.push(second, { status: 'radi' });
    expect(q('[data-wait-title]').textContent).toBe(QV.t('ai.work'));
    h.close();
    expect(f.listeners.get(second)!.stopped).toBe(true);
    expect(f.listeners.get('aiServer/status')!.stopped).toBe(true);
    expect(QV.resumeMain).toHaveBeenCalledTimes(1);
  });

  it('closing over an open upload screen leaves the feed paused', () => {
    world();
    const up = QV.openScreen('upload', '');
    const h = QV.ai!.open()!;
    h.close();
    // The upload screen underneath is still open, so the feed must not start again yet; in the
    // test above nothing else was open and it resumed once.
    expect(QV.resumeMain).not.toHaveBeenCalled();
    up.close();
  });
});
