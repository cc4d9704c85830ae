import type { HtmlTagDescriptor, Plugin } from 'vite';

// The login screen's code is imported on demand, so a browser would only ask for it once the entry
// script has been fetched, parsed and run: one round trip after another before the form. Listing
// its files in index.html lets them download beside the entry. Its scripts are fetched, not run:
// with a stored session the home screen opens instead and the login's code never executes. Its
// style sheets are linked as style sheets, so the import finds them in place and does not wait for
// them to load a second time (they style only the login's own classes).

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

type BundleLike = Record<string, ChunkLike | { type: 'asset' }>;

/** The chunks a chunk needs before it can run: itself and its static imports, transitively. */
function staticGraph(bundle: BundleLike, start: ChunkLike): ChunkLike[] {
  const found = new Map<string, ChunkLike>();
  const visit = (chunk: ChunkLike) => {
    if (found.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(start);
  return [...found.values()];
}

/**
 * The preload and style sheet tags for the chunk built from `module` (a path ending, such as
 * "src/ui/screens/login/login_screen.tsx"): its own JavaScript and CSS and those of its static
 * imports, minus what the entry brings already. The build fails when no chunk comes from `module`,
 * so a rename cannot drop the preload unseen.
 */
export function firstScreenPreloadTags(bundle: BundleLike, module: string, base = '/'): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((item): item is ChunkLike => item.type === 'chunk');
  const screen = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(module));
  if (screen === undefined) throw new Error(`first screen preload: no chunk is built from ${module}`);
  const fromEntry = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((entry) => staticGraph(bundle, entry).map((chunk) => chunk.fileName)));
  const needed = staticGraph(bundle, screen).filter((chunk) => !fromEntry.has(chunk.fileName));
  const css = new Set(needed.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));
  return [
    ...needed.map((chunk) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName }, injectTo: 'head' as const })),
    ...[...css].map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
  ];
}

/** Adds the preload tags of `module`'s chunk to the built index.html. */
export function firstScreenPreload(module: string): Plugin {
  let base = '/';
  return {
    name: 'kavro-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        if (context.bundle === undefined) return [];
        return firstScreenPreloadTags(context.bundle as unknown as BundleLike, module, base);
      },
    },
  };
}
