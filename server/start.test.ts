// The server as it starts from its command: which development helpers run,
// what the start line names, and where the caller's network address comes from.
import { describe, it, expect, afterEach } from 'vitest';
import { startServer, type RunningServer } from '../e2e/server';
import { loadSettings, helpersOn } from './settings';

let running: RunningServer[] = [];
// Runs after a failed expectation too, so no started server outlives its test; emptying the list
// keeps the next test from stopping the same ones again.
afterEach(async () => {
  await Promise.all(running.map((s) => s.stop()));
  running = [];
});
const start = async (env: Record<string, string>) => {
  const s = await startServer(env);
  // Reached only once startServer resolves, so a start that rejects leaves no entry to stop.
  running.push(s);
  return s;
};

/** The cancel button of a test checkout: answered only where the checkout exists. */
const cancel = (s: RunningServer) => fetch(`${s.url}/pay/test/abcdefghijkl/cancel`, { method: 'POST', redirect: 'manual' });

describe('development helpers', () => {
  // The third row pins that NODE_ENV 'production' does not by itself switch the checkout off:
  // TEST_CHECKOUT '1' still wins.
  it.each([
    [{}, false],
    [{ NODE_ENV: 'development' }, false],
    [{ NODE_ENV: 'production', TEST_CHECKOUT: '1' }, true],
    [{ TEST_CHECKOUT: '0' }, false],
  ])('%j: test checkout on is %s', (env, on) => {
    // The row stands in for process.env, so variables set on the machine running the tests do not
    // count.
    const s = loadSettings(env);
    expect(s.testCheckout).toBe(on);
    expect(helpersOn(s).some((h) => h.includes('test checkout'))).toBe(on);
  });

  it('has no test checkout on a server started without the helpers’ settings, and names what is on', async () => {
    const bare = await start({ NODE_ENV: 'development', TEST_CHECKOUT: '', DEV_OUTBOX: '' });
    const r = await cancel(bare);
    expect(r.status).toBe(404);
    expect(bare.output()).toMatch(/helpers on: none/);
    expect(bare.output()).toMatch(/limits: address from socket; headers 20s, request 300s, idle 30s, keep-alive 10s; uploads at once 1000\/device 1000\/address; public posts window 500/);
    const asked = await start({ TEST_CHECKOUT: '1' });
    // The 303 is visible only because cancel asks for manual redirects; fetch would otherwise
    // follow it and report the target's status.
    expect((await cancel(asked)).status).toBe(303);
    expect(asked.output()).toMatch(/helpers on: test checkout/);
  });
});

describe('network address', () => {
  const ipSeen = async (env: Record<string, string>) => {
    const s = await start({ LOG: '1', ...env });
    await (await fetch(`${s.url}/health`, { headers: { 'x-forwarded-for': '203.0.113.7' } })).text();
    // The log line may arrive after the response does, so the output is polled until the pattern
    // matches.
    await expect.poll(() => /"url":"\/health","remoteAddress":"([^"]+)"/.exec(s.output())?.[1]).toBeTruthy();
    return /"url":"\/health","remoteAddress":"([^"]+)"/.exec(s.output())![1];
  };

  it('comes from the socket unless TRUST_PROXY names the proxy in front', async () => {
    expect(await ipSeen({})).toBe('127.0.0.1');
    expect(await ipSeen({ TRUST_PROXY: '10.0.0.0/8' })).toBe('127.0.0.1');
    expect(await ipSeen({ TRUST_PROXY: '127.0.0.1' })).toBe('203.0.113.7');
  });

  it('refuses to start when TRUST_PROXY would trust every caller', async () => {
    // [\s\S]* also matches line breaks, so the exit code and the variable's name may stand on
    // different lines.
    await expect(start({ TRUST_PROXY: 'true' })).rejects.toThrow(/exited with 1[\s\S]*TRUST_PROXY/);
  });
});
