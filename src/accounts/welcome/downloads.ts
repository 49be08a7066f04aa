// The app-download buttons under the intro and the account forms.
import { esc, icon, tr } from './texts';

const IOS_STORE_DEFAULT = 'https://apps.apple.com/app/korvel';

function makeApkUrl(): string {
  let od = '';
  try {
    od = typeof QV.izvor === 'function' ? QV.izvor() : '';
  } catch {
    od = '';
  }
  return '/korvel.apk?izvor=prijava' + (od ? '&od=' + encodeURIComponent(od) : '');
}
// Made once, when the module loads.
export const APK_URL = makeApkUrl();

function iosUrl(): string {
  const v = QV.settings?.extra?.IOS_STORE_URL;
  return typeof v === 'string' && /^https:\/\//.test(v) ? v : IOS_STORE_DEFAULT;
}

/**
 * Which download buttons this device sees. The Android button needs the
 * server to say it serves a package: without one it would download an error page.
 */
export function downloads(env?: { native?: unknown; protocol?: string; ua?: string; ios?: boolean; androidApk?: boolean }): { apk: boolean; ios: boolean } {
  const native = env ? env.native : QV.native;
  const served = env?.androidApk ?? QV.settings?.extra?.androidApk === true;
  const protocol = env?.protocol ?? location.protocol;
  const ua = env?.ua ?? (typeof navigator !== 'undefined' ? navigator.userAgent : '');
  const iphone = env?.ios ?? (!!QV.isIOS || /iPhone|iPad|iPod/.test(ua));
  const web = !native && /^https?:$/.test(protocol);
  return { apk: web && !iphone && served, ios: web && (iphone || !/Android/i.test(ua)) };
}

/** The buttons' markup, or the empty text when this device sees none. */
export function dlHTML(): string {
  const d = downloads();
  let out = '';
  if (d.apk) {
    out +=
      `<a class="wdl" href="${esc(APK_URL)}" download>${icon('download')}<span><b data-t="welcome.apk.title">${esc(tr('welcome.apk.title'))}</b>` +
      `<small data-t="welcome.apk.sub">${esc(tr('welcome.apk.sub'))}</small></span></a>`;
  }
  if (d.ios) {
    out +=
      `<a class="wdl" href="${esc(iosUrl())}" target="_blank" rel="noopener">${icon('download')}<span><b data-t="welcome.ios.title">${esc(tr('welcome.ios.title'))}</b>` +
      `<small data-t="welcome.ios.sub">${esc(tr('welcome.ios.sub'))}</small></span></a>`;
  }
  return out ? `<div class="wdls">${out}</div>` : '';
}
