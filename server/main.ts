import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { helpersOn, loadSettings } from './settings.js';
import { mailLine } from './functions/signin/settings.js';
import { buildServer, EngineRefused } from './app.js';
import { loadKeys } from './store/keys.js';
import { describeTransport } from './transport-settings.js';
import { startAddress } from './address.js';
import { describeWriteLimits } from './store/limits.js';
import { describeListenerLimits } from './plugins/listenerLimits.js';
import { credentialedEntries } from './functions/call-settings.js';

/**
 * When the system is to pick the port, the listening socket is bound before the
 * server is built, so that the addresses the server hands out name the real
 * port. The socket is kept, not probed and freed: a freed port can go to any
 * other process (another test's server, a browser's outgoing connection) in
 * the time the build takes.
 */
function holdPort(host: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const held = net.createServer();
    held.once('error', reject);
    held.listen(0, host, () => resolve(held));
  });
}

/** Serves the app on the socket held from the start; answers the address it listens on. */
async function serveOn(app: FastifyInstance, held: net.Server): Promise<string> {
  await app.ready();
  await new Promise<void>((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen(held, () => resolve());
  });
  const a = app.server.address() as net.AddressInfo;
  return `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
}

let settings = loadSettings();
const held = settings.port === 0 ? await holdPort(settings.host) : null;
if (held) settings = loadSettings({ ...process.env, PORT: String((held.address() as net.AddressInfo).port) });
if (settings.transport.trustProxyRefused.length) {
  // Guessing here would either trust every caller's forwarding header or put everyone behind the proxy's one address.
  console.error(`TRUST_PROXY takes addresses or ranges of the proxy in front, not: ${settings.transport.trustProxyRefused.join(', ')}`);
  process.exit(1);
}
if (credentialedEntries(settings.turnServers)) {
  // Every signed-in account gets this list: a password in it would be handed to all of them for good.
  console.error('TURN_SERVERS may hold only entries without a username or credential; give the relay\'s shared secret in TURN_SECRET and its addresses in TURN_URLS instead');
  process.exit(1);
}
const keys = loadKeys(settings.dataDir);
if (!keys.ok) {
  console.error(keys.reason);
  process.exit(1);
}
let app: FastifyInstance;
try {
  app = await buildServer(settings);
} catch (e) {
  if (!(e instanceof EngineRefused)) throw e;
  console.error(e.message);
  process.exit(1);
}
const shutdown = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
const address = held ? await serveOn(app, held) : await app.listen({ port: settings.port, host: settings.host });
console.log(`limits: ${describeTransport(settings.transport)}`);
console.log(`helpers on: ${helpersOn(settings).join(', ') || 'none'}`);
console.log(mailLine(settings.signin));
console.log(describeWriteLimits(settings.writeLimits));
console.log(`listener caps: ${describeListenerLimits(settings.listenerLimits)}`);
console.log(`video room: lives served by ${app.videoEngine}; ${app.roomHub.describe()}`);
// Tests and tools read this line to find the port, people for the address to open; it comes last.
console.log(`korvel listening on ${startAddress(address, settings.publicUrl)}`);
