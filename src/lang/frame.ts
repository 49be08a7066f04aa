// The catalogue file: the generator turns a language's data into the one
// script the engine loads. Only data goes in, as a JSON literal, so no text
// can ever become code; the frame around it is fixed.
import { paramsOf } from './languages';

export type CatalogueData = Record<string, string | Record<string, string>>;
export type Built = { ok: true; source: string } | { ok: false; reason: string };

/** Dotted lower-camel keys of two to four parts, as the base dictionary writes them. */
const KEY = /^[a-z][a-z0-9]*(\.[a-zA-Z][a-zA-Z0-9]*){1,3}$/;
const CATEGORIES = ['one', 'two', 'few', 'other'];

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Why a data file cannot become a catalogue, or null when it can. */
export function dataFault(data: unknown): string | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return 'the data is not one object';
  for (const [key, value] of Object.entries(data)) {
    if (!KEY.test(key)) return `key ${JSON.stringify(key)} is not a text key`;
    if (typeof value === 'string') continue;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return `${key}: neither a text nor a plural entry`;
    for (const [cat, form] of Object.entries(value)) {
      if (!CATEGORIES.includes(cat)) return `${key}: "${cat}" is no plural category`;
      if (typeof form !== 'string') return `${key}.${cat}: not a text`;
    }
    if (!own(value, 'other')) return `${key}: plural entry without "other"`;
  }
  return null;
}

/** The catalogue script of a language: one strict function that registers the map once, if the engine is there. */
export function catalogueSource(code: string, data: unknown): Built {
  if (!paramsOf(code)) return { ok: false, reason: `no language "${code}"` };
  const fault = dataFault(data);
  if (fault) return { ok: false, reason: fault };
  const lines = Object.entries(data as CatalogueData).map(([k, v]) => '    ' + JSON.stringify(k) + ': ' + JSON.stringify(v));
  const source =
    '(function () {\n' +
    '  "use strict";\n' +
    '  var q = globalThis.QV;\n' +
    '  var i = q && q.i18n;\n' +
    '  if (!i || !i.addDict) return;\n' +
    `  i.addDict(${JSON.stringify(code)}, {\n` +
    lines.join(',\n') +
    '\n  });\n' +
    '})();\n';
  return { ok: true, source };
}

/** A short, stable fingerprint of a base text, kept beside each entry to tell when the base has changed since. */
export function textHash(entry: unknown): string {
  const s = JSON.stringify(entry ?? null);
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}
