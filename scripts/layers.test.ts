// The layers of the code, held by a check of every source file's import lines.
//
// The app: files inside one subsystem folder of src/ import each other freely;
// across subsystems a module reads what it needs from QV and imports only
// types. Only the gateway may run the client library's code. The load-order
// files at the top of src/ import every module.
// The server never imports the app. The rules are plain policy: they use no
// store, plugin, function, step or trusted code. The trusted operations and
// the steps run below the functions and plugins and never borrow from them;
// the store serves everything above it and imports none of it.
// common/ holds what both sides run: it imports nothing outside itself, no
// package and no Node module (its own typecheck keeps the DOM out).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const SCANNED = ['src', 'server', 'common'];
/** Test files and their kits may reach across layers to set up a world. */
const TEST_ONLY = [/\.test\.ts$/, /(^|\/)testkit\.ts$/, /-fixture\.ts$/, /^server\/testing\//, /^server\/rules\/testWorld\.ts$/];

/** Forbidden pairs that the code still holds, each with why it stays for now. Keys are "<file> -> <target>". */
const EXCEPTIONS: Record<string, string> = {};

export interface Source {
  path: string;
  text: string;
}

interface Import {
  source: string;
  typeOnly: boolean;
}

const CLAUSE = String.raw`[\w$*\s{},]+?`;
const QUOTED = String.raw`['"]([^'"\n]+)['"]`;
const IMPORT_FROM = new RegExp(String.raw`^[ \t]*import\s+(${CLAUSE})\s+from\s*${QUOTED}`, 'gm');
const EXPORT_FROM = new RegExp(String.raw`^[ \t]*export\s+(type\s+)?(\*(?:\s+as\s+[\w$]+)?|\{[\w$\s,]*\})\s*from\s*${QUOTED}`, 'gm');
const BARE_IMPORT = new RegExp(String.raw`^[ \t]*import\s*${QUOTED}`, 'gm');
const DYNAMIC = new RegExp(String.raw`\bimport\(\s*${QUOTED}\s*\)`, 'g');

/** A clause that brings in types alone: `type {...}`, or braces whose every name is marked `type`. */
function onlyTypes(clause: string): boolean {
  const c = clause.trim();
  if (/^type\s/.test(c)) return true;
  const m = /^\{([^}]*)\}$/.exec(c);
  if (!m) return false;
  const names = m[1].split(',').map((s) => s.trim()).filter(Boolean);
  return names.length > 0 && names.every((n) => /^type\s/.test(n));
}

export function importsOf(text: string): Import[] {
  const out: Import[] = [];
  for (const m of text.matchAll(IMPORT_FROM)) out.push({ source: m[2], typeOnly: onlyTypes(m[1]) });
  for (const m of text.matchAll(EXPORT_FROM)) out.push({ source: m[3], typeOnly: !!m[1] || onlyTypes(m[2]) });
  for (const m of text.matchAll(BARE_IMPORT)) out.push({ source: m[1], typeOnly: false });
  for (const m of text.matchAll(DYNAMIC)) out.push({ source: m[1], typeOnly: false });
  return out;
}

/** The repository path an import names ("src/shell/core"), or null for a package or Node module. */
function target(from: string, source: string): string | null {
  if (!source.startsWith('.')) return null;
  const p = path.posix.normalize(path.posix.join(path.posix.dirname(from), source.replace(/\?.*$/, '')));
  return p.replace(/\.(js|ts)$/, '');
}

/** Where a file sits: "app:<subsystem>", "app" for the load-order files, "common", "server:<area>", or "outside". */
function zone(p: string): string {
  const parts = p.split('/');
  if (parts[0] === 'src') return parts.length > 2 ? `app:${parts[1]}` : 'app';
  if (parts[0] === 'common') return 'common';
  if (parts[0] === 'server') return parts.length > 2 ? `server:${parts[1]}` : 'server';
  return 'outside';
}

/** Server areas whose code each area may not run. */
const SERVER_BANS: Record<string, string[]> = {
  rules: ['store', 'plugins', 'functions', 'steps', 'trusted'],
  store: ['plugins', 'functions', 'steps', 'trusted'],
  trusted: ['plugins', 'functions', 'steps'],
  steps: ['plugins', 'functions'],
  functions: ['plugins', 'steps'],
};

/** Why this import breaks a layer, or null when it keeps them. */
function breach(from: string, imp: Import): string | null {
  const z = zone(from);
  const t = target(from, imp.source);
  if (z === 'common') {
    if (t === null) return 'shared code imports no package or Node module';
    return zone(t) === 'common' ? null : 'shared code imports nothing outside its folder';
  }
  if (t === null) return null;
  const tz = zone(t);
  if (z.startsWith('app')) {
    if (tz.startsWith('server')) return 'the app never imports the server';
    if (!tz.startsWith('app:') || z === 'app' || z === tz || imp.typeOnly) return null;
    if (z === 'app:gateway' && t.startsWith('src/platform/backend/')) return null;
    if (t.startsWith('src/platform/backend/')) return 'only the gateway runs the client library';
    if (tz === 'app:gateway') return 'screens reach the gateway through QV.fb';
    return 'across subsystems only types are imported';
  }
  if (z.startsWith('server')) {
    if (tz.startsWith('app')) return 'the server never imports the app';
    const area = z.slice('server:'.length);
    const to = tz.slice('server:'.length);
    if (!imp.typeOnly && tz.startsWith('server:') && (SERVER_BANS[area] ?? []).includes(to)) return `${area} never runs ${to} code`;
  }
  return null;
}

/** Every forbidden pair of these files, as "<file> -> <target>: <why>". */
export function breaches(files: Source[]): string[] {
  const out: string[] = [];
  for (const f of files) {
    for (const imp of importsOf(f.text)) {
      const why = breach(f.path, imp);
      if (why) out.push(`${f.path} -> ${imp.source}: ${why}`);
    }
  }
  return out;
}

function sources(): Source[] {
  const out: Source[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
      const rel = `${dir}/${e.name}`;
      if (e.isDirectory()) walk(rel);
      else if (rel.endsWith('.ts') && !TEST_ONLY.some((r) => r.test(rel))) out.push({ path: rel, text: fs.readFileSync(path.join(ROOT, rel), 'utf8') });
    }
  };
  for (const d of SCANNED) walk(d);
  return out;
}

const key = (b: string) => b.slice(0, b.indexOf(': '));

describe('import layers', () => {
  it('hold across the repository, apart from the listed exceptions, each still needed', () => {
    const files = sources();
    expect(files.length).toBeGreaterThan(50);
    const found = breaches(files);
    expect(found.filter((b) => !(key(b) in EXCEPTIONS))).toEqual([]);
    expect(Object.keys(EXCEPTIONS).filter((k) => !found.some((b) => key(b) === k))).toEqual([]);
  });

  const file = (p: string, ...lines: string[]): Source => ({ path: p, text: lines.join('\n') });
  it.each<[string, Source, string[]]>([
    ['a screen running the gateway', file('src/feed/x.ts', "import { op } from '../gateway/core';"), ['src/feed/x.ts -> ../gateway/core: screens reach the gateway through QV.fb']],
    ['a screen running the client library', file('src/accounts/x.ts', "import '../platform/backend/client';"), ['src/accounts/x.ts -> ../platform/backend/client: only the gateway runs the client library']],
    ['a screen running another subsystem over lines', file('src/feed/x.ts', 'import {', '  esc,', '  type Bag,', "} from '../shell/core';"), ['src/feed/x.ts -> ../shell/core: across subsystems only types are imported']],
    ['the server importing the app, even a type', file('server/plugins/x.ts', "import type { Post } from '../../src/feed/types.js';"), ['server/plugins/x.ts -> ../../src/feed/types.js: the server never imports the app']],
    ['the app importing the server', file('src/shell/x.ts', "import { ALL_RULES } from '../../server/rules/index.js';"), ['src/shell/x.ts -> ../../server/rules/index.js: the app never imports the server']],
    ['the rules running the store', file('server/rules/x.ts', "export { openStore } from '../store/open.js';"), ['server/rules/x.ts -> ../store/open.js: rules never runs store code']],
    ['a step borrowing from a function file', file('server/steps/x.ts', "import { giftOps } from '../functions/coins.js';"), ['server/steps/x.ts -> ../functions/coins.js: steps never runs functions code']],
    ['a trusted operation loading a plugin later', file('server/trusted/x.ts', "const p = await import('../plugins/storage.js');"), ['server/trusted/x.ts -> ../plugins/storage.js: trusted never runs plugins code']],
    ['shared code using Node', file('common/x.ts', "import crypto from 'node:crypto';"), ['common/x.ts -> node:crypto: shared code imports no package or Node module']],
    ['shared code using the app', file('common/x.ts', "import type { Fields } from '../src/platform/backend/client';"), ['common/x.ts -> ../src/platform/backend/client: shared code imports nothing outside its folder']],
  ])('refuse %s', (_, f, want) => {
    expect(breaches([f])).toEqual(want);
  });

  it('let through what the layers allow', () => {
    const allowed = [
      file('src/accounts/x.ts', "import { saveAccount } from './store';", "import './fields';"),
      file('src/feed/x.ts', "import type { Fb } from '../gateway/core';", "import { type Bag, type Disposer } from '../shell/disposables';"),
      file('src/gateway/x.ts', "import { makeClient } from '../platform/backend/client';"),
      file('src/modules.ts', "import './feed/feed';", "import './gateway/fb';"),
      file('src/platform/backend/x.ts', "import { inQuery } from '../../../common/match';"),
      file('server/store/x.ts', "import { inQuery } from '../../common/match.js';", "import { rulesFor } from '../rules/index.js';"),
      file('server/rules/x.ts', "import type { Declared } from '../store/store.js';", "import { fitsPattern } from './pattern.js';"),
      file('server/steps/x.ts', "import { commit } from '../trusted/records.js';"),
      file('common/x.ts', "import { isStamp } from './match';"),
      // Prose that reads like an import is no import.
      file('src/feed/x.ts', "// import { op } from '../gateway/core';", "const note = 'see import(\"x\") below';"),
    ];
    expect(breaches(allowed)).toEqual([]);
  });
});

// The browser tests read the app's namespace through one helper (inQV in
// e2e/fixtures.ts), so what a test may reach and how it travels to the page
// stays in one place. Anything else that names it in test code is a breach:
// a `.QV` or `['QV']` read, the bare global, or code handed to the page as a
// string. A catalogue file a test serves is page content, not test code.
const HELPER = 'e2e/fixtures.ts';
const PAGE_CODE = new Set(['evaluate', 'evaluateHandle', 'evaluateAll', 'waitForFunction', 'addInitScript', '$eval', '$$eval']);

/** Whether `QV` is bound by a parameter or a declaration between this node and the file. */
function boundLocally(id: ts.Identifier): boolean {
  const declares = (n: ts.Node): boolean => {
    let found = false;
    const visitName = (b: ts.BindingName) => {
      if (ts.isIdentifier(b)) found ||= b.text === 'QV';
      else for (const e of b.elements) if (!ts.isOmittedExpression(e)) visitName(e.name);
    };
    if (ts.isFunctionLike(n)) for (const p of n.parameters) visitName(p.name);
    const stmts = ts.isBlock(n) || ts.isSourceFile(n) ? n.statements : [];
    for (const s of stmts) if (ts.isVariableStatement(s)) for (const d of s.declarationList.declarations) visitName(d.name);
    return found;
  };
  for (let n: ts.Node | undefined = id.parent; n; n = n.parent) if (declares(n)) return true;
  return false;
}

/** Every place in these test files that reaches QV past the helper, as "<file>:<line>: <what>". */
export function directQV(files: Source[]): string[] {
  const out: string[] = [];
  for (const f of files) {
    if (f.path === HELPER) continue;
    const sf = ts.createSourceFile(f.path, f.text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
    const at = (n: ts.Node, what: string) => out.push(`${f.path}:${sf.getLineAndCharacterOfPosition(n.getStart(sf)).line + 1}: ${what}`);
    const visit = (n: ts.Node) => {
      if (ts.isPropertyAccessExpression(n) && n.name.text === 'QV') at(n, 'reads .QV');
      else if (ts.isElementAccessExpression(n) && ts.isStringLiteralLike(n.argumentExpression) && n.argumentExpression.text === 'QV') at(n, "reads ['QV']");
      else if (ts.isIdentifier(n) && n.text === 'QV') {
        const p = n.parent;
        const aName = (ts.isPropertyAccessExpression(p) && p.name === n) || ((ts.isPropertyAssignment(p) || ts.isPropertySignature(p)) && p.name === n) || ((ts.isParameter(p) || ts.isVariableDeclaration(p) || ts.isBindingElement(p)) && p.name === n);
        if (!aName && !ts.isTypeReferenceNode(p) && !boundLocally(n)) at(n, 'uses the global QV');
      } else if (ts.isCallExpression(n) && ts.isPropertyAccessExpression(n.expression) && PAGE_CODE.has(n.expression.name.text)) {
        const code = n.arguments[0];
        if (code && (ts.isStringLiteralLike(code) || ts.isTemplateExpression(code)) && /\bQV\b/.test(code.getText(sf))) at(n, 'hands the page code naming QV as a string');
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return out;
}

function browserTests(): Source[] {
  return fs.readdirSync(path.join(ROOT, 'e2e')).filter((n) => n.endsWith('.ts')).map((n) => ({ path: `e2e/${n}`, text: fs.readFileSync(path.join(ROOT, 'e2e', n), 'utf8') }));
}

describe('the browser tests reach QV', () => {
  it('only through the helper', () => {
    const files = browserTests();
    expect(files.some((f) => f.path === HELPER)).toBe(true);
    expect(directQV(files)).toEqual([]);
  });

  const browserTest = (...lines: string[]): Source => ({ path: 'e2e/probe.ts', text: lines.join('\n') });
  it.each<[string, Source, string[]]>([
    ['a cast read of window', browserTest('await page.evaluate(() => (window as any).QV.photoOk(1));'), ['e2e/probe.ts:1: reads .QV']],
    ['a read kept in a local', browserTest('await page.evaluate(() => {', '  const Q = window.QV;', '  return Q.go("feed");', '});'), ['e2e/probe.ts:2: reads .QV']],
    ['an indexed read', browserTest("await page.waitForFunction(() => !!(globalThis as any)['QV']);"), ["e2e/probe.ts:1: reads ['QV']"]],
    ['the bare global in page code', browserTest('await page.evaluate(() => QV.closeSheets());'), ['e2e/probe.ts:1: uses the global QV']],
    ['a typed cast of window', browserTest('await page.evaluate(() => (window as unknown as { QV: { main: { index: number } } }).QV.main.index);'), ['e2e/probe.ts:1: reads .QV']],
    ['page code as a string', browserTest('await page.evaluate(`window.Q' + 'V.go("feed")`);'), ['e2e/probe.ts:1: hands the page code naming QV as a string']],
  ])('refuse %s', (_, f, want) => {
    expect(directQV([f])).toEqual(want);
  });

  it('let through the helper, its parameter and served catalogue files', () => {
    expect(directQV([
      browserTest('await inQV(page, (QV) => QV.go("feed"));', 'const ask = (fn: (QV: PageQV) => unknown) => inQV(page, fn);', 'const { QV } = kit;', 'use(QV);'),
      browserTest('const GERMAN = `(function () { var i = window.QV && window.QV.i18n; })();`;', "await route.fulfill({ body: GERMAN });", "await page.addInitScript(() => ((window as any).QVNative = {}));"),
      { path: HELPER, text: 'export const inQV = (page: Page) => page.evaluate(`(f)(window.QV)`);' },
    ])).toEqual([]);
  });
});
