// Build step: the page asks for its bundle, its styles and the chunk of the
// later modules at once, before the blocking early hook runs, instead of
// after it (the bundle and the styles) or only when the entry imports the
// chunk after the catalogue is in place: fewer round trips before the first
// feed frame. The early hook itself stays before the style sheets. The page
// also names the English texts' file, which the early hook asks for on a
// device that will need it.
import type { Plugin } from 'vite';

const EARLY_HOOK = /<script src="\/early\.js"><\/script>/;

const ENGLISH = 'src/shell/texts/en.ts';

export function preloadModules(entry: string): Plugin {
  return {
    name: 'korvel-preload-modules',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const main = chunks.find((c) => c.type === 'chunk' && c.isEntry);
        const later = chunks.find(
          (c) => c.type === 'chunk' && c.isDynamicEntry && !!c.facadeModuleId && c.facadeModuleId.replace(/\\/g, '/').endsWith(entry),
        );
        const english = chunks.find(
          (c) => c.type === 'chunk' && c.isDynamicEntry && !!c.facadeModuleId && c.facadeModuleId.replace(/\\/g, '/').endsWith(ENGLISH),
        );
        const styles = Object.values(ctx.bundle ?? {}).filter((a) => a.type === 'asset' && a.fileName.endsWith('.css'));
        // Each hint carries the same credentials mode as the tag that uses the file, so the fetch is shared.
        const hints = [
          ...styles.map((a) => `<link rel="preload" as="style" crossorigin href="/${a.fileName}">`),
          ...(main ? [`<link rel="modulepreload" crossorigin href="/${main.fileName}">`] : []),
          ...(later ? [`<link rel="modulepreload" crossorigin href="/${later.fileName}">`] : []),
          ...(english ? [`<meta name="english-texts" content="/${english.fileName}">`] : []),
        ];
        if (!hints.length || !EARLY_HOOK.test(html)) return html;
        return html.replace(EARLY_HOOK, (hook) => `${hints.join('\n')}\n${hook}`);
      },
    },
  };
}
