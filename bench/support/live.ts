// Processes of the delivery benchmarks: the server (bench/support/liveServer.ts) and
// the listener clients (bench/support/liveClients.ts), and the rounds of writes
// timed from the write to each delivery on one clock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { spawn, type ChildProcess } from 'node:child_process';

/**
 * Spawns benchmark processes with piped stdin and stdout, sends them one-line commands and treats
 * the lines they print as answers. A server must be up first because its printed URL is handed to
 * the client processes; a round then stamps the time, posts through the server and waits for the
 * clients' output. The delays come from subtracting those stamps from receive times the clients
 * report at the end. This works across processes because both sides count milliseconds from the
 * epoch, with fractions, on one machine.
 */
const now = () => performance.timeOrigin + performance.now();

interface Proc {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the first line (seen or to come) that matches. */
  wait(re: RegExp, timeoutMs?: number): Promise<string | null>;
}

function proc(args: string[], env: Record<string, string>): Proc {
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  const waiting = new Set<{ re: RegExp; done: (l: string | null) => void }>();
  readline.createInterface({ input: child.stdout! }).on('line', (l) => {
    lines.push(l);
    // Iterates over a copy because matching waiters are removed on the way; one line may settle
    // several of them.
    for (const w of [...waiting]) if (w.re.test(l)) (waiting.delete(w), w.done(l));
  });
  return {
    child,
    lines,
    wait(re, timeoutMs = 120_000) {
      // Searching the kept lines first means a line printed before the call is not missed, but a
      // pattern that matched earlier resolves at once with that old line.
      const seen = lines.find((l) => re.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => {
        const w = {
          re,
          done: (l: string | null) => {
            clearTimeout(t);
            resolve(l);
          },
        };
        // A timeout resolves with null instead of rejecting, so each caller decides whether
        // silence is an error.
        const t = setTimeout(() => (waiting.delete(w), resolve(null)), timeoutMs);
        waiting.add(w);
      });
    },
  };
}

export interface LiveServer {
  url: string;
  post(n: number): void;
  seed(count: number, bytes: number): Promise<void>;
  /** Links the device to the account and gives the account the nickname `<account>.nik`. */
  author(uid: string, accountId: string): Promise<void>;
  mem(): Promise<{ heap: number; rss: number }>;
  stop(): Promise<void>;
}

export async function liveServer(env: Record<string, string>, script = 'bench/support/liveServer.ts'): Promise<LiveServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-live-'));
  // BENCH_PROFILE=<dir> writes a CPU profile of each benchmark server there.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  // Port 0 lets the system pick a free port, which is why the URL is read back from the output.
  // The caller's `env` is spread last and overrides these defaults. `--expose-gc` provides the
  // collection that the `mem` command forces.
  const p = proc(['--expose-gc', ...profile, '--import', 'tsx', script], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, LOG: '0', NODE_ENV: 'production', ...env });
  const line = await p.wait(/korvel listening on/, 60_000);
  if (!line) throw new Error('the benchmark server did not start');
  const url = /(http:\/\/\S+)/.exec(line)![1];
  const say = (s: string) => p.child.stdin!.write(s + '\n');
  let memSeen = 0;
  return {
    url,
    post: (n) => say(`post ${n}`),
    async author(uid, accountId) {
      say(`author ${uid} ${accountId}`);
      await p.wait(/^author/);
    },
    async seed(count, bytes) {
      say(`seed ${count} ${bytes}`);
      await p.wait(/^seeded/);
    },
    async mem() {
      // Counts the earlier answers, since `wait` would return an old `mem` line on a second call.
      const before = p.lines.filter((l) => l.startsWith('mem ')).length;
      say('mem');
      for (;;) {
        const all = p.lines.filter((l) => l.startsWith('mem '));
        if (all.length > before) {
          memSeen = all.length;
          // The leading word becomes NaN and is skipped: "mem 100 200" gives heap 100 and rss 200.
          const [, heap, rss] = all[all.length - 1].split(' ').map(Number);
          return { heap, rss };
        }
        await new Promise((r) => setTimeout(r, 10));
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        void memSeen;
        if (p.child.exitCode !== null) return resolve();
        p.child.once('exit', () => resolve());
        p.child.kill('SIGTERM');
        fs.rm(dir, { recursive: true, force: true }, () => {});
      }),
  };
}

export interface Clients {
  procs: Proc[];
  lines: string[];
  count: number;
  kill(): void;
}

/** Starts `procs` client processes sharing `count` listeners and the addresses; resolves once every listener has its first snapshot. */
export async function liveClients(url: string, mode: 'shared' | 'distinct' | 'attack' | 'flood', count: number, procs: number, from: string[]): Promise<Clients> {
  const per = Math.ceil(count / procs);
  const list: Proc[] = [];
  for (let i = 0; i < procs; i++) {
    // The last process takes the remainder: 1000 listeners over 3 processes give 334, 334 and 332.
    const n = Math.min(per, count - i * per);
    // With 4 addresses and 2 processes, the first gets addresses 0 and 2, the second 1 and 3. With
    // fewer addresses than processes, each process gets the whole list.
    const addrs = from.filter((_, j) => j % procs === i % from.length || from.length < procs);
    list.push(proc(['--import', 'tsx', 'bench/support/liveClients.ts', JSON.stringify({ url, count: n, from: addrs.length ? addrs : from, mode, offset: i * per })], {}));
  }
  const ready = await Promise.all(list.map((p) => p.wait(/^ready /, 300_000)));
  if (ready.some((r) => !r)) throw new Error('listener clients did not get ready');
  return {
    procs: list,
    get lines() {
      return list.flatMap((p) => p.lines);
    },
    count,
    kill: () => list.forEach((p) => p.child.kill()),
  };
}

export interface Figures {
  p50: number;
  p99: number;
  max: number;
  samples: number;
  /**
   * Rounds times listeners; fewer `samples` than this means some deliveries were not recorded.
   */
  expected: number;
}

/** Writes one post per round, waiting for every listener to hear it (or 5 s), then collects the delays. */
export async function rounds(srv: LiveServer, clients: Clients, count: number): Promise<Figures> {
  const sent = new Map<number, number>();
  for (let n = 1; n <= count; n++) {
    // Stamped before the write, so the delay includes the pipe to the server and the commit.
    sent.set(n, now());
    srv.post(n);
    // A client prints this line once its own listeners have all received the post. The anchors
    // keep round 1 from matching "round 10", and a timeout just moves on to the next round.
    await Promise.all(clients.procs.map((p) => p.wait(new RegExp(`^round ${n}$`), 5000)));
    await new Promise((r) => setTimeout(r, 10));
  }
  const delays: number[] = [];
  await Promise.all(
    clients.procs.map(async (p) => {
      // The client exits after answering, so a set of clients serves one call of `rounds`.
      p.child.stdin!.write('report\n');
      const line = await p.wait(/^times /, 30_000);
      if (!line) return;
      for (const [n, ts] of JSON.parse(line.slice(6)) as Array<[number, number[]]>) {
        const at = sent.get(n);
        if (at !== undefined) for (const t of ts) delays.push(t - at);
      }
    }),
  );
  delays.sort((a, b) => a - b);
  // For 200 sorted delays, p99 reads index 198. With none, the index is -1 and the result NaN.
  const q = (p: number) => delays[Math.min(delays.length - 1, Math.floor(p * delays.length))] ?? NaN;
  return { p50: q(0.5), p99: q(0.99), max: delays[delays.length - 1] ?? NaN, samples: delays.length, expected: count * clients.count };
}
