// The server for the delivery benchmarks: the real server with the app's own
// access rules and the settings from the environment, in its own process.
// Writes come in on standard input ("post <n>") and are committed here as the
// server's own writes, so what is timed is the fan-out to the listeners, not
// a device's write limits. "seed <count> <bytes>" stores that many public
// posts in one go; "mem" answers with the heap and resident size after a
// garbage collection.
import readline from 'node:readline';
import { loadSettings } from '../../server/settings.js';
import { buildServer } from '../../server/app.js';

const settings = loadSettings();
const app = await buildServer(settings);
const store = app.engine.store;
const post = (n: number, caption: string) => ({
  ownerUid: 'benchWriter',
  accountId: null,
  authorHandle: 'bench',
  visibility: 'public',
  removed: false,
  caption,
  n,
  created: { __ts: store.now() },
});

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const [cmd, a, b] = line.trim().split(' ');
  if (cmd === 'post') {
    const r = store.commit([{ op: 'set', path: `posts/bench${a}`, data: post(Number(a), 'zdravo svima') }], 'server');
    if (!r.ok) console.error(r.message);
  } else if (cmd === 'seed') {
    const count = Number(a);
    const caption = 'k'.repeat(Number(b));
    for (let i = 0; i < count; i += 500) {
      const ops = [];
      for (let j = i; j < Math.min(count, i + 500); j++) ops.push({ op: 'set' as const, path: `posts/seed${j}`, data: post(-1 - j, caption) });
      store.commit(ops, 'server');
    }
    console.log('seeded');
  } else if (cmd === 'author') {
    // Ties a device to a bench account with its nickname, as sign-up would, so it may comment.
    const r = store.commit(
      [
        { op: 'set', path: `deviceLinks/${a}`, data: { accountId: b } },
        { op: 'set', path: `nicknames/${b}.nik`, data: { accountId: b, nadimak: `${b}.nik` } },
      ],
      'server',
    );
    console.log(r.ok ? 'author' : `author failed ${r.message}`);
  } else if (cmd === 'mem') {
    void memLine();
  }
});

/** The memory after a forced collection; freed buffers are swept in the background, so a second one follows a moment later. */
async function memLine(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await new Promise((r) => setTimeout(r, 200));
  gc?.();
  const m = process.memoryUsage();
  // Buffers are part of `external`.
  console.log(`mem ${m.heapUsed + m.external} ${m.rss}`);
}
process.on('SIGTERM', async () => {
  await app.close();
  process.exit(0);
});
const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`korvel listening on ${address}`);
