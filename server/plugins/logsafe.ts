// What request logs may show of an address: secrets in the query (download
// tokens, codes, passwords) are replaced before anything is written.
const SECRET = /^(token|code|kod|password|lozinka|refresh|key|secret|sig)$/i;

export function safeUrl(url: string | undefined): string {
  if (!url) return '';
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  for (const k of [...params.keys()]) if (SECRET.test(k)) params.set(k, '[hidden]');
  return `${url.slice(0, q)}?${params.toString()}`;
}

export const logSerializers = {
  req(req: { method?: string; url?: string; ip?: string }) {
    return { method: req.method, url: safeUrl(req.url), remoteAddress: req.ip };
  },
};
