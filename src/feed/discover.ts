// The discover view: with an empty box a home page of sections (community
// cards, stories, live streams, recent searches, trends, cities, creators and
// an explore grid), otherwise a search over the posts and people on the device,
// to which the registered people of the server are added when they arrive.
// The search is a filter: substring matches over search forms, posts ordered by
// their view count alone.
import type { PostRecord, UserRecord } from '../shell/model';
import type { NickRecord } from '../gateway/identity';
import type { Bag } from '../shell/disposables';
import { activeAccount, safe } from './guards';

// ---- constants -------------------------------------------------------------

const TRENDING_N = 8;
/**
 * In homeHTML blocked people are removed before the list is cut to this length, so a blocked
 * handle does not use up a place.
 */
const CREATORS_N = 8;
/**
 * The pointer must move further than this sideways before a press counts as a drag: exactly 5 px
 * is still a click, 6 px is not.
 */
const DRAG_START_PX = 5;
/** Follower-count reads of registered people running at once. */
const COUNT_READS = 4;
const AVATAR_CARD = 56;
const AVATAR_STORY = 57;
const AVATAR_ROOM = 68;
/** Person cards a result row draws per task. */
const CARD_CHUNK = 100;

interface Room {
  id: string;
  accountId?: string;
  nadimak?: string;
  title?: string;
  user?: Partial<UserRecord>;
}
/**
 * The startId of a group travels through the card's data-story-id attribute and is what a tap
 * hands to openStories.
 */
interface StoryGroup {
  creator: string;
  startId: string;
  seen?: boolean;
  u?: Partial<UserRecord>;
}
/**
 * Features that may not be present on QV. Their members are optional, so callers test for each
 * one, with liveRooms the exception because the wiring below fills it in.
 */
interface Later {
  liveRooms?: () => Room[];
  openLive?: () => unknown;
  openLiveViewer?: (id: string) => unknown;
  storyRail?: () => { youHave?: boolean; youStartId?: string; others?: StoryGroup[] };
  openStories?: (id: string) => unknown;
  openUpload?: (opts?: unknown) => unknown;
  cam?: { supported?: boolean | (() => boolean) };
  novo?: { otkrijHTML?: () => string; otkrijKlik?: (e: Event) => boolean };
}
interface DemoPerson {
  handle: string;
  name?: string;
  city?: string;
  region?: string;
  verified?: boolean;
}

declare global {
  interface QVSpace {
    renderDiscover: () => void;
    searchNow: () => void;
    searchFor: (text: string) => void;
    // Declared alike where the card's tag links call it.
    searchTag?: (tag: string) => unknown;
    /** The posts drawn in the discover grid, which its tiles open over. */
    _discList: PostRecord[];
    /** A person's follower counts arrived: their cards are updated in the next frame. */
    countsSoon: (handle?: string) => void;
    findRealPeople: (term: string) => Promise<UserRecord[]>;
    creatorCard: (u: UserRecord) => string;
    storyRailHTML: () => string;
    dragScroll: (root: HTMLElement) => () => void;
  }
}

/**
 * Read anew at each use, so a feature put on QV after this module has loaded is still found.
 */
const later = () => QV as unknown as Later;
const esc = (v: unknown) => QV.esc(String(v ?? ''));
const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p as never);
const view = () => document.getElementById('view-discover');
const box = () => document.getElementById('q') as HTMLInputElement | null;
const body = () => document.getElementById('disc-body');
/**
 * Searches are compared in this form, so two spellings that norm makes equal count as the same
 * search. A box holding only blanks gives the empty term and therefore the home page.
 */
const termOf = (text: string) => QV.norm(text).trim();

/**
 * Tolerates a missing QV_DATA or a users value that is not an array. Entries without a string
 * handle are dropped, since blocking, matching and lookup all go by handle.
 */
function demoPeople(): DemoPerson[] {
  const users = (globalThis as { QV_DATA?: { users?: unknown } }).QV_DATA?.users;
  return Array.isArray(users) ? users.filter((u): u is DemoPerson => !!u && typeof u.handle === 'string') : [];
}

/** Stable sort by views, most first; equal counts keep the model's order. */
const byViews = (list: PostRecord[]) => list.map((p, i) => ({ p, i })).sort((a, b) => (b.p.views ?? 0) - (a.p.views ?? 0) || a.i - b.i).map((x) => x.p);

// ---- pieces of markup ------------------------------------------------------

export function creatorCard(u: UserRecord): string {
  // The two buttons are siblings, so a tap on the follow button never also matches data-creator in
  // onBodyTap. The cr-n span inside the data-creator button is what patchCounts looks for;
  // changing that nesting would leave late counts unwritten.
  const following = QV.isFollowing(u.handle);
  const sub = u.city ? `${QV.I.pin}${esc(u.city)}` : `@${esc(u.handle)}`;
  return (
    `<div class="creator">` +
    `<button type="button" class="cr-open" data-creator="${esc(u.handle)}">${QV.avatar(u, AVATAR_CARD)}` +
    `<b>${esc(u.name || u.handle)}${u.verified ? QV.I.verified : ''}</b>` +
    `<span class="cr-sub">${sub}</span>` +
    `<span class="cr-n">${esc(t('creator.followers', { n: QV.fmt(QV.followerCount(u)) }))}</span></button>` +
    `<button type="button" class="cr-follow${following ? '' : ' primary'}" data-follow="${esc(u.handle)}">${esc(t(following ? 'creator.following' : 'creator.follow'))}</button>` +
    `</div>`
  );
}

export function storyRailHTML(): string {
  const rail = later().storyRail;
  if (typeof rail !== 'function') return '';
  const r = rail() ?? {};
  const others = Array.isArray(r.others) ? r.others : [];
  // With no story of one's own, no others and no active account the whole section is left out,
  // heading included. An active account alone is enough to show the add button.
  if (!r.youHave && !others.length && !activeAccount()) return '';
  const you = r.youHave
    ? `<button type="button" class="story" data-story-you><span class="ring">${QV.avatar(QV.meUser(), AVATAR_STORY)}</span><span>${esc(t('stories.yours'))}</span></button>`
    : `<button type="button" class="story" data-story-you><span class="ring add">${QV.I.plus}</span><span>${esc(t('stories.add'))}</span></button>`;
  const cards = others
    .map((g) => {
      // Fields that come with the group win over those of the looked-up record, because they are
      // spread last.
      const u = { ...QV.userByHandle(g.creator), ...(g.u ?? {}) } as UserRecord;
      const label = u.name || '@' + u.handle;
      return `<button type="button" class="story" data-story-id="${esc(g.startId)}"><span class="ring${g.seen ? ' seen' : ''}">${QV.avatar(u, AVATAR_STORY)}</span><span>${esc(label)}</span></button>`;
    })
    .join('');
  return `<h3>${esc(t('stories.title'))}</h3><div class="hscroll stories">${you}${cards}</div>`;
}

/**
 * The flag may be a plain value or a function. A missing cam, or a function that throws, counts as
 * no camera, and then the go-live button is not drawn.
 */
function camSupported(): boolean {
  const s = later().cam?.supported;
  try {
    return typeof s === 'function' ? !!s() : !!s;
  } catch {
    return false;
  }
}

function liveRailHTML(): string {
  // The non-null assertion rests on the wiring at the end, which installs an empty-list liveRooms
  // when none exists. With no rooms the heading still appears, followed by the go-live button if
  // the camera allows.
  const rooms = later().liveRooms!() ?? [];
  const go = camSupported()
    ? `<button type="button" class="golive" data-golive>${QV.I.live}<b>${esc(t('live.goLive'))}</b><span>${esc(t('live.cameraMic'))}</span></button>`
    : '';
  const cards = rooms
    .map((r) => {
      const u = { ...QV.userByHandle(r.nadimak ?? ''), ...(r.user ?? {}) } as UserRecord;
      return `<button type="button" class="room" data-room="${esc(r.id)}">${QV.avatar(u, AVATAR_ROOM)}<span class="live-badge">${esc(t('disc.liveNow'))}</span><b>${esc(u.name || u.handle)}</b><span>${esc(r.title ?? '')}</span></button>`;
    })
    .join('');
  return `<h3>${esc(t('live.nowLive'))}</h3><div class="hscroll live-rail">${go}${cards}</div>`;
}

const gridHTML = (list: PostRecord[]) => `<div class="grid disc-grid">${list.map((p) => QV.tileHTML(p, { city: true })).join('')}</div>`;

function homeHTML(): string {
  const posts = byViews(QV.pub());
  // The grid below is drawn from this same sorted array, so tile order and list order agree.
  // Sorting or filtering one without the other would break that match.
  QV._discList = posts;
  const novo = later().novo;
  const parts: string[] = [];
  if (novo && typeof novo.otkrijHTML === 'function') parts.push(novo.otkrijHTML());
  parts.push(storyRailHTML(), liveRailHTML());
  const searches = Array.isArray(QV.state.searches) ? QV.state.searches : [];
  if (searches.length) {
    parts.push(
      `<div class="sec-head"><h3>${esc(t('disc.recent'))}</h3><button type="button" class="link" data-clrsearch>${esc(t('disc.clear'))}</button></div>` +
        `<div class="chips">${searches.map((s) => `<button type="button" class="dchip" data-recent="${esc(s)}">${QV.I.search}${esc(s)}</button>`).join('')}</div>`,
    );
  }
  parts.push(`<h3>${esc(t('disc.trending'))}</h3><div class="chips">${QV.trending(TRENDING_N).map((g) => `<button type="button" class="dchip" data-tag="${esc(g)}">#${esc(g)}</button>`).join('')}</div>`);
  parts.push(`<h3>${esc(t('disc.allVelmars'))}</h3><div class="chips">${QV.citiesWithVideos().map((c) => `<button type="button" class="dchip" data-city="${esc(c.city)}">${QV.I.pin}${esc(c.city)}</button>`).join('')}</div>`);
  const creators = demoPeople().filter((u) => !QV.isBlocked(u.handle)).slice(0, CREATORS_N);
  parts.push(`<h3>${esc(t('disc.worthFollowing'))}</h3><div class="hscroll creators">${creators.map((u) => creatorCard(QV.userByHandle(u.handle))).join('')}</div>`);
  parts.push(`<h3>${esc(t('disc.explore'))}</h3>${gridHTML(posts)}`);
  return parts.join('');
}

// ---- the search ------------------------------------------------------------

interface Found {
  people: UserRecord[];
  posts: PostRecord[];
}

/**
 * Expects a term already passed through termOf and not empty. A leading # searches tags only, a
 * leading @ handles only, and anything else searches people and posts together. Blocked people are
 * removed first, so their names cannot pull in posts.
 */
function select(term: string): Found {
  const pub = QV.pub();
  const people = demoPeople().filter((u) => !QV.isBlocked(u.handle));
  if (term.startsWith('#')) {
    // For "#rav" the needle is "rav", which matches a tag "travel" because a substring is enough.
    // A lone "#" leaves an empty needle, which is contained in every string, so it finds each post
    // that has at least one tag.
    const w = term.slice(1);
    return { people: [], posts: byViews(pub.filter((p) => (p.tags ?? []).some((g) => QV.norm(g).includes(w)))) };
  }
  if (term.startsWith('@')) {
    const w = term.slice(1);
    // The posts follow from the people: whoever matches by handle brings all their public posts. A
    // lone "@" matches all the unblocked people of the list.
    const hits = people.filter((u) => QV.norm(u.handle).includes(w));
    const handles = new Set(hits.map((u) => u.handle));
    return { people: hits.map((u) => QV.userByHandle(u.handle)), posts: byViews(pub.filter((p) => handles.has(p.creator))) };
  }
  // Guards against absent fields: values that are not strings, or are empty, never match.
  const has = (s: unknown) => typeof s === 'string' && s !== '' && QV.norm(s).includes(term);
  const hits = people.filter((u) => has(u.handle) || has(u.name) || has(u.city) || has(QV.regionName(u.region)) || has(QV.regionShort(u.region)));
  const handles = new Set(hits.map((u) => u.handle));
  const posts = pub.filter((p) => {
    // A post also counts when its creator matched, even if its own caption and tags do not. The
    // place is worked out only for posts these tests did not settle.
    if (has(QV.captionOf(p)) || (p.tags ?? []).some(has) || handles.has(p.creator)) return true;
    const pl = QV.placeOf(p);
    return has(pl.city) || has(QV.regionName(pl.region)) || has(QV.regionShort(pl.region));
  });
  return { people: hits.map((u) => QV.userByHandle(u.handle)), posts: byViews(posts) };
}

/** The people of a result row still to be drawn, after its first cards. */
let rest: UserRecord[] = [];

function resultsHTML(people: UserRecord[], posts: PostRecord[]): string {
  let out = '';
  // Leaves the people beyond the first chunk in the module variable for fill to collect. The
  // returned markup is therefore only complete when it goes to fill straight away; building two
  // results before one fill would lose the first remainder.
  rest = people.slice(CARD_CHUNK);
  if (people.length) out += `<h3>${esc(t('disc.creators'))}</h3><div class="hscroll creators" data-people>${people.slice(0, CARD_CHUNK).map(creatorCard).join('')}</div>`;
  if (posts.length) out += `<h3>${esc(t('disc.posts', { n: posts.length }))}</h3>${gridHTML(posts)}`;
  if (!out) out = `<div class="disc-empty"><b>${esc(t('disc.noResults'))}</b><p>${esc(t('disc.noResultsHint'))}</p></div>`;
  return out;
}

/** Registered people of the last search that the redraws of its counts keep showing. */
let extraShown: { term: string; people: UserRecord[] } | null = null;

/** Replaces the body, keeping each row's sideways scroll when the same search is drawn again. */
function fill(el: HTMLElement, html: string, keepScroll: boolean): void {
  // Positions must be read before innerHTML replaces the rows. They are put back by index, so the
  // first row drawn takes the scroll of the first row before it.
  const rows = keepScroll ? Array.from(el.querySelectorAll<HTMLElement>('.hscroll')).map((r) => r.scrollLeft) : [];
  // Taken and emptied at once, so that a later home page, which does not set the remainder, cannot
  // inherit people from an earlier search.
  const more = rest;
  rest = [];
  el.innerHTML = html;
  drawRest(el.querySelector<HTMLElement>('[data-people]'), more);
  if (rows.length) el.querySelectorAll<HTMLElement>('.hscroll').forEach((r, i) => (r.scrollLeft = rows[i] ?? 0));
}

/**
 * Matching is not capped, so a broad term can find thousands of people: the
 * row gets its first cards with the results and the others in later tasks,
 * one chunk each, so typing never waits for all of them. A new drawing stops
 * the chunks of the one before.
 */
let drawing = 0;
function drawRest(row: HTMLElement | null, people: UserRecord[]): void {
  // Raised before the early return, so even a drawing without a people row ends the chunks still
  // waiting from the previous one.
  const mine = ++drawing;
  if (!row || !people.length) return;
  let at = 0;
  const step = () => {
    // For 250 people the markup holds 100, the first step adds 100 and the second the last 50. A
    // step stops for good once a newer drawing has begun or its row has left the page.
    if (mine !== drawing || !row.isConnected) return;
    row.insertAdjacentHTML('beforeend', people.slice(at, at + CARD_CHUNK).map(creatorCard).join(''));
    at += CARD_CHUNK;
    if (at < people.length) viewBag?.timeout(step, 0);
  };
  // Timers belong to the bag of the current view, so they are tied to the same lifetime as its
  // listeners.
  viewBag?.timeout(step, 0);
}

/**
 * Null means nothing has been drawn since the frame was built. That differs from the empty string,
 * which stands for the home page, so the first draw after a build is never taken for a repeat.
 */
let lastTerm: string | null = null;
/** The term whose registered people are being looked up. */
let pending: string | null = null;

/**
 * Draws whatever the box asks for: the home page for an empty term, otherwise the local matches at
 * once and, later, the same results with registered people added. It may be called at any time,
 * and does nothing until build has made the frame.
 */
export function searchNow(): void {
  const el = body();
  const q = box();
  if (!el || !q || !view()?.dataset.built) return;
  const term = termOf(q.value);
  const same = term === lastTerm;
  lastTerm = term;
  if (!term) {
    extraShown = null;
    fill(el, homeHTML(), same);
    return;
  }
  const found = select(term);
  // Set before the drawing so that a tap on a tile finds the posts now on screen.
  QV._discList = found.posts;
  // Looked up again: their counts may have arrived since.
  const kept = extraShown && extraShown.term === term ? extraShown.people.map((u) => QV.userByHandle(u.handle)) : [];
  // Registered people go ahead of the local ones, but a handle found locally is shown once, from
  // the local list.
  const drawWith = (extra: UserRecord[]) => {
    const local = new Set(found.people.map((u) => u.handle));
    const add = extra.filter((u) => !local.has(u.handle));
    fill(el, resultsHTML([...add, ...found.people], found.posts), same);
  };
  if (!same) extraShown = null;
  drawWith(kept);
  // A redraw of the same search keeps what arrived; only a new term asks again.
  if (term.startsWith('#') || !QV.fb?.ready || (same && (kept.length || pending === term))) return;
  // Marks the request as running, so that redraws of the same term in the meantime do not start a
  // second one.
  pending = term;
  void findRealPeople(term.startsWith('@') ? term.slice(1) : term).then((real) => {
    if (pending === term) pending = null;
    // The answer may come after the user has typed on or left the view. It is used only if the box
    // still holds the same term; otherwise a slow reply for "an" would overwrite the results for
    // "ana".
    if (!real.length || !box() || termOf(box()!.value) !== term) return;
    const local = new Set(found.people.map((u) => u.handle));
    const add = real.filter((u) => !local.has(u.handle));
    if (!add.length) return;
    // Remembered with its term, so the next redraw of this search shows these people at once
    // instead of dropping them until another reply.
    extraShown = { term, people: add };
    const b = body();
    if (b) fill(b, resultsHTML([...add, ...found.people], found.posts), true);
  });
}

// ---- registered people -----------------------------------------------------

/** Follower-count reads waiting for a free slot, in order; at most COUNT_READS run at once. */
const countQueue = new Set<string>();
let countsRunning = 0;

/**
 * Fills the free slots from the front of the queue; a Set yields its entries in the order they
 * were added. With six handles waiting, four start and the fifth begins when one of those settles.
 */
function pumpCounts(): void {
  while (countsRunning < COUNT_READS && countQueue.size) {
    const handle = countQueue.values().next().value as string;
    countQueue.delete(handle);
    countsRunning++;
    // Starting from a resolved promise turns even a synchronous throw into a rejection. The catch
    // comes before the count is lowered, so a failed read still frees its slot and the queue keeps
    // moving.
    void Promise.resolve()
      .then(() => QV.fetchRealCounts(handle))
      .catch(() => undefined)
      .then(() => {
        countsRunning--;
        pumpCounts();
      });
  }
}

function askCounts(handle: string): void {
  // Typing repeats the same matches over and over, so handles already marked as fetched or still
  // waiting are skipped.
  if (QV._countsFetched?.[handle] || countQueue.has(handle)) return;
  countQueue.add(handle);
  pumpCounts();
}

/**
 * Matches the nickname list against a normalised term without its leading @. A failed or malformed
 * list gives an empty result, not an error. Each match also has effects: the person is registered
 * through knowPerson and their counts are requested.
 */
export async function findRealPeople(term: string): Promise<UserRecord[]> {
  const list = await QV.nicks().catch(() => null);
  if (!Array.isArray(list)) return [];
  const out: UserRecord[] = [];
  for (const rec of list as NickRecord[]) {
    const nick = rec && typeof rec.nadimak === 'string' ? rec.nadimak : '';
    if (!nick || QV.isMe(nick) || QV.isBlocked(nick)) continue;
    const ime = typeof rec.ime === 'string' ? rec.ime : '';
    const prezime = typeof rec.prezime === 'string' ? rec.prezime : '';
    const full = `${ime} ${prezime}`.trim();
    // First and last name are tried alone and joined, so "ana k" can match across the space
    // between them.
    if (![nick, full, ime, prezime].some((s) => s && QV.norm(s).includes(term))) continue;
    // The city is taken only together with a region; a record with a city but no region adds no
    // place at all.
    const place = typeof rec.region === 'string' && rec.region ? { region: rec.region, city: typeof rec.city === 'string' ? rec.city : '' } : {};
    // Must come before the lookup that follows, which fetches the record by handle.
    QV.knowPerson({ handle: nick, name: full || nick, ...place, ...(typeof rec.accountId === 'string' && rec.accountId ? { accountId: rec.accountId } : {}) });
    out.push(QV.userByHandle(nick));
    askCounts(nick);
  }
  return out;
}

/** People whose counts arrived since the last frame. */
const arrived = new Set<string>();
let frame = 0;

/** Writes the counts that arrived into the person cards shown, in place: no redraw, rows keep their scroll. */
function patchCounts(): void {
  // Cleared first, so counts that arrive from here on can book a new frame.
  frame = 0;
  const b = body();
  const handles = [...arrived];
  // Emptied even when the view is not showing. Nothing is lost, because creatorCard reads the
  // counts afresh whenever cards are drawn.
  arrived.clear();
  if (!b || QV.view !== 'discover') return;
  for (const h of handles) {
    // Assigned as text content, so unlike the markup builders this needs no escaping.
    const n = t('creator.followers', { n: QV.fmt(QV.followerCount(QV.userByHandle(h))) });
    for (const card of Array.from(b.querySelectorAll<HTMLElement>(`[data-creator="${CSS.escape(h)}"] .cr-n`))) card.textContent = n;
  }
}

/**
 * Follower counts of a person arrived. A broad search asks for many at once;
 * their cards are brought up to date together once per frame.
 */
export function countsSoon(handle?: string): void {
  if (typeof handle !== 'string' || !handle) {
    // Without a name, nothing tells which cards changed: draw the body again.
    QV.searchNow();
    return;
  }
  arrived.add(handle);
  if (frame) return;
  frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(patchCounts) : (setTimeout(patchCounts, 16) as unknown as number);
}

// ---- dragging the rows with a mouse ----------------------------------------

interface Drag {
  row: HTMLElement;
  x: number;
  left: number;
  on: boolean;
}
/**
 * A single gesture shared by all roots passed to dragScroll; null while no mouse button holds a
 * row.
 */
let drag: Drag | null = null;
/** The page-level halves of dragging, bound once per page whatever the rebuilds. */
let pageBag: Bag | null = null;

function bindPage(): void {
  if (pageBag) return;
  pageBag = QV.bag();
  // Listening on the document keeps a drag going when the pointer leaves the row.
  pageBag.listen(document, 'pointermove', (ev) => {
    const e = ev as PointerEvent;
    if (!drag) return;
    const dx = e.clientX - drag.x;
    if (!drag.on && Math.abs(dx) > DRAG_START_PX) {
      drag.on = true;
      drag.row.classList.add('dragging');
    }
    // Measured from the press, not from the previous move. Pressed at x 200 with the row at 40, a
    // pointer at 190 gives dx -10 and scrolls to 50. Once started, the drag continues even if the
    // pointer returns to within the threshold.
    if (drag.on) drag.row.scrollLeft = drag.left - dx;
  });
  const end = () => {
    if (!drag) return;
    const d = drag;
    drag = null;
    d.row.classList.remove('dragging');
    if (d.on) {
      // The browser sends the click after pointerup, so the mark has to outlive this handler for
      // the click listener to see it. The zero timeout then removes it, and the next real click
      // goes through.
      d.row.dataset.dragged = '1';
      setTimeout(() => delete d.row.dataset.dragged, 0);
    }
  };
  pageBag.listen(document, 'pointerup', end);
  pageBag.listen(document, 'pointercancel', end);
}

/**
 * Returns a function that removes the listeners of this root only; the page-level ones stay for
 * other roots.
 */
export function dragScroll(root: HTMLElement): () => void {
  bindPage();
  const down = (e: PointerEvent) => {
    // Touch and pen are left to the browser's own scrolling, and other mouse buttons to their
    // usual actions.
    if (e.pointerType !== 'mouse' || e.button !== 0) return;
    const row = (e.target as Element | null)?.closest?.<HTMLElement>('.hscroll');
    if (!row || !root.contains(row)) return;
    drag = { row, x: e.clientX, left: row.scrollLeft, on: false };
  };
  const click = (e: Event) => {
    const row = (e.target as Element | null)?.closest?.<HTMLElement>('.hscroll');
    if (row && row.dataset.dragged) {
      e.stopPropagation();
      e.preventDefault();
    }
  };
  const bag = QV.bag();
  bag.listen(root, 'pointerdown', down as (e: Event) => void);
  // Registered for the capture phase, so it runs ahead of the tap handlers on the same root and
  // can keep the end of a drag from opening a card.
  bag.listen(root, 'click', click, true);
  return () => bag.dispose();
}

// ---- the view --------------------------------------------------------------

let viewBag: Bag | null = null;

/**
 * The input sits outside disc-body, which is the only part fill replaces. Redrawing on each
 * keystroke therefore leaves focus and caret alone.
 */
function frameHTML(): string {
  return (
    `<div class="disc-top"><h2>${esc(t('disc.title'))}</h2></div>` +
    `<form class="disc-search" role="search">${QV.I.search}` +
    `<input id="q" type="search" autocomplete="off" placeholder="${esc(t('disc.searchPh'))}" aria-label="${esc(t('disc.searchAl'))}">` +
    `<button type="button" class="disc-clear" data-clear hidden aria-label="${esc(t('disc.clearSearch'))}">${QV.I.x}</button></form>` +
    `<div id="disc-body"></div>`
  );
}

function toggleFollowButton(btn: HTMLElement): void {
  const handle = btn.dataset.follow ?? '';
  QV.toggleFollow(handle);
  // Read back after the toggle instead of assumed, so the label shows the state that really holds.
  const now = QV.isFollowing(handle);
  btn.textContent = t(now ? 'creator.following' : 'creator.follow');
  btn.classList.toggle('primary', !now);
}

function onBodyTap(e: Event): void {
  const target = e.target as Element | null;
  if (!target?.closest) return;
  const novo = later().novo;
  // A true result means the tap was dealt with there, and none of the branches below run.
  if (novo && typeof novo.otkrijKlik === 'function' && novo.otkrijKlik(e)) return;
  const q = box();
  // Opening a result is what makes typed text worth a recent search. The tile itself is handled
  // through bindGrid, so nothing more is done here.
  if (target.closest('.tile') && q && q.value.trim()) {
    QV.addSearch(q.value);
    return;
  }
  const hit = (sel: string) => target.closest<HTMLElement>(sel);
  let el: HTMLElement | null;
  if (hit('[data-story-you]')) {
    // Own stories open only if there is a start id and a viewer; in the other cases the tap leads
    // to the upload, if present.
    const rail = later().storyRail?.();
    if (rail?.youHave && rail.youStartId && later().openStories) later().openStories!(rail.youStartId);
    else if (later().openUpload) later().openUpload!({ story: true });
  } else if ((el = hit('[data-story-id]'))) {
    if (later().openStories) later().openStories!(el.dataset.storyId ?? '');
  } else if (hit('[data-golive]')) {
    if (later().openLive) later().openLive!();
  } else if ((el = hit('[data-room]'))) {
    if (later().openLiveViewer) later().openLiveViewer!(el.dataset.room ?? '');
  } else if ((el = hit('[data-recent]'))) {
    QV.searchFor(el.dataset.recent ?? '');
  } else if (hit('[data-clrsearch]')) {
    QV.clearSearches();
    QV.searchNow();
  } else if ((el = hit('[data-tag]'))) {
    searchTag(el.dataset.tag ?? '');
  } else if ((el = hit('[data-city]'))) {
    QV.searchFor(el.dataset.city ?? '');
  } else if ((el = hit('[data-creator]'))) {
    QV.openCreator(el.dataset.creator ?? '');
  } else if ((el = hit('[data-follow]'))) {
    toggleFollowButton(el);
  }
}

function build(v: HTMLElement): void {
  // Without this a rebuild would leave the listeners of the old frame in place beside the new
  // ones.
  viewBag?.dispose();
  const bag = (viewBag = QV.bag());
  v.dataset.built = '1';
  v.innerHTML = frameHTML();
  lastTerm = null;
  extraShown = null;
  const form = v.querySelector<HTMLFormElement>('form')!;
  const q = v.querySelector<HTMLInputElement>('#q')!;
  const clear = v.querySelector<HTMLElement>('[data-clear]')!;
  const b = v.querySelector<HTMLElement>('#disc-body')!;
  bag.listen(form, 'submit', (e) => {
    // Stops the browser from sending the form and loading a page. The results are already up to
    // date from typing, so Enter only records the search.
    e.preventDefault();
    QV.addSearch(q.value);
  });
  bag.listen(q, 'input', () => {
    clear.hidden = q.value === '';
    QV.searchNow();
  });
  bag.listen(clear, 'click', () => {
    q.value = '';
    clear.hidden = true;
    // Setting the value from code fires no input event, so the redraw must be requested here.
    QV.searchNow();
    q.focus();
  });
  bag.listen(b, 'click', onBodyTap);
  // Passed as a function because each search assigns a new array; a list captured at build time
  // would go stale.
  bag.add(QV.bindGrid(b, () => QV._discList || []));
  bag.add(dragScroll(b));
}

export function renderDiscover(): void {
  const v = view();
  if (!v) return;
  // An existing frame is kept with its text, so coming back to the view repeats the search that
  // was left there.
  if (!v.dataset.built || !v.querySelector('#disc-body')) build(v);
  QV.searchNow();
}

export function searchFor(text: string): void {
  const s = typeof text === 'string' ? text : '';
  // Works on a reversed copy, so the last screen in the list closes first and the loop is
  // unaffected if closing changes the list. Each close runs inside safe on its own.
  for (const h of [...(QV.screens ?? [])].reverse()) safe(() => h.close());
  QV.go('discover');
  const v = view();
  // The box must exist before its value is set, and searchNow ignores a view that is not built.
  if (v && !v.dataset.built) build(v);
  const q = box();
  if (q) q.value = s;
  const clear = view()?.querySelector<HTMLElement>('[data-clear]');
  if (clear) clear.hidden = s === '';
  QV.addSearch(s);
  QV.searchNow();
}

export function searchTag(tag: string): void {
  // A value that is not a string becomes a lone "#", which finds the posts that have any tag.
  searchFor('#' + (typeof tag === 'string' ? tag : ''));
}


// ---- wiring ----------------------------------------------------------------

if (typeof (QV as unknown as Later).liveRooms !== 'function') (QV as unknown as Later).liveRooms = () => [];
QV._discList = [];
QV.renderDiscover = renderDiscover;
QV.searchNow = searchNow;
QV.searchFor = searchFor;
QV.searchTag = searchTag;
QV.countsSoon = countsSoon;
QV.findRealPeople = findRealPeople;
QV.creatorCard = creatorCard;
QV.storyRailHTML = storyRailHTML;
QV.dragScroll = dragScroll;
