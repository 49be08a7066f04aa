// The administrator's e-mail sign-in under attack, on a server with the
// production sign-in limits: password checks run off the event loop, guessers
// are held by their network address, and the administrator still signs in
// from its own address while they guess. Guessers come from other loopback
// addresses (127.0.0.x), which the server counts as other networks.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFrom, startKit, type FromAnswer, type Kit } from '../testing/kit';
import { runAdmin } from '../admin';
import { openBackend, type Backend } from '../store/open';

const ADMIN = 'chief@korvel.test';
const PASSWORD = 'Glavna-Lozinka-5521';

let kit: Kit;
let cli: Backend;

beforeAll(async () => {
  kit = await startKit({ settings: { adminEmail: ADMIN } });
  cli = openBackend(kit.settings);
  expect((await runAdmin(['create-admin'], kit.settings, cli, PASSWORD)).ok).toBe(true);
});
afterAll(async () => {
  cli.close();
  await kit.close();
});

const send = (from: string, method: 'GET' | 'POST', route: string, body?: unknown) => callFrom(kit, from, route, method === 'GET' ? undefined : body);
const signIn = (from: string, email: string, password: string) => send(from, 'POST', '/auth/email', { email, password });
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];

// The guessers run in a process of their own, as real ones would: their own
// requests' work then never sits on the server's event loop.
const GUESSER = `
const http = require('node:http');
const [port, email] = process.argv.slice(1);
const seen = [];
let on = true;
const guess = (from, i) => new Promise((done) => {
  const body = JSON.stringify({ email, password: 'guess-' + i + '-' + seen.length });
  const req = http.request({ host: '127.0.0.1', port, path: '/auth/email', method: 'POST', localAddress: from, agent: false,
    headers: { 'content-type': 'application/json' } }, (res) => { res.resume(); res.on('end', () => { seen.push(res.statusCode); done(); }); });
  req.on('error', () => { seen.push(0); done(); });
  req.end(body);
});
const loops = Array.from({ length: 16 }, async (_, i) => { while (on) await guess('127.0.0.' + (2 + (i % 8)), i); });
process.stdout.write('on\\n');
process.stdin.on('data', async () => { on = false; await Promise.all(loops); process.stdout.write(JSON.stringify(seen) + '\\n'); process.exit(0); });
`;

function startGuessers(port: string, email: string): { started: Promise<void>; stop: () => Promise<number[]> } {
  const child = spawn(process.execPath, ['-e', GUESSER, port, email], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const lines: Array<(line: string) => void> = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (d: string) => {
    out += d;
    let nl: number;
    while ((nl = out.indexOf('\n')) >= 0) {
      const line = out.slice(0, nl);
      out = out.slice(nl + 1);
      lines.shift()?.(line);
    }
  });
  const next = () => new Promise<string>((r) => lines.push(r));
  const started = next().then(() => undefined);
  return {
    started,
    stop: async () => {
      const answer = next();
      child.stdin!.end('stop\n');
      return JSON.parse(await answer) as number[];
    },
  };
}

describe('the administrator’s e-mail sign-in', () => {
  it('answers a wrong password and an unknown address alike, then holds the guessing network with a growing wait', async () => {
    const from = '127.0.0.40';
    const cases: Array<[string, string, string]> = [
      ['the administrator, wrong password', ADMIN, 'kriva-lozinka'],
      ['an unknown address', 'nobody@korvel.test', 'kriva-lozinka'],
    ];
    const times: Record<string, number[]> = {};
    for (const [name, email, pw] of cases) {
      for (let i = 0; i < 5; i++) {
        const a = await signIn(from, email, pw);
        expect(a.status, name).toBe(400);
        expect(a.json.error, name).toBe('invalid-credential');
        (times[name] ??= []).push(a.ms);
      }
    }
    // Both run the same password check: neither answers in a small fraction of the other's time
    // (without the dummy check an unknown address answered in about a fiftieth).
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[2];
    const [wrong, unknown] = cases.map(([n]) => med(times[n]));
    expect(unknown / wrong).toBeGreaterThan(0.2);
    expect(wrong / unknown).toBeGreaterThan(0.2);

    // Ten failures for one (address, network) are free; the next one waits, with the wait in the header.
    for (let i = 0; i < 5; i++) expect((await signIn(from, ADMIN, 'kriva-lozinka')).status).toBe(400);
    const held = await signIn(from, ADMIN, PASSWORD);
    expect(held.status).toBe(429);
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect(held.json.retry).toBe(Number(held.headers['retry-after']));
  });

  it('refuses checks past its queue with 429 and a Retry-After, and never answers 5xx', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(`127.0.1.${1 + (i % 20)}`, `q${i}@korvel.test`, 'x')));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s >= 500)).toEqual([]);
    expect(statuses).toContain(400);
    const busy = answers.filter((a) => a.status === 429);
    expect(busy.length).toBeGreaterThan(0);
    for (const b of busy) expect(Number(b.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('keeps /health quick while 16 guessers from 8 addresses guess, and lets the administrator in from its own address', async () => {
    const home = '127.0.0.1';
    // The administrator signed in from home before: its network is known.
    expect((await signIn(home, ADMIN, PASSWORD)).status).toBe(200);

    // Calm and attack phases alternate, so the floor is taken under the same
    // load from the rest of the machine as the attack it is compared with.
    const calm: number[] = [];
    const health: number[] = [];
    const seen: number[] = [];
    let adminDuringAttack: FromAnswer | null = null;
    const probe = async (into: number[], ms: number, during?: () => Promise<void>) => {
      const started = performance.now();
      while (performance.now() - started < ms) {
        const h = await send(home, 'GET', '/health');
        expect(h.status).toBe(200);
        into.push(h.ms);
        if (during && performance.now() - started > ms / 2) await during();
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    for (let phase = 0; phase < 3; phase++) {
      await probe(calm, 700);
      const attack = startGuessers(new URL(kit.url).port, ADMIN);
      await attack.started;
      await probe(health, 1300, phase === 1 ? async () => {
        adminDuringAttack ??= await signIn(home, ADMIN, PASSWORD);
      } : undefined);
      seen.push(...(await attack.stop()));
    }

    // Assigned inside the probe's callback, which the compiler cannot follow.
    const admin = adminDuringAttack as FromAnswer | null;
    expect(admin?.status).toBe(200);
    expect(admin?.json.token).toBeTruthy();
    // The guessers were answered, and past their free failures held.
    expect(seen).toContain(400);
    expect(seen).toContain(429);
    expect(seen.filter((s) => s >= 500)).toEqual([]);
    // Under 50 ms, or on a machine busy enough that /health alone is slow, within twice its floor.
    expect(p99(health)).toBeLessThan(Math.max(50, 2 * p99(calm)));
  }, 30_000);
});
