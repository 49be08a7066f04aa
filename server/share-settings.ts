// Hosts of the messenger share addresses the app hands out (WhatsApp's
// click-to-chat and Telegram's share page). They reach the page through
// /settings.js; a value that is not a bare host name keeps the default, so a
// setting can never turn a share link into another scheme or path.

export interface ShareSettings {
  /** Host of WhatsApp's click-to-chat address (https, path "/"). */
  waHost: string;
  /** Host of Telegram's share address (https, path "/share/url"). */
  tgHost: string;
}

export const SHARE_DEFAULTS: ShareSettings = { waHost: 'wa.me', tgHost: 't.me' };
const HOST = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function host(v: string | undefined, d: string): string {
  const h = (v ?? '').trim().toLowerCase();
  return HOST.test(h) ? h : d;
}

export function loadShareSettings(env: NodeJS.ProcessEnv, over: Partial<ShareSettings> = {}): ShareSettings {
  return {
    waHost: over.waHost ?? host(env.SHARE_WA_HOST, SHARE_DEFAULTS.waHost),
    tgHost: over.tgHost ?? host(env.SHARE_TG_HOST, SHARE_DEFAULTS.tgHost),
  };
}
