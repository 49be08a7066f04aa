// The page's content security policy. The server sends it as a header and writes
// the same text into the page, so the two never disagree; only the header forbids
// framing, since a policy in a meta tag cannot (the browser ignores it there and
// says so in the console).
import type { Settings } from './settings.js';

export function contentPolicy(s: Settings): string {
  const self = "'self'";
  const storage = s.storageOrigin;
  const own = new URL(s.publicUrl);
  const wsOwn = `${own.protocol === 'https:' ? 'wss:' : 'ws:'}//${own.host}`;
  const list = (...xs: string[]) => [...new Set(xs.filter(Boolean))].join(' ');
  // Outside services the page talks to when a deployment names them: the country
  // look-up, the server functions and the update site (which also serves the product's pages).
  const originOf = (u?: string) => {
    try {
      return u ? new URL(u).origin : '';
    } catch {
      return '';
    }
  };
  const web = originOf(s.publicUrl);
  const outside = [originOf(s.geoUrl), originOf(s.functionsBase), originOf(s.updateSite), originOf(s.videoRoomUrl)];
  return [
    `default-src ${self}`,
    `script-src ${self}`,
    // Style sheets from the app only; inline style attributes stay allowed, since
    // colours of profiles, posts and progress bars are set per element.
    `style-src ${self}`,
    `style-src-elem ${self}`,
    "style-src-attr 'unsafe-inline'",
    `img-src ${list(self, 'data:', 'blob:', storage)}`,
    `media-src ${list(self, 'blob:', storage, web)}`,
    `font-src ${self} data:`,
    `connect-src ${list(self, 'data:', wsOwn, storage, web, ...outside, 'stun:', 'turn:', 'turns:')}`,
    `worker-src ${self}`,
    `manifest-src ${self}`,
    "object-src 'none'",
    "base-uri 'none'",
    `form-action ${self}`,
  ].join('; ');
}

/** What only a header can carry, added after the page's policy. */
export const HEADER_ONLY = "frame-ancestors 'none'";

/** The policy as the server sends it in the header: the page's, and no framing. */
export function headerPolicy(s: Settings): string {
  return `${contentPolicy(s)}; ${HEADER_ONLY}`;
}
