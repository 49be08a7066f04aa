// The settings screen: privacy, notifications, data, community, language,
// account and about, one card of rows per group. Switches write the user's
// settings, which the rest of the app reads where they take effect; rows open
// other screens and sheets, each tested before use. Whether the administrator
// row shows is decided once, when the screen opens.
import type { ScreenHandle } from '../shell/overlays';

const PRODUCT = 'Korvel';
const PRIVACY_PAGE = 'privatnost.html';
const HELP_PAGE = 'pomoc.html';
/**
 * The visibility values the selector accepts. A stored value outside this list is shown as public.
 */
const VIS_VALUES = ['public', 'followers', 'private'];

declare global {
  interface QVSpace {
    openSettings?: () => ScreenHandle | null;
  }
}

/**
 * Functions that other modules put on QV. Every member is optional, so they are reached through
 * call or tested first, and a module that is absent leaves a row that does nothing instead of an
 * error.
 */
interface Later {
  openPayoutRequest?: () => unknown;
  openKontrola?: () => unknown;
  exportData?: () => Promise<boolean> | boolean;
  openLangPicker?: () => unknown;
  openBlocked?: () => unknown;
  openRules?: () => unknown;
  openInvite?: () => unknown;
  openIosHint?: () => unknown;
  openEditProfile?: () => unknown;
  confirmLogout?: () => unknown;
  confirmDeleteAccount?: () => unknown;
  setPrivateProfile?: (v: boolean) => unknown;
  novo?: unknown;
}
/**
 * This is QV itself under another type, not a copy, so a function added after the screen opened is
 * still found when its row is tapped.
 */
const later = () => QV as unknown as Later;
const icon = (name: string): string => (QV.I as Record<string, string>)[name] ?? '';
const t = (key: string, p?: Record<string, unknown>) => QV.t(key, p);
const esc = (v: unknown) => QV.esc(v);
/**
 * Calls with QV as this. Something that is not a function, or one that throws, gives undefined, so
 * one failing row cannot break the click handler. A returned promise is passed back without being
 * awaited.
 */
const call = (fn: unknown, ...args: unknown[]) => {
  try {
    return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(QV, args) : undefined;
  } catch {
    return undefined;
  }
};

/** The address of one page of the product's web site. */
export const sitePage = (page: string): string => (QV.settings?.webUrl || location.origin + '/') + page;

/** The language row's value: the language's own name, with the automatic tag while it follows the device. */
export function languageValue(): string {
  const i = QV.i18n;
  const code = i.get();
  // A code that is not in the list stands in for its own name. With bs listed as Bosanski, the
  // result is Bosanski, followed by the tag in brackets while the choice is automatic.
  const row = (i.LANGS ?? []).find((l) => l.code === code);
  const name = row ? row.name : code;
  return i.isAuto() ? `${name} (${t('settings.language.autoTag')})` : name;
}

/**
 * Two ways lead to true: QV.isOfficial, or the e-mail of the active account being an official one.
 * An error in either counts as no, which keeps the row hidden.
 */
function isAdmin(): boolean {
  try {
    if (QV.isOfficial?.()) return true;
    const a = QV.auth?.active?.();
    return !!a && !!QV.auth?.sluzbeni?.(a.email);
  } catch {
    return false;
  }
}

/**
 * The handle of the one settings screen, or null. It is set after the screen opens and cleared by
 * the screen's own cleanup, so every way of closing must run that cleanup before the screen can
 * open again.
 */
let open: ScreenHandle | null = null;

export function openSettings(): ScreenHandle | null {
  if (open) return null;
  const L = later();
  const shell = !!QV.native;
  const acc = QV.auth?.active?.() ?? null;
  const admin = isAdmin();
  // The home screen hint makes sense only in a browser on an iPhone: not in the shell, and not
  // once the app runs from the home screen.
  const iphone = !!QV.isIOS && !shell && !QV.isStandalone?.();
  // Chooses only the explanatory text under the coffee switch; the switch itself is drawn in
  // either case.
  const kafaNative = shell && typeof QV.native?.kafaPodsjetnik === 'function';
  const vis = VIS_VALUES.includes(QV.setting('defaultVis') as string) ? (QV.setting('defaultVis') as string) : 'public';

  // The title and the text are escaped here, while toggle is finished markup from QV.tglHTML and
  // goes in as it is.
  const sw = (title: string, sub: string, toggle: string) =>
    `<div class="srow"><div class="st"><b>${esc(title)}</b><small>${esc(sub)}</small></div>${toggle}</div>`;
  // The key serves twice: data-s selects the branch in the click handler, and data-sv marks the
  // value that can be rewritten later. An empty value draws no such element, but the string 0
  // does, so a count of zero can still be updated in place.
  const act = (key: string, iconName: string, title: string, sub = '', value = '', danger = false) =>
    `<button type="button" class="srow${danger ? ' danger' : ''}" data-s="${esc(key)}">${icon(iconName)}` +
    `<span class="st"><b>${esc(title)}</b>${sub ? `<small>${esc(sub)}</small>` : ''}</span>` +
    (value !== '' ? `<span class="sv" data-sv="${esc(key)}">${esc(value)}</span>` : '') +
    `${QV.I.chevr ?? ''}</button>`;
  const link = (key: string, iconName: string, title: string, sub: string) =>
    `<button type="button" class="srow link" data-s="${esc(key)}">` +
    `${icon(iconName)}<span class="st"><b>${esc(title)}</b><small>${esc(sub)}</small></span>${QV.I.chevr ?? ''}</button>`;
  // Without rows there is no heading either. That is how the account and iPhone groups vanish when
  // their conditions fail.
  const group = (heading: string, rows: string, key: string) =>
    rows ? `<section class="sgroup" data-group="${esc(key)}"><h3>${esc(heading)}</h3><div class="scard">${rows}</div></section>` : '';

  const privacy =
    sw(t('settings.privateProfile.title'), t('settings.privateProfile.sub'),
      QV.tglHTML(QV.isPrivateProfile(), 'data-sw="private"', t('settings.privateProfile.title'))) +
    `<div class="srow col"><div class="st"><b>${esc(t('settings.whoSees.title'))}</b><small>${esc(t('settings.whoSees.sub'))}</small></div>` +
    `${QV.segHTML(vis, t('settings.whoSees.segLabel'))}<p class="vnote" data-vis-note>${esc(QV.visNote(vis))}</p></div>` +
    sw(t('settings.comments.title'), t('settings.comments.sub'),
      QV.tglHTML(QV.setting('commentsOn') !== false, 'data-sw="commentsOn"', t('settings.comments.title'))) +
    act('blocked', 'ban', t('settings.blocked.title'), t('settings.blocked.sub'), String(QV.state.blocked.length));
  const notif =
    sw(t('settings.notify.title'), t('settings.notify.sub'),
      QV.tglHTML(QV.setting('notify') !== false, 'data-sw="notify"', t('settings.notify.title'))) +
    sw(t('settings.sound.title'), t(shell ? 'settings.sound.subDevice' : 'settings.sound.subBrowser'),
      QV.tglHTML(!QV.state.muted, 'data-sw="sound"', t('settings.sound.title'))) +
    (L.novo
      ? sw(t('nv.set.kafa'), t(kafaNative ? 'nv.set.kafaSub' : 'nv.set.kafaSubWeb'),
        QV.tglHTML(QV.setting('kafaPodsjetnik') !== false, 'data-sw="kafaPodsjetnik"', t('nv.set.kafa')))
      : '');
  const data =
    act('export', 'download', t('settings.export.title'), t('settings.export.sub')) +
    act('searches', 'search', t('settings.clearSearch.title'), '', String(QV.state.searches.length));
  const community = (acc ? act('invite', 'users', t('invite.title'), t('invite.settingsSub')) : '') +
    act('rules', 'shield', t('settings.rules.title'), t('settings.rules.sub'));
  const language = act('language', 'globe', t('settings.language.rowTitle'), t('settings.language.rowSub'), languageValue());
  const ios = iphone ? act('iosHint', 'ios', t('settings.addHome.title'), t('settings.addHome.sub')) : '';
  // The payout row needs visible coins and a loaded payout function, both checked at opening. The
  // rest of the group depends on the account alone.
  const account = acc
    ? act('editProfile', 'edit', t('settings.editProfile.title'), '@' + acc.nadimak) +
      (!QV.noCoins && typeof L.openPayoutRequest === 'function' ? act('payout', 'dia', t('settings.payout.title'), t('settings.payout.sub')) : '') +
      act('logout', 'logout', t('settings.logout.title'), t('settings.logout.sub')) +
      act('deleteAccount', 'trash', t('settings.deleteAccount.title'), t('settings.deleteAccount.sub'), '', true)
    : '';
  const about =
    `<div class="srow"><span class="st"><b>${esc(PRODUCT)}</b><small>${esc(t('settings.about.version', { v: QV.VERSION, here: t(shell ? 'common.hereDevice' : 'common.hereBrowser') }))}</small></span></div>` +
    (admin ? act('kontrola', 'shield', t('settings.kontrola.title'), t('settings.kontrola.sub')) : '') +
    link('privacy', 'lock', t('settings.privacyPolicy.title'), t('settings.privacyPolicy.sub')) +
    link('help', 'info', t('settings.help.title'), t('settings.help.sub')) +
    act('reset', 'trash', t('settings.reset.title'), t(shell ? 'settings.reset.subDevice' : 'settings.reset.subBrowser'), '', true);

  const markup =
    `<header class="uhead"><button type="button" class="x" data-close aria-label="${esc(t('settings.back'))}">${QV.I.back}</button>` +
    `<h2>${esc(t('settings.title'))}</h2></header><div class="sbody">` +
    group(t('settings.group.privacy'), privacy, 'privacy') +
    group(t('settings.group.notifications'), notif, 'notifications') +
    group(t('settings.group.yourData'), data, 'data') +
    group(t('settings.group.community'), community, 'community') +
    group(t('settings.language.sectionTitle'), language, 'language') +
    group('iPhone', ios, 'iphone') +
    group(t('settings.group.account'), account, 'account') +
    group(t('settings.group.about'), about, 'about') +
    `</div>`;

  // Listeners are registered through the screen's bag, so they end with the screen and do not
  // write into a closed one.
  const h = QV.openScreen('settings', markup, (el, handle) => {
    const bag = handle.bag;
    const q = (s: string) => el.querySelector<HTMLElement>(s);
    const value = (key: string, v: string) => {
      const e = q(`[data-sv="${key}"]`);
      if (e) e.textContent = v;
    };
    // Inside this callback the name group means the visibility selector and hides the outer
    // function that builds the cards.
    const group = q('.sgroup[data-group="privacy"] .seg');
    if (group) {
      QV.segBind(group, (v) => {
        QV.setSetting('defaultVis', v);
        const note = q('[data-vis-note]');
        if (note) note.textContent = QV.visNote(v);
      }, bag);
    }
    // These events can come from elsewhere in the app while the screen is open. The handlers read
    // the current state instead of relying on a value sent with the event.
    bag.on('block', () => value('blocked', String(QV.state.blocked.length)));
    bag.on('mute', () => {
      const s = q('[data-sw="sound"]');
      if (s) QV.tglSet(s, !QV.state.muted);
    });
    bag.on('profile', () => {
      const s = q('[data-sw="private"]');
      if (s) QV.tglSet(s, QV.isPrivateProfile());
    });

    // One listener serves all rows. A tap may land on an icon or a text, so closest walks up to
    // the switch or the row that contains it.
    bag.listen(el, 'click', (ev: Event) => {
      const target = ev.target as Element | null;
      if (!target || typeof target.closest !== 'function') return;
      const sw = target.closest<HTMLElement>('[data-sw]');
      if (sw) {
        // The new value is the opposite of what the switch shows, not of what is stored. For a
        // setting never stored, the switch shows on and the first tap therefore stores false.
        const next = sw.getAttribute('aria-checked') !== 'true';
        const key = sw.dataset.sw ?? '';
        if (key === 'sound') QV.toggleMute();
        else if (key === 'private') call(L.setPrivateProfile, next);
        else QV.setSetting(key, next);
        // Sound and private profile are changed by other functions, so their real state is read
        // back. If setPrivateProfile is absent or throws, the switch shows the unchanged state;
        // the other settings show the value just stored.
        QV.tglSet(sw, key === 'sound' ? !QV.state.muted : key === 'private' ? QV.isPrivateProfile() : next);
        return;
      }
      const row = target.closest<HTMLElement>('[data-s]');
      if (!row) return;
      switch (row.dataset.s) {
        case 'blocked': return void call(L.openBlocked);
        case 'export': return void exportRow(shell);
        case 'searches':
          QV.clearSearches();
          value('searches', String(QV.state.searches.length));
          return QV.toast(t('settings.searchCleared'));
        case 'invite': return void call(L.openInvite);
        case 'rules': return void call(L.openRules);
        case 'language': return void call(L.openLangPicker);
        case 'iosHint': return void call(L.openIosHint);
        case 'editProfile': return void call(L.openEditProfile);
        case 'payout':
          // The screen closes before the payout request opens. L refers to QV and not to the
          // screen, so the call still works afterwards.
          handle.close();
          return void call(L.openPayoutRequest);
        case 'logout': return void call(L.confirmLogout);
        case 'deleteAccount': return void call(L.confirmDeleteAccount);
        case 'kontrola':
          // Uses the same answer that decided whether the row was drawn, so the drawing and the
          // action cannot disagree while the screen is open.
          if (!admin) return;
          handle.close();
          return void call(L.openKontrola);
        case 'privacy':
        case 'help':
          try {
            window.open(sitePage(row.dataset.s === 'privacy' ? PRIVACY_PAGE : HELP_PAGE), '_blank', 'noopener');
          } catch {
            /* the page stays closed */
          }
          return;
        case 'reset': return void QV.confirmReset();
      }
    });
  });
  open = h;
  // Compares before clearing, so the cleanup of an older screen could not wipe the handle of a
  // newer one.
  h.bag.add(() => {
    if (open === h) open = null;
  });
  return h;
}

/**
 * A missing export function, a false result, a throw and a rejected promise all end in the failure
 * notice. Await accepts a plain boolean as well as a promise.
 */
async function exportRow(shell: boolean): Promise<void> {
  let ok = false;
  try {
    ok = !!(await later().exportData?.());
  } catch {
    ok = false;
  }
  // The shell matters only after a success, where the notice differs between the shell and the
  // browser.
  QV.toast(t(ok ? (shell ? 'settings.exportNative' : 'settings.exportOk') : 'settings.exportFail'));
}

QV.openSettings = openSettings;
