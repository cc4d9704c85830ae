import type { HtmlTagDescriptor, Plugin } from 'vite';

// The first screen's code is imported on demand, so a browser would only ask for it once the entry
// script has been fetched, parsed and run: one round trip after another before the form. Listing
// its files in index.html lets them download beside the entry. Which screen comes first is known
// only from the last run (home with a session, else the login), so index.html carries both lists
// and a few lines that write the tags of the screen the last run ended on (the app keeps it under
// "kavro.first_screen" in localStorage); written by the parser, they act as tags of the page itself.
// Its style sheets are linked as style sheets, so the import finds them in place and does not wait
// for them to load a second time (they style only the screen's own classes).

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

/** The markup of preload and style sheet tags, as the page's own tags would read. */
function tagMarkup(tags: readonly HtmlTagDescriptor[]): string {
  return tags
    .map((tag) => {
      const attrs = Object.entries(tag.attrs ?? {})
        .map(([name, value]) => (value === true ? ` ${name}` : ` ${name}="${String(value)}"`))
        .join('');
      return `<${tag.tag}${attrs}>`;
    })
    .join('');
}

/** The first screens index.html can prepare for, each a module path ending as for `firstScreenPreloadTags`. */
export interface FirstScreens {
  readonly login: string;
  readonly home: string;
}

/**
 * An inline script that writes the preload tags of the screen the last run ended on: home's when
 * "kavro.first_screen" reads "home", else the login's (a first visit, storage refused).
 */
export function firstScreenChoiceScript(bundle: BundleLike, screens: FirstScreens, base = '/'): HtmlTagDescriptor {
  const login = JSON.stringify(tagMarkup(firstScreenPreloadTags(bundle, screens.login, base)));
  const home = JSON.stringify(tagMarkup(firstScreenPreloadTags(bundle, screens.home, base)));
  const children =
    `(function () { var home = false; try { home = localStorage.getItem('kavro.first_screen') === 'home'; } catch (e) {}\n` +
    `document.write(home ? ${home} : ${login}); })();`;
  return { tag: 'script', children, injectTo: 'head' };
}

/** Adds the choice of the first screen's preload tags to the built index.html. */
export function firstScreenPreload(screens: FirstScreens): Plugin {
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
        return [firstScreenChoiceScript(context.bundle as unknown as BundleLike, screens, base)];
      },
    },
  };
}
