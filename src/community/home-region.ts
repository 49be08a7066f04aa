// The home region: the region and city a person comes from, beside where they
// live. It is mirrored into the public nickname record; with it the Local tab
// can show the home region instead, and Discover lists the people from there.
import type { PostRecord } from '../shell/model';
import type { FeedPost } from '../feed/types';
import type { NickRecord } from '../gateway/identity';
import type { Novo } from './novo';
import { chipTekst } from './lines';

const AVATAR_PX = 42;
const CHIP_ID = 'homechip';

const nv = (): Novo => QV.novo as Novo;
const esc = (x: unknown) => QV.esc(x);
const t = (k: string, p?: Record<string, unknown>) => esc(QV.t(k, p));
const str = (x: unknown): string => (typeof x === 'string' ? x : '');
const home = () => ({ region: str(QV.state.me?.homeRegion), city: str(QV.state.me?.homeCity) });

/** The place last written to a card (its nickname and fields), so that the save's "region" event writes it only once. */
let written = '';

/**
 * Writes my place and home place on my nickname card, once per change. With
 * `written` the card already took them (the profile save's own card write,
 * which claims a new nickname), so they are only remembered.
 */
export function sacuvajKraj(opts?: { written?: boolean }): void {
  const me = nv().acc();
  const save = QV.fb?.saveNick;
  if (!me || typeof save !== 'function' || !me.nadimak || !QV.fb?.ready) return;
  const m = QV.state.me;
  const fields = { accountId: me.id, homeRegion: str(m.homeRegion), homeCity: str(m.homeCity), region: str(m.region), city: str(m.city) };
  const key = JSON.stringify([me.nadimak, fields]);
  if (key === written) return;
  written = key;
  if (opts?.written) return;
  void Promise.resolve(save(me.nadimak, fields))
    .catch(() => false)
    .then((ok) => {
      // A write that did not land is made again at the next save or change.
      if (ok !== true && written === key) written = '';
    });
}

export const lokalOdakle = (): boolean => QV.state.lokalOdakle === true && !!home().region;

/** The posts from my home region, ranked; null without a home region. */
export function localHome(): FeedPost[] | null {
  const { region, city } = home();
  if (!region) return null;
  const posts = QV.pub().filter((p: PostRecord) => {
    if (p.homeR === region && (!city || p.homeC === city)) return true;
    const place = QV.placeOf(p);
    return place?.region === region && (!city || place.city === city);
  });
  return QV.rank(posts as unknown as FeedPost[]);
}

export function chip(): void {
  const region = document.getElementById('regionchip');
  if (!region) return;
  let el = document.getElementById(CHIP_ID);
  const { region: hr, city: hc } = home();
  if (QV.tab !== 'local' || !hr) {
    if (el) el.hidden = true;
    if (!hr && QV.state.lokalOdakle) QV.state.lokalOdakle = false;
    return;
  }
  if (!el) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = CHIP_ID;
    el = b;
    el.className = region.className;
    region.insertAdjacentElement('afterend', el);
    QV.bag().listen(el, 'click', () => {
      QV.state.lokalOdakle = !QV.state.lokalOdakle;
      QV.persist();
      chip();
      QV.buildMain();
    });
  }
  const on = QV.state.lokalOdakle === true;
  el.innerHTML = on ? `${QV.I.pin}<span>${t('nv.home.chipLive')}</span>` : `<span>${esc(chipTekst(QV.t, hc || QV.regionShort(hr)))}</span>`;
  el.classList.toggle('on', on);
  el.setAttribute('aria-pressed', String(on));
  el.hidden = false;
}

/** The nickname records of people from my home region; null when it cannot tell. */
export async function nasiIzKraja(): Promise<NickRecord[] | null> {
  const { region, city } = home();
  const list = QV.fb?.listNicks;
  if (!region || typeof list !== 'function') return null;
  if (!QV._nicksPromise) {
    const read: Promise<NickRecord[] | null> = Promise.resolve(list()).catch(() => null);
    QV._nicksPromise = read;
  }
  const pending = QV._nicksPromise;
  const all = await pending;
  if (!Array.isArray(all)) {
    if (QV._nicksPromise === pending) QV._nicksPromise = null;
    return null;
  }
  const me = nv().acc();
  return all.filter((r) => {
    const nick = str(r?.nadimak);
    if (!nick || r.homeRegion !== region || (city && r.homeCity !== city)) return false;
    if (me && (r.accountId === me.id || nick === me.nadimak)) return false;
    return !QV.isBlocked(nick);
  });
}

export function otvoriDijasporu() {
  const { region, city } = home();
  const name = city || QV.regionName(region);
  return QV.openSheet({
    cls: 'dias',
    title: QV.t('nv.home.diasTitle', { city: name }),
    html: QV.sheetHead(`🏠 ${t('nv.home.diasTitle', { city: name })}`) + `<div class="dias-list" data-list><p>${t('likes.loading')}</p></div>`,
    onMount: (el, h) => {
      const box = el.querySelector<HTMLElement>('[data-list]')!;
      h.bag.listen(el, 'click', (e: Event) => {
        const row = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-h]') : null;
        if (!row || !el.contains(row)) return;
        h.close();
        QV.openCreator(row.dataset.h ?? '');
      });
      void nasiIzKraja().then((people) => {
        if (h.bag.disposed || !box.isConnected) return;
        if (!people || !people.length) {
          box.innerHTML = `<p class="dias-empty">${t('nv.home.diasEmpty')}</p>`;
          return;
        }
        box.innerHTML = people
          .map((r) => {
            const nick = str(r.nadimak);
            QV.knowPerson({
              handle: nick,
              name: `${str(r.ime)} ${str(r.prezime)}`.trim() || nick,
              accountId: str(r.accountId) || null,
              region: str(r.region),
              city: str(r.city),
            });
            const u = QV.userByHandle(nick);
            const place = QV.placeText(str(r.region), str(r.city), true);
            const line = place ? `${QV.I.pin}${esc(place)}` : `@${esc(nick)}`;
            return `<button type="button" class="dias-row" data-h="${esc(nick)}">${QV.avatar(u, AVATAR_PX)}<span><b>${esc(u.name || nick)}</b><small>${line}</small></span></button>`;
          })
          .join('');
      });
    },
  });
}

Object.assign(nv(), { sacuvajKraj, lokalOdakle, localHome, chip, otvoriDijasporu });
