// The edit-profile sheet: photo, colour, names, bio, place and home place. With
// an account the accounts module checks and claims the nickname before
// anything is written; a guest's name and username are checked here. The
// sheet holds its colour and photo until Save; closing it drops them.
import type { Account } from '../accounts/auth';
import type { RegionRecord } from '../shell/model';

// ---- constants -------------------------------------------------------------

export const SWATCHES = ['#f4a62a', '#e8813a', '#e5533d', '#d66fb0', '#8d63d9', '#6d5bd0', '#4f9dd8', '#37a6c9', '#2bb3a3', '#5bb974', '#f2c94c'];
/**
 * Decides which regions may be a home place, not their order: the list is filtered from QV.regions
 * and keeps that order. An id missing there simply does not appear.
 */
export const HOME_REGIONS = ['ba', 'hr', 'rs', 'me', 'mk', 'si', 'xk', 'al'];
/**
 * Tested on the trimmed, lower-cased handle, so capitals pass when typed. The anchors make it
 * cover the whole text: "ab" is too short and "a-b" holds a character outside the set.
 */
const HANDLE = /^[a-z0-9._]{3,20}$/;
/**
 * Lengths for the maxlength attributes. The ime and prezime values serve only when QV.auth gives
 * no limits; nadimak is used for the guest's username too and agrees with the 20 in HANDLE.
 */
const LIMIT = { ime: 20, prezime: 25, nadimak: 20, name: 30, bio: 80 };
const PREVIEW_PX = 84;
const NO_PLACE = '—';

declare global {
  interface QVSpace {
    openEditProfile: () => void;
  }
}

interface Community {
  sacuvajKraj?: (opts?: { written?: boolean }) => void;
}

/**
 * Translated and escaped, for direct use in markup. Text that goes through option() or into
 * textContent takes QV.t instead, since escaping it twice would show the entities.
 */
const t = (k: string, p?: Record<string, unknown>) => QV.esc(QV.t(k, p));
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * No accounts module, nobody signed in and a throwing call all give null, and the sheet then shows
 * the guest form.
 */
const activeAccount = (): Account | null => {
  try {
    return QV.auth?.active?.() ?? null;
  } catch {
    return null;
  }
};

// ---- the guest's checks ----------------------------------------------------

const demoHandles = (): string[] => {
  const data = globalThis.QV_DATA as { users?: Array<{ handle?: unknown }> } | undefined;
  // Entries whose handle is not a non-empty string are dropped, so a gap in the data cannot match
  // anything.
  return Array.isArray(data?.users) ? data.users.map((u) => str(u?.handle)).filter(Boolean) : [];
};

/**
 * The guest's name and username as stored, or the key of the first check that
 * fails. A handle of anyone else known here is refused as well: taking it
 * would make their posts the user's own and them unreachable.
 */
export function guestCheck(nameTyped: string, handleTyped: string): { ok: true; name: string; handle: string } | { ok: false; error: string } {
  const name = nameTyped.trim();
  const handle = handleTyped.trim().toLowerCase();
  if (!name) return { ok: false, error: 'err.nameRequired' };
  if (!HANDLE.test(handle)) return { ok: false, error: 'err.handleRules' };
  // Keeping one's own handle passes even if the demo list holds the same one; without this a guest
  // could not save any other field.
  const own = handle === str(QV.state.me.handle);
  if (!own && (demoHandles().includes(handle) || (QV.isKnown(handle) && !QV.isMe(handle)))) return { ok: false, error: 'err.handleTaken' };
  return { ok: true, name, handle };
}

// ---- markup ----------------------------------------------------------------

const option = (value: string, label: string, on: boolean) =>
  `<option value="${QV.esc(value)}"${on ? ' selected' : ''}>${QV.esc(label)}</option>`;

/**
 * If cur is not in the list, no option is marked and the browser selects the first, blank one.
 */
function regionOptions(list: RegionRecord[], cur: string): string {
  return option('', QV.t('edit.noRegion'), !cur) + list.map((r) => option(r.id, QV.regionLabel(r), r.id === cur)).join('');
}

/**
 * Rebuilds a city select for one region. A kept city is selected only if that region has it: Tuzla
 * stays when the sheet opens on its region, while a region change passes an empty string and lands
 * on the blank option.
 */
function fillCities(select: HTMLSelectElement, regionId: string, kept: string): void {
  const r = regionId ? QV.regionById(regionId) : null;
  if (!r) {
    // The dash is only a label; the option's value is empty, so a disabled select reads as no
    // city.
    select.innerHTML = option('', NO_PLACE, true);
    select.disabled = true;
    return;
  }
  select.disabled = false;
  const cities = Array.isArray(r.cities) ? r.cities : [];
  select.innerHTML = option('', QV.t('edit.noCity'), !cities.includes(kept)) + cities.map((c) => option(c, c, c === kept)).join('');
}

/**
 * The label is a translation key and gets escaped here, but input is inserted as markup, so
 * callers must escape the values inside it.
 */
function field(label: string, input: string, at = false): string {
  return `<label class="field"><span>${t(label)}</span>${at ? `<span class="at-wrap"><i>@</i>${input}</span>` : input}</label>`;
}

/**
 * Builds the account or the guest fields. Their name attributes are what the submit handler reads,
 * and data-first marks the field whose text feeds the preview. Both city selects are left empty
 * for onMount to fill.
 */
function markup(acc: Account | null, color: string): string {
  const me = QV.state.me;
  const swatches = SWATCHES.map(
    (c) =>
      `<button type="button" class="swatch${c === color ? ' on' : ''}" data-swatch="${c}" style="background:${c}" aria-label="${t('edit.colorAl', { c })}" aria-pressed="${c === color}"></button>`,
  ).join('');
  const names = acc
    ? field('edit.firstName', `<input name="ime" maxlength="${QV.auth?.limits?.ime ?? LIMIT.ime}" autocomplete="given-name" value="${QV.esc(acc.ime)}" data-first>`) +
      field('edit.lastName', `<input name="prezime" maxlength="${QV.auth?.limits?.prezime ?? LIMIT.prezime}" autocomplete="family-name" value="${QV.esc(acc.prezime)}">`) +
      field('edit.nick', `<input name="nadimak" maxlength="${LIMIT.nadimak}" autocapitalize="off" autocorrect="off" spellcheck="false" value="${QV.esc(me.handle)}">`, true) +
      `<div class="fixed-row"><span>${t('edit.email')}</span><b>${QV.esc(acc.email)}</b><span class="p-chip">${QV.I.check}${t('edit.verified')}</span></div>`
    : field('edit.name', `<input name="name" maxlength="${LIMIT.name}" value="${QV.esc(me.name)}" data-first>`) +
      field('edit.username', `<input name="handle" maxlength="${LIMIT.nadimak}" autocapitalize="off" autocorrect="off" spellcheck="false" value="${QV.esc(me.handle)}">`, true);
  const regions = QV.availableRegions();
  const homes = QV.regions.filter((r) => HOME_REGIONS.includes(r.id));
  return (
    QV.sheetHead(t('edit.title')) +
    `<form class="sheet-body edit-profile" novalidate autocomplete="off" data-form>` +
    `<div class="edit-photo"><button type="button" class="avatar-btn" data-pick aria-label="${t('edit.changePhotoAl')}"><span data-preview></span><span class="badge">${QV.I.camera}</span></button>` +
    `<button type="button" class="link" data-pick>${t('edit.changePhoto')}</button></div>` +
    `<div class="swatches">${swatches}</div>` +
    names +
    field('edit.bio', `<textarea name="bio" rows="2" maxlength="${LIMIT.bio}">${QV.esc(me.bio)}</textarea>`) +
    field('edit.region', `<select name="region">${regionOptions(regions, str(me.region))}</select>`) +
    field('edit.city', `<select name="city"></select>`) +
    `<p class="note">${t('nv.home.editNote')}</p>` +
    field('nv.home.region', `<select name="homeRegion">${regionOptions(homes, str(me.homeRegion))}</select>`) +
    field('nv.home.city', `<select name="homeCity"></select>`) +
    `<p class="err" data-err hidden></p>` +
    `<button type="submit" class="btn primary" data-save>${t('common.save')}</button>` +
    `</form>`
  );
}

// ---- the sheet -------------------------------------------------------------

export function openEditProfile(): void {
  // Read once and used for both the markup and the submit branch, so the fields and the code
  // reading them stay a pair even if the sign-in changes while the sheet is open.
  const acc = activeAccount();
  const me = QV.state.me;
  let color = str(me.color);
  // A stored photo that QV.photoOk refuses starts as no photo, and a save then stores none.
  let photo = QV.photoOk(me.photo) ? str(me.photo) : '';
  QV.openSheet({
    cls: 'edit-sheet',
    title: QV.t('edit.title'),
    html: markup(acc, color),
    onMount(el, h) {
      const form = el.querySelector<HTMLFormElement>('[data-form]')!;
      // Gives null for a field the current form lacks, such as handle in the account form; hence
      // the optional reads in the submit handler.
      const input = (n: string) => form.elements.namedItem(n) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
      const err = el.querySelector<HTMLElement>('[data-err]')!;
      const save = el.querySelector<HTMLButtonElement>('[data-save]')!;
      const preview = el.querySelector<HTMLElement>('[data-preview]')!;
      const region = input('region') as HTMLSelectElement;
      const city = input('city') as HTMLSelectElement;
      const home = input('homeRegion') as HTMLSelectElement;
      const homeCity = input('homeCity') as HTMLSelectElement;

      // Shows the sheet's current choice, not the stored profile. It must be called after any
      // change to color or photo, since nothing watches those variables.
      const draw = () => {
        const first = el.querySelector<HTMLInputElement>('[data-first]')?.value.trim() ?? '';
        preview.innerHTML = QV.avatar({ name: first || 'G', color, photo }, PREVIEW_PX);
      };
      const fail = (text: string) => {
        // Set as text, so a message from the accounts module is not parsed as markup.
        err.textContent = text;
        err.hidden = false;
      };
      // The region selects already carry their stored choice from the markup, so the cities can be
      // filled from their values.
      fillCities(city, region.value, str(me.city));
      fillCities(homeCity, home.value, str(me.homeCity));
      draw();

      h.bag.listen(region, 'change', () => fillCities(city, region.value, ''));
      h.bag.listen(home, 'change', () => fillCities(homeCity, home.value, ''));
      h.bag.listen(form, 'input', draw);
      // One listener serves the swatches and both photo buttons; closest() makes a click on an
      // icon inside a button count as a click on the button.
      h.bag.listen(form, 'click', (e: Event) => {
        const target = e.target instanceof Element ? e.target : null;
        const sw = target?.closest<HTMLElement>('[data-swatch]');
        if (sw) {
          color = sw.dataset.swatch ?? color;
          for (const b of Array.from(el.querySelectorAll<HTMLElement>('[data-swatch]'))) {
            b.classList.toggle('on', b === sw);
            b.setAttribute('aria-pressed', String(b === sw));
          }
          draw();
          return;
        }
        if (target?.closest('[data-pick]')) {
          QV.pickPhoto({
            has: !!photo,
            onPick: (d) => {
              photo = d;
              draw();
            },
            onRemove: () => {
              photo = '';
              draw();
            },
          });
        }
      });

      // Written after a successful check; runs even when the sheet closed meanwhile.
      const finish = (bio: string, place: { region: string; city: string }, cardWritten = false) => {
        // Read again rather than reusing me from the opening, because the account path waits for
        // an update in between.
        const m = QV.state.me;
        m.bio = bio;
        m.color = color;
        m.region = place.region;
        m.city = place.city;
        m.photo = photo;
        m.homeRegion = home.value;
        // The city is meaningful only within a region, so no home region stores no home city.
        m.homeCity = home.value ? homeCity.value : '';
        try {
          (QV.novo as Community | undefined)?.sacuvajKraj?.({ written: cardWritten });
        } catch {
          /* the mirror write is best effort */
        }
        // The state is complete and persisted before the events go out, so a handler that reads it
        // sees the new profile.
        QV.persist();
        void QV.sharePhoto?.();
        QV.emit('profile');
        QV.emit('region');
        QV.toast(QV.t('toast.profileSaved'));
        h.close();
      };

      h.bag.listen(form, 'submit', async (e: Event) => {
        // Must come before the first await; afterwards the browser would already have started its
        // own submit.
        e.preventDefault();
        const bio = (input('bio')?.value ?? '').trim();
        const place = { region: region.value, city: region.value ? city.value : '' };
        if (acc) {
          // The disabled button doubles as the flag for a save under way. A submit event can
          // arrive without that button, so it is checked here as well.
          if (save.disabled) return;
          save.disabled = true;
          let res: { ok: boolean; errors?: Record<string, string> };
          try {
            // The place goes on the nickname card in the same write as the names: one write per save.
            const card = { ...place, homeRegion: home.value, homeCity: home.value ? homeCity.value : '' };
            res = await QV.auth!.update({ ime: input('ime')?.value, prezime: input('prezime')?.value, nadimak: input('nadimak')?.value, card });
          } catch {
            // A thrown error takes the shape of a refusal, so both go through the one path below.
            res = { ok: false, errors: { nadimak: QV.t('err.nickCheck') } };
          }
          // Released before the answer is looked at, so a refused save can be tried again.
          save.disabled = false;
          if (!res.ok) {
            const errors = res.errors ?? {};
            // Shows one message, in the order of the fields: with errors for prezime and nadimak,
            // the prezime one appears.
            return fail(errors.ime || errors.prezime || errors.nadimak || QV.t('err.nickCheck'));
          }
        } else {
          const got = guestCheck(input('name')?.value ?? '', input('handle')?.value ?? '');
          if (!got.ok) return fail(QV.t(got.error));
          // Nothing is written before the check passes, so a refused handle leaves the stored name
          // alone too.
          QV.state.me.name = got.name;
          QV.state.me.handle = got.handle;
        }
        // With an account the save's own card write took the place (only when it could reach the server).
        finish(bio, place, !!acc && !!QV.fb?.ready && navigator.onLine !== false);
      });
    },
  });
}

QV.openEditProfile = openEditProfile;
