// The language picker: "auto" (follow the device) and the complete languages.
// An accepted choice reloads the app, also when the row was already active,
// so every screen is drawn again in the chosen language.
import type { SheetHandle } from '../shell/overlays';

declare global {
  interface QVSpace {
    openLangPicker?: () => SheetHandle;
  }
}

export function openLangPicker(): SheetHandle {
  const i = QV.i18n;
  const t = (k: string, p?: Record<string, unknown>) => QV.t(k, p);
  const e = (s: string) => QV.esc(s);
  const complete = i.LANGS.filter((r) => r.complete);
  const detected = i.detect();
  const autoName = (complete.find((r) => r.code === detected) ?? complete[0])?.name ?? '';
  const auto = i.isAuto();
  const current = i.get();
  const row = (code: string, title: string, sub: string, on: boolean) =>
    `<button type="button" class="lprow${on ? ' on' : ''}" data-code="${e(code)}" aria-pressed="${on}">` +
    `<span class="lpmain"><b>${e(title)}</b>${sub ? `<small>${e(sub)}</small>` : ''}</span>${on ? (QV.I.check ?? '') : ''}</button>`;
  const rows =
    row('auto', t('settings.language.auto'), t('settings.language.autoSub', { name: autoName }), auto) +
    complete.map((r) => row(r.code, r.name, '', !auto && r.code === current)).join('');
  return QV.openSheet({
    cls: 'langpick',
    title: t('settings.language.title'),
    html: QV.sheetHead(e(t('settings.language.title'))) + `<div class="lplist">${rows}</div><p class="lpnote">${e(t('settings.language.comingSoon'))}</p>`,
    onMount: (el, h) =>
      h.bag.listen(el, 'click', (ev: Event) => {
        const code = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-code]')?.dataset.code;
        if (code && i.set(code)) QV.reloadApp();
      }),
  });
}

QV.openLangPicker = openLangPicker;
