// Safety nets at the edges of the app's life: the recovery screen shown when the
// start fails (it depends on nothing else: own styling, fixed Bosnian fallbacks),
// and, inside the Android shell, the hourly check for a newer package with its
// update bar. The offline worker's registration lives in offline.ts.

export const UPDATE_EVERY_MS = 3600 * 1000;
const MANIFEST_PATH = 'verzija.json';

/** Fixed Bosnian texts, used whenever the text lookup gives nothing usable. */
export const RECOVER_FALLBACK = {
  'recover.title': 'Korvel se nije pokrenuo',
  'recover.text':
    'Nešto je oštećeno u sačuvanim podacima {here}. Probaj ponovo učitati stranicu, a ako ne pomogne, obriši podatke sa ovog uređaja u Postavkama.',
  'recover.reload': 'Učitaj ponovo',
  'recover.clear': 'Obriši podatke sa ovog uređaja',
} as const;

export interface UpdateManifest {
  versionCode?: unknown;
  apkUrl?: unknown;
  naziv?: unknown;
  versionName?: unknown;
}

declare global {
  interface QVSpace {
    /** Where the app keeps its data, as a fixed Bosnian phrase. */
    here: string;
    pokaziOporavak: (failure: unknown) => void;
    provjeriAzuriranje: () => Promise<void>;
    pokaziAzuriranje: (manifest: UpdateManifest) => void;
  }
}

/** The lookup's answer when it is a real text, else null. */
function lookup(key: string, params?: Record<string, unknown>): string | null {
  try {
    const t = (QV as Partial<QVSpace>).t;
    if (typeof t !== 'function') return null;
    const s = t(key, params as never);
    return typeof s === 'string' && s && s !== key ? s : null;
  } catch {
    return null;
  }
}

/** The recovery texts: the active language when the lookup works, fixed Bosnian otherwise. */
export function recoveryTexts(): Record<keyof typeof RECOVER_FALLBACK, string> {
  const q = QV as Partial<QVSpace>;
  const fixedHere = typeof q.here === 'string' && q.here ? q.here : 'ovdje';
  // The translated sentence takes the active language's phrase for where the data lives;
  // the fixed Bosnian phrase belongs to the fixed Bosnian sentence only.
  const localHere = lookup(q.native ? 'common.hereDevice' : 'common.hereBrowser');
  const text = localHere !== null ? lookup('recover.text', { here: localHere }) : null;
  return {
    'recover.title': lookup('recover.title') ?? RECOVER_FALLBACK['recover.title'],
    'recover.text': text ?? RECOVER_FALLBACK['recover.text'].replace('{here}', fixedHere),
    'recover.reload': lookup('recover.reload') ?? RECOVER_FALLBACK['recover.reload'],
    'recover.clear': lookup('recover.clear') ?? RECOVER_FALLBACK['recover.clear'],
  };
}

function reloadPage(): void {
  try {
    location.reload();
  } catch {
    /* nothing more to try */
  }
}

export function pokaziOporavak(failure: unknown): void {
  console.error('Korvel se nije pokrenuo:', failure);
  try {
    const host = document.getElementById('overlay');
    if (host) host.replaceChildren();
    const txt = recoveryTexts();
    const layer = document.createElement('div');
    layer.id = 'recovery';
    layer.setAttribute('role', 'alertdialog');
    layer.style.cssText =
      'position:fixed;inset:0;z-index:2147483646;visibility:visible;background:#100c0a;color:#f4e9dc;display:flex;flex-direction:column;' +
      'align-items:center;justify-content:center;gap:16px;padding:28px;text-align:center;font:16px/1.5 system-ui,sans-serif';
    const title = document.createElement('h1');
    title.style.cssText = 'margin:0;font-size:22px;font-weight:800;color:#f4a62a';
    title.textContent = txt['recover.title'];
    const para = document.createElement('p');
    para.style.cssText = 'margin:0;max-width:420px;opacity:.9';
    para.textContent = txt['recover.text'];
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:10px;flex-wrap:wrap;justify-content:center';
    const btn = (label: string, filled: boolean, mark: string) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.setAttribute(mark, '');
      b.textContent = label;
      b.style.cssText =
        'font:600 15px system-ui,sans-serif;padding:12px 18px;border-radius:12px;cursor:pointer;' +
        (filled ? 'background:#f4a62a;color:#100c0a;border:2px solid #f4a62a' : 'background:transparent;color:#f4e9dc;border:2px solid #f4e9dc66');
      return b;
    };
    const reload = btn(txt['recover.reload'], false, 'data-recover-reload');
    const clear = btn(txt['recover.clear'], true, 'data-recover-clear');
    // The screen is final for this page load, so its two listeners live as long as the page.
    reload.addEventListener('click', reloadPage);
    clear.addEventListener('click', () => {
      const reset = (QV as Partial<QVSpace>).reset;
      if (typeof reset !== 'function') return reloadPage();
      try {
        const done = reset() as unknown;
        if (done && typeof (done as Promise<unknown>).catch === 'function') (done as Promise<unknown>).catch(reloadPage);
      } catch {
        reloadPage();
      }
    });
    row.append(reload, clear);
    layer.append(title, para, row);
    document.getElementById('recovery')?.remove();
    document.body.appendChild(layer);
  } catch {
    /* nothing more is tried */
  }
}

// ---- Android update check ------------------------------------------------------

let lastCheck = 0;

/** For tests: forget the last check of this page load. */
export function resetUpdateCheck(): void {
  lastCheck = 0;
}

/** Only an https package address on the configured update site goes to the installer. */
export function safeApkUrl(raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw) return null;
  try {
    const site = new URL(QV.settings.updateSite);
    const u = new URL(raw, site);
    return u.protocol === 'https:' && u.origin === site.origin ? u.href : null;
  } catch {
    return null;
  }
}

export async function provjeriAzuriranje(): Promise<void> {
  const q = QV as Partial<QVSpace>;
  const bridge = q.native;
  if (!bridge || typeof bridge.appVerzija !== 'function' || q.playStore) return;
  const now = Date.now();
  if (lastCheck && now - lastCheck < UPDATE_EVERY_MS) return;
  lastCheck = now;
  let manifest: UpdateManifest;
  try {
    const base = QV.settings.updateSite.replace(/\/+$/, '') + '/';
    const url = new URL(MANIFEST_PATH, base);
    url.searchParams.set('t', String(now));
    const res = await fetch(url.href, { cache: 'no-store' });
    if (!res.ok) return;
    manifest = await res.json();
  } catch {
    return;
  }
  if (!manifest || typeof manifest !== 'object') return;
  const code = Number(manifest.versionCode);
  if (manifest.versionCode === undefined || manifest.versionCode === null || !Number.isFinite(code)) return;
  if (!safeApkUrl(manifest.apkUrl)) return;
  let raw: unknown;
  try {
    raw = bridge.appVerzija();
  } catch {
    return;
  }
  // An installed version that cannot be read is not an old one: no offer.
  if (typeof raw !== 'number' && !(typeof raw === 'string' && raw.trim() !== '')) return;
  const installed = Math.trunc(Number(raw));
  if (!Number.isFinite(installed)) return;
  if (code > installed) pokaziAzuriranje(manifest);
}

export function pokaziAzuriranje(manifest: UpdateManifest): void {
  const bar = document.getElementById('updatebar');
  if (!bar || !bar.hidden) return;
  const apk = safeApkUrl(manifest.apkUrl);
  if (!apk) return;
  const label = bar.querySelector<HTMLElement>('[data-update-label]');
  const button = bar.querySelector<HTMLButtonElement>('[data-refresh]');
  const name = [manifest.naziv, manifest.versionName].find((v) => typeof v === 'string' && v) as string | undefined;
  const t = (key: string, fallback: string, params?: Record<string, unknown>) => lookup(key, params) ?? fallback.replace('{v}', String(params?.v ?? ''));
  if (label) {
    if (name) {
      label.removeAttribute('data-i18n');
      label.textContent = t('update.availableV', 'Dostupna je nova verzija aplikacije ({v}).', { v: name });
    } else {
      label.setAttribute('data-i18n', 'update.available');
      label.textContent = t('update.available', 'Dostupna je nova verzija aplikacije.');
    }
  }
  if (button) {
    button.setAttribute('data-i18n', 'update.install');
    button.textContent = t('update.install', 'Ažuriraj');
    button.disabled = false;
    let used = false;
    // The bar stays for the page's life once shown, and so does this listener.
    button.addEventListener('click', () => {
      if (used) return;
      used = true;
      button.removeAttribute('data-i18n');
      button.textContent = t('update.downloading', 'Preuzimam…');
      button.disabled = true;
      try {
        QV.native?.preuzmiAzuriranje?.(apk);
      } catch {
        /* the bar stays disabled; the shell reports nothing back */
      }
    });
  }
  bar.hidden = false;
}

QV.here = (QV as Partial<QVSpace>).native ? 'na tvom telefonu' : 'u tvom pregledniku';
QV.pokaziOporavak = pokaziOporavak;
QV.provjeriAzuriranje = provjeriAzuriranje;
QV.pokaziAzuriranje = pokaziAzuriranje;
