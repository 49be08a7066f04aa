import { loadSettings } from './settings.js';
import { buildServer } from './app.js';

const settings = loadSettings();
const app = await buildServer(settings);
const shutdown = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
const address = await app.listen({ port: settings.port, host: settings.host });
// Tests and tools read this line to find the port.
console.log(`korvel listening on ${address}`);
