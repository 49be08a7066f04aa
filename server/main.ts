import net from 'node:net';
import { helpersOn, loadSettings } from './settings.js';
import { mailLine } from './functions/signin/settings.js';
import { buildServer } from './app.js';
import { startAddress } from './address.js';

/** A free port on the host, so that addresses the server hands out name the real port. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

let settings = loadSettings();
if (settings.port === 0) settings = loadSettings({ ...process.env, PORT: String(await freePort(settings.host)) });
const app = await buildServer(settings);
const shutdown = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`helpers on: ${helpersOn(settings).join(', ') || 'none'}`);
console.log(mailLine(settings.signin));
// Tests and tools read this line to find the port; people read it for the address to open. It comes last.
console.log(`korvel listening on ${startAddress(address, settings.publicUrl)}`);
