// The frame rule: a catalogue file is exactly the generator's output, and run
// in a sandbox it registers its own map once, or, without the engine, nothing
// at all and without a fault.
import vm from 'node:vm';
import { catalogueSource } from '../src/lang/frame.js';
import type { Finding } from '../src/lang/checker/rules.js';

type Ctx = Record<string, unknown>;

/**
 * Runs the script with `ctx` as its global object, so a global it declares turns up as a key of
 * `ctx`. A throw, or running past two seconds, comes back as `error`.
 */
function run(source: string, ctx: Ctx): { error: unknown } {
  try {
    vm.runInNewContext(source, ctx, { timeout: 2000 });
    return { error: null };
  } catch (error) {
    return { error };
  }
}

export function checkFrame(code: string, data: unknown, source: string | null): Finding[] {
  const out: Finding[] = [];
  const add = (detail: string) => out.push({ rule: 'frame', key: `lang/${code}.js`, detail });
  if (source === null) {
    add('missing (npm run lang:build)');
    return out;
  }
  const built = catalogueSource(code, data);
  if (!built.ok) add(`the data cannot be built: ${built.reason}`);
  else if (source !== built.source) add('differs from the generator output (npm run lang:build)');
  if (source.charCodeAt(0) === 0xfeff) add('starts with a byte-order mark');

  const calls: unknown[][] = [];
  const ctx: Ctx = { QV: { i18n: { addDict: (...args: unknown[]) => calls.push(args) } } };
  const keysBefore = Object.keys(ctx).join();
  const { error } = run(source, ctx);
  if (error) add(`throws: ${String(error)}`);
  // With no call at all, the destructuring below falls back to an empty list, so the code and map
  // checks report as well.
  if (calls.length !== 1) add(`calls addDict ${calls.length} times`);
  const [c, map] = calls[0] ?? [];
  if (c !== code) add(`registers under ${JSON.stringify(c)}`);
  // The map is made in the sandbox, whose Object.prototype is not this realm's, so the test is the
  // chain's length: an object literal ends after one prototype, an array after two.
  const plain = !!map && typeof map === 'object' && Object.getPrototypeOf(Object.getPrototypeOf(map)) === null;
  if (!plain) add('registers no plain object');
  else if (JSON.stringify(map) !== JSON.stringify(data)) add('registers a map other than its data');
  if (Object.keys(ctx).join() !== keysBefore) add('adds a global');

  // Each case cuts the path to addDict one link later, so the script must test every link before
  // calling.
  for (const [what, ctx2] of [
    ['no QV', {}],
    ['no i18n', { QV: {} }],
    ['no addDict', { QV: { i18n: {} } }],
  ] as Array<[string, Ctx]>) {
    const before = Object.keys(ctx2).join();
    const r = run(source, ctx2);
    if (r.error) add(`with ${what} it throws: ${String(r.error)}`);
    if (Object.keys(ctx2).join() !== before) add(`with ${what} it adds a global`);
  }
  return out;
}
