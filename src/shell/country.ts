// The country check: the administrator can switch the app off for visitors from
// chosen countries. The visitor's country is looked up once per page load; the
// blocked list comes from the backend and is refreshed at start, on "fbready"
// and on every "appresume". A visitor whose country is unknown is never blocked,
// and the check never delays the start.

export const LOOKUP_TIMEOUT_MS = 4000;
export const GEO_KEY = 'mirelo.geo.v1';
export const GEO_LOG_MAX = 200;
const NOTICE_TITLE = 'Korvel ovdje nije dostupan';
const NOTICE_TEXT = 'Aplikacija trenutno nije dostupna u tvojoj zemlji.';

declare global {
  interface QVSpace {
    BLOCKED_COUNTRIES: string[];
    lastKnownCountry: string;
    detectCountry: () => Promise<string>;
    logVisit: (code: string) => void;
    showCountryBlocked: () => void;
    refreshBlockedCountries: () => Promise<string[]>;
    countryBlocked: (code: string) => boolean;
    checkCountryBlock: () => Promise<string>;
    recheckCountryBlock: () => Promise<void>;
  }
}

export async function detectCountry(): Promise<string> {
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = setTimeout(() => ctrl?.abort(), LOOKUP_TIMEOUT_MS);
  let res: Response;
  try {
    res = await fetch(QV.settings.geoUrl, { credentials: 'omit', cache: 'no-store', signal: ctrl?.signal });
  } catch {
    return '';
  } finally {
    // The limit covers the wait for the answer, not the reading of its body.
    clearTimeout(timer);
  }
  try {
    if (!res.ok) return '';
    const body = await res.json();
    const code = body && typeof body === 'object' ? (body as Record<string, unknown>).country_code : undefined;
    return code === undefined || code === null ? '' : String(code).toUpperCase();
  } catch {
    return '';
  }
}

export function logVisit(code: string): void {
  try {
    const country = String(code ?? '').toUpperCase();
    if (!country) return;
    let list: unknown = [];
    try {
      list = JSON.parse(QV.store.get(GEO_KEY) || '[]');
    } catch {
      list = [];
    }
    const log = Array.isArray(list) ? list : [];
    log.push({ country, ts: Date.now() });
    QV.store.set(GEO_KEY, JSON.stringify(log.slice(-GEO_LOG_MAX)));
  } catch {
    /* the log is a nicety */
  }
}

export function showCountryBlocked(): void {
  try {
    if (document.getElementById('geoblock')) return;
    // Built directly with its own styling, so it works whatever state the rest of the app is in.
    const el = document.createElement('div');
    el.id = 'geoblock';
    el.setAttribute('role', 'alert');
    el.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;visibility:visible;background:#100c0a;color:#f4e9dc;display:flex;flex-direction:column;' +
      'align-items:center;justify-content:center;gap:12px;padding:24px;text-align:center;font:16px/1.45 system-ui,sans-serif';
    const title = document.createElement('div');
    title.style.cssText = 'font-weight:800;font-size:22px;color:#f4a62a';
    title.textContent = NOTICE_TITLE;
    const line = document.createElement('div');
    line.textContent = NOTICE_TEXT;
    el.append(title, line);
    document.body.appendChild(el);
  } catch {
    /* nothing more to try */
  }
}

// Refreshes can overlap (the start's and each "fbready"); only the newest one's answer counts.
let refreshes = 0;

export async function refreshBlockedCountries(): Promise<string[]> {
  const fb = QV.fb as { getBlockedCountries?: () => Promise<unknown> } | undefined;
  if (!fb || typeof fb.getBlockedCountries !== 'function') return QV.BLOCKED_COUNTRIES;
  const mine = ++refreshes;
  try {
    const list = await fb.getBlockedCountries();
    if (mine === refreshes && Array.isArray(list)) QV.BLOCKED_COUNTRIES = list.filter((c): c is string => typeof c === 'string');
  } catch {
    /* the gateway never fails; keep the list when it does anyway */
  }
  return QV.BLOCKED_COUNTRIES;
}

export function countryBlocked(code: string): boolean {
  const c = String(code ?? '').toUpperCase();
  // Exact equality: the list is written in capitals by the administrator's command.
  return !!c && QV.BLOCKED_COUNTRIES.includes(c);
}

export async function checkCountryBlock(): Promise<string> {
  const [code] = await Promise.all([detectCountry(), refreshBlockedCountries()]);
  QV.lastKnownCountry = code;
  logVisit(code);
  if (countryBlocked(code)) showCountryBlocked();
  return code;
}

export async function recheckCountryBlock(): Promise<void> {
  await refreshBlockedCountries();
  if (countryBlocked(QV.lastKnownCountry)) showCountryBlocked();
}

QV.BLOCKED_COUNTRIES = [];
QV.lastKnownCountry = '';
QV.detectCountry = detectCountry;
QV.logVisit = logVisit;
QV.showCountryBlocked = showCountryBlocked;
QV.refreshBlockedCountries = refreshBlockedCountries;
QV.countryBlocked = countryBlocked;
QV.checkCountryBlock = checkCountryBlock;
QV.recheckCountryBlock = recheckCountryBlock;

const recheck = () => {
  recheckCountryBlock().catch(() => undefined);
};
QV.on('fbready', recheck);
QV.on('appresume', recheck);
