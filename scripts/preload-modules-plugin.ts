// Build step: the page asks for its bundle, its styles and the chunk of the
// first frame's modules at once, before the blocking early hook runs, instead
// of after it (the bundle and the styles) or only when the entry imports the
// chunk after the catalogue is in place: fewer round trips before the first
// feed frame. The early hook itself stays before the style sheets. The page
// also names the files of the English texts and the Bosnian base, which the
// server hints in the page for a device that will need one, and lists the files of the chunks that come after
// the first frame, which the app hints to the browser all at once when that
// frame is on screen (the welcome screen's apart, hinted when it opens).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const EARLY_HOOK = /<script src="\/early\.js"><\/script>/;

/** The first parts of the two base dictionaries (scripts/text-parts-plugin.ts). */
const ENGLISH = 'korvel-texts:en-first';
const BOSNIAN = 'korvel-texts:bs-first';
const WELCOME = 'welcome-modules';
/** The chunks that load after the first frame, in the order the app asks for them. */
const LATER = [
  'later-gifts',
  'later-accounts',
  'later-sheets',
  'later-create',
  'later-profile',
  'later-live',
  'later-upload',
  'later-stage',
  'later-community',
  'backend-modules',
];

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The classic scripts of the page a new device runs before the first frame. */
const PAGE_SCRIPTS = ['early.js', 'store.js', 'data.js'];
/** The aim for the first frame's bytes, printed beside them. */
const FIRST_FRAME_AIM_KB = 80;

const facade = (c: ChunkLike) => (c.facadeModuleId ?? '').replace(/\\/g, '/');

/** The file names a chunk needs: itself, its static imports and their styles, depth first. */
export function filesOf(start: ChunkLike, byName: Map<string, ChunkLike>, out = new Set<string>()): Set<string> {
  if (out.has(start.fileName)) return out;
  out.add(start.fileName);
  for (const css of start.viteMetadata?.importedCss ?? []) out.add(css);
  for (const dep of start.imports) {
    const c = byName.get(dep);
    if (c) filesOf(c, byName, out);
  }
  return out;
}

export function preloadModules(entry: string): Plugin {
  let config: ResolvedConfig | null = null;
  // What a new English device fetches before its first poster, besides the page and its classic scripts.
  let firstFrameFiles: string[] = [];
  return {
    name: 'korvel-preload-modules',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    closeBundle() {
      if (!config) return;
      const out = path.resolve(config.root, config.build.outDir);
      const sizes = ['index.html', ...PAGE_SCRIPTS, ...firstFrameFiles].map((f) => {
        try {
          return zlib.brotliCompressSync(fs.readFileSync(path.join(out, f))).length;
        } catch {
          return 0;
        }
      });
      const kb = (sizes.reduce((a, b) => a + b, 0) / 1024).toFixed(1);
      config.logger.info(
        `first frame: ${kb} KB brotli before the first poster on a new English device (page, scripts, styles, texts, data and the welcome screen; headers and the settings script not counted), aim ${FIRST_FRAME_AIM_KB} KB`,
      );
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk') as unknown as ChunkLike[];
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const main = chunks.find((c) => c.isEntry);
        const first = chunks.find((c) => c.isDynamicEntry && facade(c).endsWith(entry));
        const english = chunks.find((c) => c.isDynamicEntry && facade(c).endsWith(ENGLISH));
        const bosnian = chunks.find((c) => c.isDynamicEntry && facade(c).endsWith(BOSNIAN));
        const styles = Object.values(ctx.bundle ?? {}).filter((a) => a.type === 'asset' && a.fileName.endsWith('.css'));
        // What the first frame loads; the later chunks' list leaves it out.
        const early = new Set<string>();
        if (main) filesOf(main, byName, early);
        if (first) filesOf(first, byName, early);
        const later = new Set<string>();
        for (const name of LATER) {
          const c = chunks.find((c) => c.isDynamicEntry && facade(c).endsWith(`src/${name}.ts`));
          if (c) filesOf(c, byName, later);
        }
        const laterFiles = [...later].filter((f) => !early.has(f));
        // The welcome screen's files are hinted only on a device that opens it.
        const welcome = chunks.find((c) => c.isDynamicEntry && facade(c).endsWith(`src/${WELCOME}.ts`));
        const welcomeFiles = welcome ? [...filesOf(welcome, byName)].filter((f) => !early.has(f) && !later.has(f)) : [];
        const firstStyles = styles.filter((a) => early.has(a.fileName));
        firstFrameFiles = [...early, ...(english ? [english.fileName] : []), ...(welcome ? [...filesOf(welcome, byName)].filter((f) => !early.has(f)) : [])];
        // Each hint carries the same credentials mode as the tag that uses the file, so the fetch is shared.
        const hints = [
          ...firstStyles.map((a) => `<link rel="preload" as="style" crossorigin href="/${a.fileName}">`),
          ...[...early].filter((f) => f.endsWith('.js')).map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`),
          ...(english ? [`<meta name="english-texts" content="/${english.fileName}">`] : []),
          ...(bosnian ? [`<meta name="bosnian-texts" content="/${bosnian.fileName}">`] : []),
          ...(laterFiles.length ? [`<meta name="later-files" content="${laterFiles.map((f) => `/${f}`).join(' ')}">`] : []),
          ...(welcomeFiles.length ? [`<meta name="welcome-files" content="${welcomeFiles.map((f) => `/${f}`).join(' ')}">`] : []),
        ];
        if (!hints.length || !EARLY_HOOK.test(html)) return html;
        return html.replace(EARLY_HOOK, (hook) => `${hints.join('\n')}\n${hook}`);
      },
    },
  };
}
