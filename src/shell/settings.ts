// Deployment settings. The server writes them into /settings.js (a classic script
// that runs before the modules); without it, the page's own origin serves all.

export interface DeploySettings {
  /** Base address of the server functions, without a trailing slash. */
  functionsBase: string;
  /** Origin of the file storage's download addresses. */
  storageOrigin: string;
  /** The product's public web address, with a trailing slash. */
  webUrl: string;
  /** Origin of the site that serves the Android update manifest and package. */
  updateSite: string;
  /** Address of the country look-up service. */
  geoUrl: string;
  /** Backend configuration handed to the client library. */
  config: Record<string, string>;
  /** Extra settings the server passes along (official addresses, webmail domains, ...). */
  extra: Record<string, unknown>;
}

declare global {
  interface QVSpace {
    settings: DeploySettings;
  }
  var QV_SETTINGS: Partial<DeploySettings> | undefined;
}

function stringOr(v: unknown, d: string): string {
  return typeof v === 'string' && v ? v : d;
}

export function readSettings(raw: unknown, origin: string): DeploySettings {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const obj = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {});
  const webUrl = stringOr(r.webUrl, origin + '/');
  return {
    functionsBase: stringOr(r.functionsBase, origin + '/fn').replace(/\/+$/, ''),
    storageOrigin: stringOr(r.storageOrigin, origin),
    webUrl: webUrl.endsWith('/') ? webUrl : webUrl + '/',
    updateSite: stringOr(r.updateSite, origin),
    geoUrl: stringOr(r.geoUrl, origin + '/geo'),
    config: obj(r.config),
    extra: obj(r.extra),
  };
}

QV.settings = readSettings(globalThis.QV_SETTINGS, location.origin);
