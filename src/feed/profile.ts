// The two profile views: my own page and another person's. One drawing
// routine rebuilds a whole view from a user record: the header, the counters,
// the buttons that fit the case, bio and chips, on my own page the coins, the
// account card and my interests, then a notice or the tabs with their grid.
// One click handler per view serves every control; each draw replaces it.
import type { Bag } from '../shell/disposables';
import type { PostRecord, UserRecord } from '../shell/model';
import { activeAccount, safe } from './guards';
import { bindGrid, tileHTML } from './grid';

// ---- constants -------------------------------------------------------------

const AVATAR_PX = 96;
const BAR_MIN = 8;
/**
 * The same words are used as data-pt values in the markup, which is how a click is turned back
 * into a tab.
 */
type Tab = 'videos' | 'rep' | 'liked' | 'saved';
/**
 * This is also the order in which the tab buttons are drawn; lastBlock leaves out the reposts tab
 * when the community module is absent.
 */
const MY_TABS: Tab[] = ['videos', 'rep', 'liked', 'saved'];

declare global {
  interface QVSpace {
    renderProfile: () => void;
    renderCreator: (handle: string) => void;
    confirmLogout: () => Promise<void>;
    confirmDeleteAccount: () => Promise<void>;
    _creator?: string;
    /**
     * The last tab chosen on my own page. It outlives a redraw, and another person's page never
     * writes it.
     */
    _ptab: Tab;
  }
}

// Members of modules built beside this one, read when present.
interface Community {
  /**
   * The returned string goes into the page as markup, so text inside it must already be escaped.
   */
  profilHTML?: (user: UserRecord, mine: boolean) => string;
  /**
   * Returning true means the click has been dealt with, and onClick then stops.
   */
  profilKlik?: (e: Event, user: UserRecord, mine: boolean) => boolean;
  /**
   * Called once per draw, after the markup and the grid are in place, but not for a blocked
   * person.
   */
  profilPoslije?: (root: HTMLElement, user: UserRecord, mine: boolean) => void;
  /**
   * Null stands for a failed read and an empty array for no reposts; the two show different texts.
   */
  ucitajRepostove?: (handle: string, mine: boolean) => Promise<PostRecord[] | null>;
}
interface Later {
  novo?: Community;
  msg?: { canMessage?: (h: string) => boolean; openWith?: (h: string) => unknown };
  openUserSheet?: (handle: string, opts?: unknown) => unknown;
  openInvite?: () => unknown;
  openViewer?: (list: PostRecord[], start: number) => unknown;
  deleteMine?: (id: string) => Promise<void>;
  openSettings?: () => unknown;
}
/**
 * Only a change of type, with no check at run time, so callers test each member before using it.
 */
const later = () => QV as unknown as Later;
/**
 * Looked up again at each use rather than kept, so the view follows the module being added or
 * removed between draws.
 */
const community = (): Community | null => (later().novo && typeof later().novo === 'object' ? later().novo! : null);

/**
 * Translated text escaped for use inside markup. Where text is set through textContent or passed
 * to a toast, plain QV.t is used, since escaped characters would show up literally.
 */
const t = (k: string, p?: Record<string, unknown>) => QV.esc(QV.t(k, p));

// ---- pure pieces -----------------------------------------------------------

/** Bar widths in percent of the strongest interest, never under the floor. */
export const barWidths = (list: Array<[string, number]>): number[] => {
  // The leading 0 keeps an empty list from giving minus infinity. A maximum of 0 would mean
  // dividing by zero, so every bar then gets the floor. Weights 10, 4 and 0.5 give 100, 40 and 8,
  // the last raised from 5.
  const max = Math.max(0, ...list.map(([, w]) => w));
  return list.map(([, w]) => (max > 0 ? Math.max(BAR_MIN, Math.round((w / max) * 100)) : BAR_MIN));
};

/** Liked or saved ids resolved to posts, last first, unknown ids left out. */
export function resolveIds(ids: unknown): PostRecord[] {
  const list = Array.isArray(ids) ? (ids as unknown[]) : [];
  const out: PostRecord[] = [];
  // Walking backwards puts the id added at the end first: ['d1', 'gone', 'd3'] gives d3, d1.
  for (let i = list.length - 1; i >= 0; i--) {
    const p = QV.byId(list[i]);
    if (p) out.push(p);
  }
  return out;
}

/**
 * Sorts a copy, because sort works in place and would reorder the caller's array. A post without a
 * time counts as 0 and lands last.
 */
const newestFirst = (list: PostRecord[]) => [...list].sort((a, b) => (b.ts || 0) - (a.ts || 0));

/**
 * Ids of the posts held in my two stored lists. Damaged entries and ids that are not strings are
 * skipped, so a broken record cannot stop the drawing.
 */
const ownRecordIds = (): Set<string> =>
  new Set(
    [QV.state.myVideos, QV.state.myPhotos]
      .flatMap((l) => (Array.isArray(l) ? l : []))
      .map((p) => (p && typeof p.id === 'string' ? p.id : ''))
      .filter(Boolean),
  );

// ---- per view: its bag, its shown list, its reposts read -------------------

interface ViewRun {
  /**
   * Holds the click listener and the grid binding of this draw; the next draw of the same view
   * disposes it.
   */
  bag: Bag;
  user: UserRecord;
  mine: boolean;
  /**
   * The posts now on the grid, in tile order. Taps read this list, so it must change together with
   * the tiles.
   */
  shown: PostRecord[];
  /**
   * Raised at every tab change; a reposts answer counts only if the number is still the one it
   * started with.
   */
  repAsk: number;
}
/**
 * Keyed by the view element, so the two views never mix. Comparing the stored run with an older
 * one also tells whether the view has been redrawn since.
 */
const runs = new WeakMap<HTMLElement, ViewRun>();
const gridSource = new WeakMap<HTMLElement, () => PostRecord[]>();

// ---- the grid --------------------------------------------------------------

const tile = (p: PostRecord, del: boolean): string => tileHTML(p, { del });

/** Binds a grid element once; every call replaces the list its taps read. */
export function bindGridOnce(grid: HTMLElement, list: () => PostRecord[], bag: Bag): void {
  // Must come before the early return, so a grid that is already bound still gets its new list.
  gridSource.set(grid, list);
  if (grid.dataset.bound) return;
  grid.dataset.bound = '1';
  const read = () => (gridSource.get(grid) ?? (() => []))();
  // Disposing the bag ends the binding but leaves the mark on the element. That works because each
  // draw creates a new grid element; a grid kept across draws would not be bound again.
  bag.add(bindGrid(grid, read));
}

/**
 * The two entries of the last argument are translation keys for the empty state: a heading and an
 * optional line below it.
 */
function drawList(grid: HTMLElement, list: PostRecord[], del: boolean, empty: [string, string | null]): void {
  if (!list.length) {
    grid.classList.add('p-none');
    grid.innerHTML = `<div class="p-empty"><b>${t(empty[0])}</b>${empty[1] ? `<p>${t(empty[1])}</p>` : ''}</div>`;
    return;
  }
  grid.classList.remove('p-none');
  // Even when del is asked for, a tile gets it only if its post is in my stored lists. Building
  // the set once avoids searching both lists for every tile.
  const own = del ? ownRecordIds() : null;
  grid.innerHTML = list.map((p) => tile(p, !!own && own.has(p.id))).join('');
}

/**
 * Selects a tab and fills the grid. It works on the run stored for this view, so profileInto must
 * have stored it first; without a run or a grid it changes nothing.
 */
function showTab(root: HTMLElement, tab: Tab): void {
  const run = runs.get(root);
  const grid = root.querySelector<HTMLElement>('[data-grid]');
  if (!run || !grid) return;
  const { user, mine } = run;
  if (mine) QV._ptab = tab;
  for (const b of Array.from(root.querySelectorAll<HTMLElement>('[data-pt]'))) {
    const on = b.dataset.pt === tab;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', String(on));
  }
  // A function, so the posts are gathered only when the posts tab is shown. My own posts are found
  // under QV.ME rather than under my handle.
  const own = () => QV.byCreator(mine ? QV.ME : user.handle);
  // Raised for every tab and not just for reposts. If reposts are asked for at 1 and the liked tab
  // is opened, the count becomes 2, and the answer belonging to 1 no longer overwrites the liked
  // posts.
  run.repAsk++;
  if (tab === 'rep') {
    const nv = community();
    // Emptied while loading, so a tap cannot reach the posts of the previous tab.
    run.shown = [];
    grid.classList.remove('p-none');
    grid.innerHTML = `<p class="p-loading">${t('likes.loading')}</p>`;
    const ask = run.repAsk;
    // A rejected read and a missing reader both become null, so they end in the failure text
    // instead of leaving the loading line standing.
    const read = typeof nv?.ucitajRepostove === 'function' ? Promise.resolve(nv.ucitajRepostove(user.handle, mine)).catch(() => null) : Promise.resolve(null);
    void read.then((got) => {
      // An answer for a tab that is no longer shown is dropped.
      if (run.repAsk !== ask || !grid.isConnected || runs.get(root) !== run) return;
      // An answer that is neither null nor an array, such as undefined, is treated as an empty
      // list and not as a failure.
      const list = Array.isArray(got) ? got : [];
      run.shown = list;
      const head = got === null ? 'likes.fail' : mine ? 'nv.repEmptyMine' : 'nv.repEmpty';
      drawList(grid, list, false, [head, mine && got !== null ? 'nv.repEmptyHint' : null]);
    });
  } else if (tab === 'liked') {
    run.shown = resolveIds(QV.state.liked);
    drawList(grid, run.shown, false, ['empty.liked.title', 'empty.liked.text']);
  } else if (tab === 'saved') {
    run.shown = resolveIds(QV.state.saved);
    drawList(grid, run.shown, false, ['empty.saved.title', 'empty.saved.text']);
  } else {
    run.shown = newestFirst(own());
    drawList(grid, run.shown, mine, mine ? ['profile.noPostsMineTitle', 'profile.noPostsMineText'] : ['profile.noPosts', null]);
  }
  // The closure reads run.shown at the moment of the tap, so reposts that arrive later are found
  // without binding again.
  bindGridOnce(grid, () => run.shown, run.bag);
}

// ---- markup ----------------------------------------------------------------

interface Facts {
  user: UserRecord;
  mine: boolean;
  own: PostRecord[];
  followers: number;
  likes: number;
  following: number;
  iFollow: boolean;
  ints: Array<[string, number]>;
  blocked: boolean;
  priv: boolean;
}

/**
 * On my own page the counts come from local state: likes are summed over my posts, and following
 * is the length of the list, or 0 if it is not an array. For another person, a following value
 * that is not a number becomes 0.
 */
function facts(user: UserRecord, mine: boolean): Facts {
  const own = QV.byCreator(mine ? QV.ME : user.handle);
  return {
    user,
    mine,
    own,
    followers: mine ? QV.myFollowerCount() : QV.followerCount(user),
    likes: mine ? own.reduce((s, p) => s + QV.likeCount(p), 0) : QV.totalLikes(user.handle),
    following: mine ? (Array.isArray(QV.state.following) ? QV.state.following.length : 0) : Number(user.following) || 0,
    iFollow: QV.isFollowing(user.handle),
    ints: mine ? QV.interests() : [],
    blocked: !mine && QV.isBlocked(user.handle),
    priv: !mine && user.private === true,
  };
}

/**
 * After a tap, onClick changes the label and the primary class by hand, so a change to either here
 * has to be made there too.
 */
const followBtn = (on: boolean) =>
  `<button type="button" class="btn${on ? '' : ' primary'}" data-pfollow>${t(on ? 'profile.following' : 'profile.follow')}</button>`;

/**
 * The cases are tested in order, and the first two return at once: a blocked person gets the
 * unblock button and nothing else, whatever the follow or privacy state.
 */
function buttons(f: Facts): string {
  if (f.mine)
    return `<button type="button" class="btn" data-edit>${t('profile.editProfile')}</button><button type="button" class="btn primary" data-invite>${t('invite.profileBtn')}</button>`;
  if (f.blocked) return `<button type="button" class="btn" data-unblock>${t('profile.unblock')}</button>`;
  let out = followBtn(f.iFollow);
  if (f.priv && !f.iFollow) out += `<button type="button" class="btn" data-coffee>${QV.I.cup}${t('profile.coffee')}</button>`;
  const msg = later().msg;
  let canDm = false;
  try {
    canDm = !!msg && typeof msg.canMessage === 'function' && msg.canMessage(f.user.handle) && ((f.iFollow && !f.priv) || QV.isOfficial());
  } catch {
    canDm = false;
  }
  if (canDm) out += `<button type="button" class="btn" data-dm>${QV.I.chat}${t('profile.message')}</button>`;
  return out;
}

function coinsBlock(): string {
  if (QV.noCoins) return '';
  // Only an explicit false hides the buy link; a missing switch leaves it shown.
  const buy = !QV.noCoinShop && QV.novac?.kupovina !== false;
  return (
    `<div class="p-coins">${QV.I.dia}<b data-balance>${QV.esc(QV.fmt(QV.coinBalance()))}</b><span>${t('profile.coins')}</span>` +
    (buy ? `<button type="button" class="link" data-buy>${t('profile.buy')}</button>` : '') +
    `</div>`
  );
}

function accountCard(): string {
  const acc = activeAccount();
  if (!acc) return '';
  // Relies on activeAccount giving no account when QV.auth is absent, which is why the early
  // return stands before it.
  const a = QV.auth!;
  const row = (k: string, v: string) => `<div class="p-row"><span>${t(k)}</span><b>${QV.esc(v)}</b></div>`;
  return (
    `<section class="card p-account"><h3>${t('profile.myAccount')}<span class="p-chip">${QV.I.check}${QV.esc(a.verifiedText(acc))}</span></h3>` +
    row('profile.fullName', a.fullName(acc)) +
    row('profile.nick', '@' + acc.nadimak) +
    row('profile.email', acc.email) +
    row('profile.signIn', a.viaText(acc.provider)) +
    row('profile.created', QV.dmy(acc.created)) +
    `<p class="note">${t('profile.emailPrivate')}</p>` +
    `<div class="p-btns"><button type="button" class="btn" data-edit>${t('profile.editData')}</button>` +
    `<button type="button" class="btn" data-logout>${QV.I.logout}${t('profile.logout')}</button></div>` +
    `<button type="button" class="link danger" data-delacct>${t('profile.deleteAcct')}</button></section>`
  );
}

function interestsCard(ints: Array<[string, number]>): string {
  // The widths are matched to the rows by index, so both must come from the same list in the same
  // order.
  const widths = barWidths(ints);
  const rows = ints
    .map(([tag, ], i) => `<div class="p-int"><span>#${QV.esc(tag)}</span><i class="bar"><i style="width:${widths[i]}%"></i></i></div>`)
    .join('');
  return (
    `<section class="card p-ints"><h3>${t('profile.intsTitle')}</h3>` +
    (ints.length ? `<p class="note">${t('profile.intsText')}</p>${rows}` : `<p class="note">${t('profile.intsEmpty')}</p>`) +
    `</section>`
  );
}

/**
 * Blocked is tested before private, so a person who is both gets the blocked notice. Neither
 * notice contains a data-grid element, and that absence is what tells profileInto to open no tab.
 */
function lastBlock(f: Facts): string {
  if (f.blocked) return `<section class="card p-note"><h3>${t('profile.blockedTitle')}</h3><p>${t('profile.blockedText')}</p></section>`;
  if (f.priv) return `<section class="card p-note p-private">${QV.I.lock}<h3>${t('profile.privateTitle')}</h3><p>${t('profile.privateText')}</p></section>`;
  const nv = community();
  // Every button starts unselected; showTab marks the current one right after the markup is in
  // place.
  const tabBtn = (tab: Tab, key: string) => `<button type="button" role="tab" data-pt="${tab}" aria-selected="false">${t(key)}</button>`;
  let tabs: string;
  if (f.mine) {
    tabs = MY_TABS.filter((x) => x !== 'rep' || nv)
      .map((x) => tabBtn(x, { videos: 'profile.tabPosts', rep: 'nv.tabRep', liked: 'profile.tabLiked', saved: 'profile.tabSaved' }[x]))
      .join('');
  } else if (nv) tabs = tabBtn('videos', 'profile.tabPosts') + tabBtn('rep', 'nv.tabRep');
  // A single label is no choice: it is shown selected and is not a tab list.
  else return `<div class="p-tabs"><span class="on">${t('profile.tabPosts')}</span></div><div class="grid p-grid" data-grid></div>`;
  return `<div class="p-tabs" role="tablist">${tabs}</div><div class="grid p-grid" data-grid></div>`;
}

/**
 * Builds the whole view as one string. Texts from the user record are escaped here, while icons,
 * the avatar and the chips go in as ready markup. The data attributes are what onClick searches
 * for, so renaming one means changing both places.
 */
function markup(f: Facts): string {
  const { user, mine } = f;
  const nv = community();
  const place = QV.placeText(user.region, user.city, false);
  const top =
    `<header class="p-top">${mine ? '<span></span>' : `<button type="button" class="icon-btn" data-back aria-label="${t('common.back')}">${QV.I.back}</button>`}` +
    `<b class="p-handle">@${QV.esc(user.handle)}</b>` +
    (mine
      ? `<button type="button" class="icon-btn" data-settings aria-label="${t('profile.settings')}">${QV.I.sliders}</button>`
      : `<button type="button" class="icon-btn" data-more aria-label="${t('profile.moreOpts')}">${QV.I.more}</button>`) +
    `</header>`;
  const avatar = mine
    ? `<button type="button" class="p-avatar" data-photo aria-label="${t('edit.changePhotoAl')}">${QV.avatar(user, AVATAR_PX)}<span class="badge">${QV.I.camera}</span></button>`
    : `<div class="p-avatar">${QV.avatar(user, AVATAR_PX)}</div>`;
  // On my own page the line is drawn even without a place, since it is the button for picking one;
  // for another person an empty place leaves the line out.
  const placeLine = mine
    ? `<button type="button" class="p-place" data-region>${QV.I.pin}<span>${place ? QV.esc(place) : t('profile.pickRegion')}</span><span class="sr">, ${t('top.region')}</span>${QV.I.chev}</button>`
    : place
      ? `<p class="p-place">${QV.I.pin}<span>${QV.esc(place)}</span></p>`
      : '';
  // The additional attribute marks the followers number, which a follow rewrites without a redraw.
  const stat = (n: number, key: string, attr = '') => `<div><b${attr}>${QV.esc(QV.fmt(n))}</b><span>${t(key)}</span></div>`;
  let chips = '';
  if (nv && typeof nv.profilHTML === 'function') {
    // If the module throws, the profile is drawn without chips rather than not at all.
    try {
      chips = `<div class="p-chips" data-chips>${nv.profilHTML(user, mine)}</div>`;
    } catch {
      chips = '';
    }
  }
  return (
    top +
    `<div class="p-head">${avatar}` +
    `<h2 class="p-name"><span>${QV.esc(user.name || user.handle)}</span>${user.verified ? `<span class="verified">${QV.I.verified}</span>` : ''}</h2>` +
    placeLine +
    `<div class="p-stats">${stat(f.following, 'profile.followingN')}${stat(f.followers, 'profile.followersN', ' data-followers')}${stat(f.likes, 'profile.likesN')}</div>` +
    `<div class="p-btns">${buttons(f)}</div>` +
    (user.bio ? `<p class="p-bio">${QV.esc(user.bio)}</p>` : '') +
    chips +
    `</div>` +
    (mine ? coinsBlock() + accountCard() + interestsCard(f.ints) : '') +
    lastBlock(f)
  );
}

// ---- the click handler -----------------------------------------------------

function onClick(root: HTMLElement, e: MouseEvent): void {
  const run = runs.get(root);
  const target = e.target instanceof Element ? e.target : null;
  if (!run || !target) return;
  const { user, mine } = run;
  const h = user.handle;
  const hit = (sel: string) => target.closest<HTMLElement>(sel);
  const nv = community();
  if (hit('[data-back]')) return QV.back();
  // The chips are offered to their module first. If it declines or throws, the click goes on to
  // the checks below.
  if (hit('[data-chips]') && typeof nv?.profilKlik === 'function') {
    let handled = false;
    try {
      handled = !!nv.profilKlik(e, user, mine);
    } catch {
      handled = false;
    }
    if (handled) return;
  }
  if (hit('[data-settings]')) return safe(() => later().openSettings?.());
  if (hit('[data-more]')) return safe(() => later().openUserSheet?.(h));
  if (hit('[data-photo]')) {
    QV.pickPhoto({ has: QV.photoOk(QV.state.me.photo), onPick: (d) => QV.setPhoto(d), onRemove: () => QV.setPhoto('') });
    return;
  }
  if (hit('[data-unblock]')) {
    QV.toggleBlock(h);
    QV.toast(QV.t('profile.unblocked', { h }));
    return;
  }
  if (hit('[data-coffee]')) {
    safe(() => QV.notifyCoffee(h));
    QV.toast(QV.t('profile.coffeeSent'));
    return;
  }
  if (hit('[data-dm]')) return safe(() => later().msg?.openWith?.(h));
  const tab = hit('[data-pt]');
  // A tab button without a value opens the posts.
  if (tab) return showTab(root, (tab.dataset.pt as Tab) || 'videos');
  if (hit('[data-edit]')) return QV.openEditProfile();
  if (hit('[data-logout]')) return void confirmLogout();
  if (hit('[data-delacct]')) return void confirmDeleteAccount();
  if (hit('[data-region]')) return QV.openRegionSheet();
  if (hit('[data-buy]')) {
    // Run by the shop later on. The balance element is looked up at that time, because a redraw
    // may have replaced it or left it out.
    QV.openCoinsShop(() => {
      const b = root.querySelector<HTMLElement>('[data-balance]');
      if (b) b.textContent = QV.fmt(QV.coinBalance());
    });
    return;
  }
  if (hit('[data-invite]')) return safe(() => later().openInvite?.());
  const follow = hit('[data-pfollow]');
  if (follow) {
    // The button and the counter are changed in place, so the open tab and its grid stay as they
    // are. The count is read after the toggle, so 10 followers become 11.
    const on = QV.toggleFollow(h);
    follow.textContent = QV.t(on ? 'profile.following' : 'profile.follow');
    follow.classList.toggle('primary', !on);
    const n = root.querySelector<HTMLElement>('[data-followers]');
    if (n) n.textContent = QV.fmt(QV.followerCount(user));
  }
}

// ---- drawing ---------------------------------------------------------------

function profileInto(root: HTMLElement, user: UserRecord, mine: boolean): void {
  // The view element survives a redraw and only its content is replaced, so the old click listener
  // has to be removed here; otherwise one tap would be handled twice.
  runs.get(root)?.bag.dispose();
  const f = facts(user, mine);
  if (mine) safe(() => QV.restoreFollowing(false));
  const bag = QV.bag();
  const run: ViewRun = { bag, user, mine, shown: [], repAsk: 0 };
  // Stored before showTab runs, since that reads it from the map. Replacing the old run also makes
  // reposts answers from the previous draw fail their check.
  runs.set(root, run);
  root.innerHTML = `<div class="profile${mine ? ' mine' : ''}">${markup(f)}</div>`;
  bag.listen(root, 'click', (e: Event) => onClick(root, e as MouseEvent));
  const nv = community();
  // The reposts tab exists only with the community module.
  const tab = mine && (QV._ptab !== 'rep' || nv) ? QV._ptab : 'videos';
  // Blocked and private pages have no grid and skip this. On my own page showTab also stores the
  // tab, so a fallback from reposts to posts replaces the remembered choice.
  if (root.querySelector('[data-grid]')) showTab(root, tab);
  if (nv && typeof nv.profilPoslije === 'function' && !f.blocked) safe(() => nv.profilPoslije!(root, user, mine));
}

export function renderProfile(): void {
  const root = document.getElementById('view-profile');
  if (root) profileInto(root, QV.meUser(), true);
}

/**
 * Draws at once from what is already known and only then starts the three calls, so the page does
 * not wait for them. Each is wrapped separately, so a failure in one does not keep the others from
 * running.
 */
export function renderCreator(handle: string): void {
  QV._creator = handle;
  const root = document.getElementById('view-creator');
  if (root) profileInto(root, QV.userByHandle(handle), false);
  safe(() => QV.fetchRealCounts(handle));
  safe(() => QV.fetchPrivacy(handle));
  safe(() => QV.notifyProfileView(handle));
}

/**
 * Resolves once the question is answered and the logout, if wanted, has been started; it does not
 * wait for the logout to finish.
 */
export async function confirmLogout(): Promise<void> {
  const yes = await QV.confirm({
    title: QV.t('logout.title'),
    text: QV.t(QV.native ? 'logout.textPhone' : 'logout.textBrowser'),
    ok: QV.t('logout.ok'),
  });
  if (yes) safe(() => QV.auth?.logout?.());
}

/**
 * Asks in the same way as the logout, but marks the question as dangerous and names the browser or
 * the phone according to QV.native.
 */
export async function confirmDeleteAccount(): Promise<void> {
  const yes = await QV.confirm({
    title: QV.t('delacct.title'),
    text: QV.t(QV.native ? 'delacct.textPhone' : 'delacct.textBrowser'),
    ok: QV.t('settings.deleteAccount.title'),
    danger: true,
  });
  if (yes) safe(() => QV.auth?.deleteAccount?.());
}

// Publishes the functions on the shared QV object, through which other modules and the tests call
// them.
QV.renderProfile = renderProfile;
QV.renderCreator = renderCreator;
QV.confirmLogout = confirmLogout;
QV.confirmDeleteAccount = confirmDeleteAccount;
// The starting tab has to be set before the first draw: with no value, the posts would be listed
// but no tab button would be marked as selected.
QV._ptab = 'videos';
