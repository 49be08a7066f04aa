// What some tests need of the machine beyond npm: Debian packages that `.ci/run`
// installs and the README lists. A test that needs one asks here before it
// runs; a missing package skips that test loudly, naming it, on a developer's
// machine, and fails it in CI (CI set), as the browser tests do without a browser.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface MachineNeed {
  /** The Debian package that gives it. */
  pkg: string;
  /** What it is, for the message. */
  what: string;
  present: () => boolean;
}

const HUNSPELL_DIR = '/usr/share/hunspell';

/** The fonts fontconfig offers; empty without fontconfig's tool (and so without fonts). */
function fontList(): string {
  try {
    return execFileSync('fc-list', [], { stdio: 'pipe' }).toString();
  } catch {
    return '';
  }
}

/** The executable of that name on the PATH, as the server looks for one, or null. */
function onPath(name: string): string | null {
  for (const d of (process.env.PATH ?? '').split(path.delimiter)) {
    const f = path.join(d, name);
    try {
      fs.accessSync(f, fs.constants.X_OK);
      return f;
    } catch {
      /* not in this folder */
    }
  }
  return null;
}

/** The Janus program our server would start: JANUS_BIN when set, else janus on the PATH. */
export function janusBin(): string | null {
  const set = process.env.JANUS_BIN;
  if (set) return fs.existsSync(set) ? set : null;
  return onPath('janus');
}

/** The colour-emoji font: the emoji a test draws and reads back as pixels come from it. */
export const COLOUR_EMOJI: MachineNeed = {
  pkg: 'fonts-noto-color-emoji',
  what: 'the colour-emoji font (Noto Color Emoji)',
  present: () => /Noto Color Emoji/i.test(fontList()),
};

/** The forwarding server the lives' tests run against. */
export const JANUS: MachineNeed = {
  pkg: 'janus',
  what: 'the forwarding server Janus',
  present: () => janusBin() !== null,
};

/** A hunspell dictionary read through Debian's hunspell program. */
export const hunspellProgram = (pkg: string, dict: string): MachineNeed => ({
  pkg: `hunspell ${pkg}`,
  what: `the hunspell program with its ${dict} dictionary`,
  present: () => onPath('hunspell') !== null && fs.existsSync(path.join(HUNSPELL_DIR, `${dict}.dic`)),
});

/**
 * Returns when the machine has what the test needs. Otherwise: in CI it throws;
 * elsewhere it prints a banner naming the package and calls `skip`, the test
 * runner's own (which ends the test as skipped).
 */
export function needOrSkip(need: MachineNeed, skip: (reason: string) => void): void {
  if (need.present()) return;
  const reason = `${need.what} is missing: apt-get install ${need.pkg}`;
  if (process.env.CI) throw new Error(`${reason} (CI must have it)`);
  const line = '!'.repeat(72);
  console.warn(`${line}\n  ${reason}\n  This test did NOT run.\n${line}`);
  skip(reason);
}
