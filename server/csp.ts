// The page's content security policy. The server sends it as a header and writes
// the same text into the page, so the two never disagree.
import type { Settings } from './settings.js';

export function contentPolicy(s: Settings): string {
  const self = "'self'";
  const storage = s.storageOrigin;
  const own = new URL(s.publicUrl);
  const wsOwn = `${own.protocol === 'https:' ? 'wss:' : 'ws:'}//${own.host}`;
  const list = (...xs: string[]) => [...new Set(xs.filter(Boolean))].join(' ');
  return [
    `default-src ${self}`,
    `script-src ${self}`,
    `style-src ${self} 'unsafe-inline'`,
    `img-src ${list(self, 'data:', 'blob:', storage)}`,
    `media-src ${list(self, 'blob:', storage)}`,
    `font-src ${self} data:`,
    `connect-src ${list(self, 'data:', wsOwn, storage, 'stun:', 'turn:', 'turns:')}`,
    `worker-src ${self}`,
    `manifest-src ${self}`,
    "object-src 'none'",
    "base-uri 'none'",
    `form-action ${self}`,
  ].join('; ');
}
