// Test fixture of the feed tests: the real shell core, model and regions over a
// small demonstration data set, a text lookup that shows keys, and the feed
// modules; plus a fresh state and a fake gateway whose operations a test sets.
import { vi } from 'vitest';
import type { AppState } from '../shell/state';

export const DATA = {
  users: [
    { handle: 'ana', name: 'Ana Babić', color: '#112233', region: 'ba', city: 'Tuzla', followers: 10, following: 2 },
    { handle: 'bojan', name: 'Bojan', color: '#445566', region: 'rs', city: 'Niš' },
    { handle: 'cvijeta', name: 'Cvijeta', color: '#778899', region: 'ba', city: 'Mostar' },
  ],
  commenters: [],
  comments: [],
  suggestTags: [],
  regions: [
    { id: 'ba', name: 'Bosna i Hercegovina', short: 'BiH', en: 'Bosnia and Herzegovina', from: 'iz Bosne i Hercegovine', cities: ['Tuzla', 'Mostar'] },
    { id: 'rs', name: 'Srbija', short: 'Srbija', cities: ['Niš'] },
  ],
  videos: [
    { id: 'd1', creator: 'ana', caption: 'Kafa #kafa #jutro', ageH: 1, src: 'media/v01', poster: 'media/v01.jpg', c: ['#111111', '#222222', '#333333'], likes: 5, comments: 1, shares: 0, saves: 2, views: 9, dur: 4, music: 'Originalni zvuk' },
    { id: 'd2', creator: 'bojan', caption: 'Most #most', ageH: 1, src: 'media/v02', poster: 'media/v02.jpg', c: ['#111111', '#222222'], likes: 0, comments: 0, shares: 0, saves: 0, views: 0, dur: 4, music: 'opusteno_lagano_jutro' },
    { id: 'd3', creator: 'cvijeta', caption: 'Ljeto #ljeto #kafa', ageH: 1, src: 'media/v03', poster: 'media/v03.jpg', c: ['#111111', '#222222', '#333333'], likes: 1234, comments: 0, shares: 0, saves: 0, views: 0, dur: 4, music: 'Originalni zvuk' },
    { id: 'd4', creator: 'ana', caption: 'Bez oznaka', ageH: 1, src: 'media/v04', poster: 'media/v04.jpg', c: ['#111111', '#222222', '#333333'], likes: 0, comments: 0, shares: 0, saves: 0, views: 0, dur: 4, music: 'Originalni zvuk' },
  ],
};

export async function loadFeedModules(): Promise<void> {
  (globalThis as any).QV_DATA = DATA;
  await import('../shell/namespace');
  await import('../shell/disposables');
  await import('../shell/settings');
  await import('../shell/core');
  await import('../shell/bus');
  await import('../shell/icons');
  await import('../shell/state');
  await import('../shell/model');
  await import('../shell/regions');
  await import('../shell/music');
  await import('../shell/outbox');
  const q = QV as any;
  q.t = (k: string, p?: Record<string, unknown>) => (p ? `${k}${JSON.stringify(p)}` : k);
  q.i18n = { contentTarget: () => 'en' };
  await import('./social');
  await import('./follows');
  await import('./card');
  await import('./gestures');
  await import('./actions');
  await import('./feed');
}

/** A fresh state with the given fields, and the page-load marks cleared. */
export function freshState(extra: Partial<AppState> = {}): AppState {
  const st = QV.freshState();
  Object.assign(st, { muted: true }, extra);
  if (extra.me) st.me = { ...QV.freshState().me, ...extra.me };
  QV.state = st;
  QV.session.seen = Object.create(null);
  const q = QV as any;
  for (const k of ['_followTouched', '_viewNotified', '_privacyFetched', '_countsFetched']) q[k] = Object.create(null);
  q._nicksPromise = null;
  q._followRestoreAt = 0;
  q._followRestoreBusy = false;
  QV.extraPeople.length = 0;
  return st;
}

/** Installs a gateway that is ready, with recording stand-ins for every call the feed makes. */
export function fakeGateway(over: Partial<QVGateway> = {}) {
  const fb: QVGateway = {
    ready: true,
    toggleLike: vi.fn(async () => true),
    incrementView: vi.fn(async () => true),
    translateText: vi.fn(async () => 'translated'),
    setFollow: vi.fn(async () => true),
    followCounts: vi.fn(async () => ({ followers: 0, following: 0 })),
    mojaPracenja: vi.fn(async () => ({ pratim: [], pratioci: 0 })),
    listNicks: vi.fn(async () => []),
    getNick: vi.fn(async () => null),
    setProfilePrivacy: vi.fn(async () => true),
    sendNotification: vi.fn(async () => true),
    saveReport: vi.fn(async () => true),
    sendQueued: vi.fn(async () => ({ outcome: 'done' as const, reason: '' })),
    ...over,
  };
  QV.fb = fb;
  return fb as Required<QVGateway>;
}

/** Signs a verified account in (or out with null). */
export function signIn(acc: { id: string; nadimak: string } | null): void {
  (QV as any).auth = { active: () => acc };
}

/** What the outbox handed the gateway for one kind: each write's key and data, in order. */
export function sentOf(fb: QVGateway, kind: string): Array<{ key: string; data: Record<string, unknown> }> {
  const calls = (fb.sendQueued as unknown as { mock?: { calls: Array<[{ kind: string; key: string; data: Record<string, unknown> }]> } }).mock?.calls ?? [];
  return calls.filter(([e]) => e.kind === kind).map(([e]) => ({ key: e.key, data: e.data }));
}

/** Lets pending promise callbacks run. */
export const settle = async (n = 5) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};
