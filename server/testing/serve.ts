// A server for tests that run it as its own process (killed mid-load, driven by
// a browser): the real engine with the small test rules, settings from the
// environment, and the same "listening" line as the real entry.
import { loadSettings } from '../settings.js';
import { buildServer } from '../app.js';
import { TEST_RULES } from './kit.js';

const settings = loadSettings();
const app = await buildServer(settings, { rules: TEST_RULES });
process.on('SIGTERM', async () => {
  await app.close();
  process.exit(0);
});
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`korvel listening on ${address}`);
