import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the plugin needs of a chunk of the bundle. */
export interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: readonly string[];
  css: readonly string[];
}

/**
 * The files to fetch early for the chunks made from modules matching `modules`: those chunks,
 * the chunks they import statically (not the entry, which index.html loads anyway) and their
 * stylesheets, each once, in the order found.
 */
export function chunksToPreload(
  chunks: readonly ChunkInfo[],
  modules: readonly RegExp[],
): { scripts: string[]; styles: string[] } {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (chunk: ChunkInfo) => {
    if (chunk.isEntry || scripts.includes(chunk.fileName)) return;
    scripts.push(chunk.fileName);
    for (const css of chunk.css) if (!styles.includes(css)) styles.push(css);
    for (const name of chunk.imports) {
      const dep = byName.get(name);
      if (dep) visit(dep);
    }
  };
  for (const chunk of chunks) {
    const id = chunk.facadeModuleId?.replaceAll('\\', '/');
    if (id && modules.some((m) => m.test(id))) visit(chunk);
  }
  return { scripts, styles };
}

/**
 * Lets the first screen's lazy chunks download while the entry still runs: index.html gets a
 * `<link rel="modulepreload">` for each chunk of the given modules (and their static imports)
 * and a `<link rel="preload" as="style">` for their stylesheets, which block a lazy chunk's
 * import until loaded. Without it each is requested only when the entry reaches its `import()`,
 * one round trip after another. Build only: the dev server serves modules one by one.
 */
export function preloadChunks(modules: readonly RegExp[]): Plugin {
  let base = '/';
  return {
    name: 'kl-preload-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const chunks: ChunkInfo[] = [];
        for (const out of Object.values(ctx.bundle)) {
          if (out.type !== 'chunk') continue;
          chunks.push({
            fileName: out.fileName,
            isEntry: out.isEntry,
            facadeModuleId: out.facadeModuleId,
            imports: out.imports,
            css: [...(out.viteMetadata?.importedCss ?? [])],
          });
        }
        const { scripts, styles } = chunksToPreload(chunks, modules);
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          })),
          ...styles.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${f}` },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}
