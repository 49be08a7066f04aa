// The address the start line names. localhost and 127.0.0.1 are two origins,
// each with its own device data and its own download addresses, so the line
// names the one the server's own addresses are made for when it reaches this
// socket: opening the other would look like a fresh, half-working device.
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

export function startAddress(listening: string, publicUrl: string): string {
  let sock: URL;
  let pub: URL;
  try {
    sock = new URL(listening);
    pub = new URL(publicUrl);
  } catch {
    return listening;
  }
  const samePort = (pub.port || (pub.protocol === 'https:' ? '443' : '80')) === sock.port;
  if (pub.protocol === sock.protocol && samePort && LOOPBACK.has(pub.hostname) && LOOPBACK.has(sock.hostname)) return pub.origin;
  return `${listening} (people reach it at ${publicUrl})`;
}
