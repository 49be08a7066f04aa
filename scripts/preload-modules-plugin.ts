// Build step: the page asks for the chunk of the later modules at once, beside
// the entry, instead of only when the entry imports it after the catalogue is
// in place: one round trip less before the first feed frame.
import type { Plugin } from 'vite';

export function preloadModules(entry: string): Plugin {
  return {
    name: 'korvel-preload-modules',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isDynamicEntry && !!c.facadeModuleId && c.facadeModuleId.replace(/\\/g, '/').endsWith(entry),
        );
        if (!chunk) return [];
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + chunk.fileName }, injectTo: 'head' }];
      },
    },
  };
}
