// What the language reviews share: the catalogues present, their allowlists,
// and a page check that finds raw keys, braces, English left in a translated
// screen, texts of ours cut by the layout and anything wider than the phone.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { BASE, ENGLISH } from '../scripts/lang-reference';

export const DATA_DIR = path.resolve('src/lang/data');
export const BUILT = path.resolve('dist/lang');
export const PHONE = { width: 390, height: 844 };

/** Every catalogue in the data folder, in name order; a language without one simply has no row. */
export const catalogueCodes = (): string[] =>
  fs.existsSync(DATA_DIR) ? fs.readdirSync(DATA_DIR).filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5)).sort() : [];

export const isBuilt = (code: string): boolean => fs.existsSync(path.join(BUILT, `${code}.js`));

export const dataOf = (code: string): Record<string, unknown> => JSON.parse(fs.readFileSync(path.join(DATA_DIR, `${code}.json`), 'utf8'));

export function fixtureOf(code: string): { finished?: Array<{ compose: string; args?: Record<string, unknown>; text: string }> } {
  const f = path.resolve('src/lang/fixtures', `${code}.json`);
  return fs.existsSync(f) ? JSON.parse(fs.readFileSync(f, 'utf8')) : {};
}

/** Words that read the same in every language: the product, brand and unit names. */
const BRAND_WORDS = ['Korvel', 'VelmarKing', 'OK', 'SMS', 'IBAN', 'PayPal', 'Stripe', 'Telegram', 'WhatsApp', 'Viber', 'Facebook', 'MP4', 'JPG', 'PNG', 'GIF', 'Apple Pay', 'Google Pay', 'LIVE', 'Live', 'Video', 'Story'];

export interface ScanInput {
  keys: string[];
  /** English texts a translated screen must not show, each with its key. */
  english: Array<[text: string, key: string]>;
}

/** The English texts to look for in `code`: plain English texts the catalogue words differently, minus its allowlist and the brand words. */
export function scanInput(code: string): ScanInput {
  const data = dataOf(code);
  const allowFile = path.resolve('src/lang/allow', `${code}.json`);
  const allow = fs.existsSync(allowFile) ? (JSON.parse(fs.readFileSync(allowFile, 'utf8')).sameAsEnglish ?? {}) : {};
  const own = new Set(Object.values(data).filter((v): v is string => typeof v === 'string').map((v) => v.trim()));
  const english: Array<[string, string]> = [];
  for (const [k, v] of Object.entries(ENGLISH)) {
    if (typeof v !== 'string' || k in allow) continue;
    const s = v.trim();
    if (s.length < 2 || /[{}<]/.test(s) || !/\p{L}/u.test(s) || BRAND_WORDS.includes(s) || own.has(s)) continue;
    english.push([s, k]);
  }
  return { keys: Object.keys(BASE), english };
}

/** Findings on the page as it stands, each a line naming the screen and what is wrong. */
export function scanPage(page: Page, screen: string, input: ScanInput, latin: boolean): Promise<string[]> {
  return page.evaluate(
    ({ screen, keys, english, latin }) => {
      const out: string[] = [];
      const keySet = new Set(keys);
      const enMap = new Map(english);
      const W = innerWidth;
      const shown = (el: Element): boolean => {
        const h = el as HTMLElement;
        if (!h.checkVisibility?.({ checkOpacity: true, checkVisibilityCSS: true })) return false;
        const r = h.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < W;
      };
      const say = (what: string) => out.includes(`${screen}: ${what}`) || out.push(`${screen}: ${what}`);
      // Texts: every visible text node and the labels people hear or see in fields.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const texts: string[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const p = n.parentElement;
        if (!p || p.closest('script,style,template,svg,[aria-hidden="true"]')) continue;
        // The picker names each language in itself.
        if (p.closest('.langpick .lpmain b')) continue;
        const s = (n.textContent ?? '').trim();
        if (s && shown(p)) texts.push(s);
      }
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('[placeholder],[aria-label]'))) {
        if (!shown(el)) continue;
        for (const a of ['placeholder', 'aria-label']) {
          const v = el.getAttribute(a)?.trim();
          if (v) texts.push(v);
        }
      }
      for (const s of texts) {
        if (keySet.has(s)) say(`raw key ${JSON.stringify(s)}`);
        if (/[{}]/.test(s)) say(`brace in ${JSON.stringify(s)}`);
        const k = enMap.get(s);
        if (k) say(`English text of ${k}: ${JSON.stringify(s)}`);
        if (latin && /[\u0400-\u04FF]/.test(s)) say(`Cyrillic in ${JSON.stringify(s)}`);
      }
      // Controls, tabs, chips, titles and labels: cut by their own box, or pushed past the phone's edge.
      const CONTROLS = 'button, a, label, [role="tab"], [role="button"], h1, h2, h3, h4, legend, summary, th, .chip, [class*="chip"], [class*="tab"], [class*="title"], [class*="label"]';
      const scroller = (el: Element): boolean => {
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const ox = getComputedStyle(a).overflowX;
          if (ox === 'auto' || ox === 'scroll') return true;
        }
        return false;
      };
      for (const el of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
        const own = Array.from(el.childNodes).some((c) => c.nodeType === 3 && (c.textContent ?? '').trim());
        if (!own || !shown(el)) continue;
        const cs = getComputedStyle(el);
        const label = JSON.stringify((el.textContent ?? '').trim().slice(0, 60));
        const clips = cs.overflowX === 'hidden' || cs.overflowX === 'clip' || cs.textOverflow === 'ellipsis';
        if (clips && el.scrollWidth > el.clientWidth + 1) say(`cut ${el.tagName.toLowerCase()}.${el.className} ${label}`);
        const linesClipped = (cs.overflowY === 'hidden' || cs.overflowY === 'clip') && el.scrollHeight > el.clientHeight + 2 && cs.whiteSpace !== 'nowrap';
        if (linesClipped && !scroller(el)) say(`clipped lines ${el.tagName.toLowerCase()}.${el.className} ${label}`);
        const r = el.getBoundingClientRect();
        if ((r.right > W + 1 || r.left < -1) && !scroller(el)) say(`past the edge ${el.tagName.toLowerCase()}.${el.className} ${label}`);
      }
      // The feed's tab highlight covers its tab: a long name widens its column.
      const pill = document.querySelector<HTMLElement>('#tabs .tabpill');
      const onTab = document.querySelector<HTMLElement>('#tabs .on');
      if (pill && onTab && shown(pill) && shown(onTab)) {
        const [p, t] = [pill.getBoundingClientRect(), onTab.getBoundingClientRect()];
        if (p.left > t.left + 2 || p.right < t.right - 2) say(`highlight off its tab ${JSON.stringify((onTab.textContent ?? '').trim())}: ${Math.round(t.left - p.left)} px left, ${Math.round(p.right - t.right)} px right`);
      }
      // A name, place or label cut down to a letter or two and an ellipsis.
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
        const own = Array.from(el.childNodes).some((c) => c.nodeType === 3 && (c.textContent ?? '').trim().length > 2);
        if (!own || !shown(el)) continue;
        const cs = getComputedStyle(el);
        if (cs.textOverflow !== 'ellipsis' || el.scrollWidth <= el.clientWidth + 1) continue;
        if (el.clientWidth < parseFloat(cs.fontSize) * 2) say(`cut to a letter ${el.tagName.toLowerCase()}.${el.className} ${JSON.stringify((el.textContent ?? '').trim().slice(0, 60))}`);
      }
      if (document.documentElement.scrollWidth > W + 1) say(`page ${document.documentElement.scrollWidth}px wide`);
      return out;
    },
    { screen, keys: input.keys, english: input.english, latin },
  );
}
