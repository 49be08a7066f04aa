// The invite sheet over the host's live screen: find people by nickname,
// invite them, and drop current guests. Names in the rows come from other
// devices' records and are drawn escaped.
import type { GuestManager, GuestView } from './live-webrtc';
import type { SheetHandle } from '../shell/overlays';

/**
 * Typing restarts this wait, so a search goes out 250 ms after the last keystroke instead of on
 * each one.
 */
const SEARCH_PAUSE_MS = 250;
const QUERY_MAX = 40;
/**
 * Applied after the person's own account and the current guests are filtered out, so those take no
 * row.
 */
const ROWS_MAX = 8;
const NAME_MAX = 80;
const AVATAR_PX = 40;

interface Person {
  accountId: string;
  nadimak: string;
  ime: string;
}

const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p);
/**
 * Anything but a string becomes '', which lets personOf treat a wrong type like a missing field.
 */
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

/** A nicknames record as a row shows it: the display name is "ime prezime", else the nickname. */
function personOf(r: Record<string, unknown>): Person | null {
  const accountId = text(r.accountId, 100);
  const nadimak = text(r.nadimak, 40);
  if (!accountId || !nadimak) return null;
  const ime = text(r.ime, NAME_MAX).trim();
  const prezime = text(r.prezime, NAME_MAX).trim();
  // With only a prezime the trim drops the leading space; with only an ime it stands alone; with
  // both blank the row shows the nickname.
  return { accountId, nadimak, ime: (prezime ? `${ime} ${prezime}`.trim() : ime) || nadimak };
}

/**
 * The tail goes into the markup as it is, so callers must escape whatever they put in it; name and
 * nickname are escaped here.
 */
function personRow(p: { nadimak: string; ime: string }, tail: string): string {
  const e = QV.esc;
  return (
    `<div class="inv-row">${QV.avatar({ name: p.ime, handle: p.nadimak }, AVATAR_PX)}` +
    `<div class="inv-who"><b>${e(p.ime)}</b><small>@${e(p.nadimak)}</small></div>${tail}</div>`
  );
}

/**
 * Typed by status, so a new guest status fails type checking until it has a key here.
 */
const STATUS_KEY: Record<GuestView['status'], string> = { pending: 'inv.calling', accepted: 'inv.connecting', connected: 'inv.connected' };

export function openInviteSheet(manager: GuestManager): SheetHandle {
  const e = QV.esc;
  const max = QV.liveGuests.MAX_GUESTS;
  const html =
    QV.sheetHead(e(t('live.inviteGuest'))) +
    `<input class="inv-q" type="search" maxlength="${QUERY_MAX}" autocomplete="off" data-q placeholder="${e(t('inv.searchPh'))}" aria-label="${e(t('inv.searchAl'))}">` +
    `<p class="inv-cap">${e(t('inv.cap', { n: max }))}</p>` +
    `<div class="inv-results" data-results role="status" aria-live="polite"></div>` +
    `<div class="inv-guests" data-guests></div>`;
  return QV.openSheet({
    cls: 'inv-sheet',
    title: t('live.inviteGuest'),
    html,
    onMount(el, h) {
      const field = el.querySelector<HTMLInputElement>('[data-q]')!;
      const results = el.querySelector<HTMLElement>('[data-results]')!;
      const guests = el.querySelector<HTMLElement>('[data-guests]')!;
      const pause = h.bag.slot();
      // The people behind the drawn invite buttons. Each button holds an index into this list, so
      // the list and the results markup must change together.
      let shown: Person[] = [];

      // Replaces all guest rows at once. Their buttons need no listeners of their own, because the
      // click handler sits on the sheet element.
      const drawGuests = (list: GuestView[]) => {
        guests.innerHTML = list
          .map((g) =>
            personRow(
              g,
              `<span class="inv-status">${e(t(STATUS_KEY[g.status] ?? 'inv.calling'))}</span>` +
                `<button type="button" class="inv-remove" data-remove="${e(g.id)}" aria-label="${e(t('inv.removeAl'))}">${QV.I.x}</button>`,
            ),
          )
          .join('');
      };
      const say = (key: string) => {
        shown = [];
        results.innerHTML = `<p class="inv-note">${e(t(key))}</p>`;
      };
      const drawResults = (list: Person[]) => {
        shown = list;
        if (!list.length) return say('inv.noone');
        results.innerHTML = list
          .map((p, i) => personRow(p, `<button type="button" class="btn primary inv-invite" data-invite="${i}">${e(t('inv.invite'))}</button>`))
          .join('');
      };

      // Every listed guest counts towards the limit, pending ones too, and a full list asks the
      // server nothing. A null answer shows the server note, an empty one the nobody-found note.
      async function search(q: string): Promise<void> {
        if (manager.list().length >= max) return say('inv.maxGuests');
        const found = await QV.liveGuests.Signal.searchNicks(q);
        // A later answer replaces an earlier one; only a closed sheet drops it.
        if (h.bag.disposed) return;
        if (!found) return say('inv.noServer');
        const meId = QV.auth?.active?.()?.id;
        // The guest list is read again after the wait, so someone invited while the search ran is
        // not offered.
        const taken = new Set(manager.list().map((g) => g.accountId));
        const people = found
          .map(personOf)
          .filter((p): p is Person => !!p && p.accountId !== meId && !taken.has(p.accountId))
          .slice(0, ROWS_MAX);
        drawResults(people);
      }

      h.bag.listen(field, 'input', () => {
        // Cleared before the empty check, so emptying the field also cancels a search still
        // waiting to start.
        pause.clear();
        const q = QV.auth?.cleanNick ? QV.auth.cleanNick(field.value) : field.value.trim().toLowerCase();
        if (!q) {
          shown = [];
          results.innerHTML = '';
          return;
        }
        pause.timeout(() => void search(q), SEARCH_PAUSE_MS);
      });

      h.bag.listen(el, 'click', async (ev: Event) => {
        const target = ev.target as Element;
        // Using closest finds the button even when the click lands on the icon inside it.
        const rm = target.closest<HTMLElement>('[data-remove]');
        if (rm) return manager.remove(rm.dataset.remove ?? '');
        const btn = target.closest<HTMLButtonElement>('[data-invite]');
        const p = btn ? shown[Number(btn.dataset.invite)] : null;
        if (!btn || !p || btn.disabled) return;
        // Disabled before the await, so a second click cannot send the same invitation twice.
        btn.disabled = true;
        btn.textContent = t('inv.calling2');
        const r = await manager.invite({ accountId: p.accountId, nadimak: p.nadimak, ime: p.ime });
        // Closing the sheet meanwhile only skips the redraw; the invitation is not withdrawn here.
        if (h.bag.disposed) return;
        if (r.ok) {
          field.value = '';
          pause.clear();
          shown = [];
          results.innerHTML = '';
          return;
        }
        // Only the reason 'puno' gets the message with the guest limit. After either message the
        // button works again for another try.
        QV.toast(r.reason === 'puno' ? t('inv.full', { n: max }) : t('inv.failed'));
        btn.disabled = false;
        btn.textContent = t('inv.invite');
      });

      // Drawn once by hand so the sheet opens with the guests already there; later changes arrive
      // through onChange, for as long as the sheet's bag lives.
      drawGuests(manager.list());
      h.bag.add(manager.onChange(drawGuests));
    },
  });
}

QV.liveGuests.openInviteSheet = openInviteSheet;
