// Polls on posts: every signed-in user votes once per poll (a new vote moves
// the old one) and sees the results after voting; the post's owner sees them
// without a vote. Counts are read from the vote records and kept per post for
// the page's life, re-read at most once a minute unless forced.
import type { Novo, RawHandle } from './novo';
import { wrap } from './reposts';

const FRESH_MS = 60_000;
const MAX_OPTION = 3;
const DEFAULT_OPTIONS = 4;
const VOTES_MAX = 500;

interface Counts {
  b: number[];
  t: number;
}

/** The poll counts per post identifier, for the page's life. */
export const anketeKes = new Map<string, Counts>();

const novo = (): Novo => QV.novo!;
const votes = (): Array<{ p: string; o: number }> => {
  const s = QV.state;
  if (!Array.isArray(s.votes)) s.votes = [];
  return s.votes;
};

/** My vote's option in that post's poll, or -1. */
export function mojGlas(postId: string): number {
  const v = votes().find((x) => x && x.p === postId);
  return v && Number.isInteger(v.o) ? v.o : -1;
}

function isMinePost(postId: string): boolean {
  try {
    const p = QV.byId(postId);
    return !!p && (p.mine === true || QV.isMe(p.creator));
  } catch {
    return false;
  }
}

/** Draws one poll block inside a card: bars and shares once results may show, else the call to vote. */
export function crtajAnketu(card: HTMLElement | null | undefined, postId: string, counts: number[] | null): void {
  if (!card || typeof card.querySelectorAll !== 'function') return;
  const block = [...card.querySelectorAll<HTMLElement>('[data-poll]')].find((b) => b.dataset.poll === postId);
  if (!block) return;
  const mine = mojGlas(postId);
  const visible = mine >= 0 || isMinePost(postId);
  const known = Array.isArray(counts);
  const total = known ? counts.reduce((a, n) => a + (Number(n) || 0), 0) : 0;
  const show = visible && known;
  block.classList.toggle('shown', show);
  for (const btn of block.querySelectorAll<HTMLElement>('[data-o]')) {
    const i = Number(btn.dataset.o);
    const n = known ? Number(counts[i]) || 0 : 0;
    const share = total > 0 ? Math.round((n / total) * 100) : 0;
    btn.style.setProperty('--w', `${show ? share : 0}%`);
    btn.classList.toggle('mine', i === mine);
    const em = btn.querySelector('em');
    if (em) em.textContent = show ? `${share}%` : '';
  }
  const foot = block.querySelector('.vpn');
  if (foot) foot.textContent = show ? QV.t('nv.poll.votes', { n: total }) : QV.t('nv.poll.tap');
}

async function readCounts(r: RawHandle, postId: string, n: number): Promise<number[] | null> {
  const { sdk, db } = r;
  if (!sdk || !db) return null;
  return wrap(
    r,
    async () => {
      // The server keeps the counts; a poll nobody answered yet has none.
      const snap = await sdk.getDoc(sdk.docRef(db, 'glasoviBroj', postId));
      const kept = snap.exists ? snap.data()?.n : null;
      return Array.from({ length: n }, (_, i) => {
        const c = Array.isArray(kept) ? kept[i] : 0;
        return typeof c === 'number' && Number.isInteger(c) && c > 0 ? c : 0;
      });
    },
    null,
    'ucitajAnketu',
  );
}

function optionsOf(postId: string): number {
  try {
    const o = QV.byId(postId)?.poll?.o;
    return Array.isArray(o) && o.length ? o.length : DEFAULT_OPTIONS;
  } catch {
    return DEFAULT_OPTIONS;
  }
}

export async function ucitajAnketu(postId: string, card: HTMLElement, forced = false): Promise<void> {
  try {
    const hit = anketeKes.get(postId);
    crtajAnketu(card, postId, hit ? hit.b : null);
    const r = novo().raw();
    if ((!forced && hit && Date.now() - hit.t < FRESH_MS) || !r) return;
    const b = await readCounts(r, postId, optionsOf(postId));
    if (!b) return;
    anketeKes.set(postId, { b, t: Date.now() });
    crtajAnketu(card, postId, b);
  } catch {
    /* the poll keeps what it shows */
  }
}

export async function glasaj(postId: string, option: number, card: HTMLElement): Promise<void> {
  try {
    const n = novo();
    const a = n.acc();
    if (!a) return void QV.toast(QV.t('nv.poll.needAcc'));
    if (!Number.isInteger(option) || option < 0 || option > MAX_OPTION) return;
    const before = mojGlas(postId);
    if (before === option) return;
    const list = votes();
    const hit = anketeKes.get(postId);
    if (hit) {
      if (before >= 0 && (hit.b[before] ?? 0) > 0) hit.b[before]--;
      hit.b[option] = (hit.b[option] ?? 0) + 1;
    }
    QV.state.votes = [{ p: postId, o: option }, ...list.filter((x) => x && x.p !== postId)].slice(0, VOTES_MAX);
    QV.persist();
    crtajAnketu(card, postId, hit ? hit.b : null);
    // The vote's record is keyed by post and account, so the outbox sends the
    // last choice once the server is there, whenever that is.
    QV.outbox.put('vote', postId, {
      postId,
      write: { path: `glasovi/${postId}_${a.id}`, op: 'set', data: { postId, accountId: a.id, o: option }, stamp: ['created'], owner: ['ownerUid'] },
    });
    // The server counts a vote just after storing it, so counts read now could
    // miss it: the moved ones stand while they are fresh.
    if (hit) hit.t = Date.now();
    else if (!QV.outbox.waiting('vote', postId)) await ucitajAnketu(postId, card, true);
  } catch {
    /* a vote that went wrong leaves the poll as it was drawn */
  }
}

const n = QV.novo;
if (n) {
  n.ucitajAnketu = ucitajAnketu;
  n.glasaj = glasaj;
}
