import { readFileSync } from 'node:fs';
import { parseAst, type Plugin } from 'vite';

// Two Ionic packages ship as one module each, and a module lands whole in one chunk:
//   - @ionic/react, in which every component wrapper registers its custom element (and the
//     element's own sub-components) when the wrapper is created, so every wrapper the app uses
//     anywhere, with its element, was in the initial chunk;
//   - ionicons/icons, so every icon the app draws anywhere was in the initial chunk.
// This plugin splits each of them at build time into small modules behind a side-effect-free
// barrel, so the bundler links each import straight to its part and each part goes to the chunk
// of the screens that use it.
//
// @ionic/react is split into the shared part (helpers, IonApp, IonPage, IonNav, IonIcon, ...),
// unchanged, and one part per leaf: an element wrapper, inline overlay or overlay hook that nothing
// else in the package refers to. Nothing about a wrapper changes: it still defines its element
// when it is created, before it can render, and still knows the element's class, so props are
// routed to properties exactly as before; only the moment of definition moves from start-up to the
// loading of the first screen chunk that uses it. The overlay hooks still define their element on
// their first render, before a controller can create one.

const ionicReactFile = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const ioniconsFile = /[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const partQuery = '?ionic-split-part=';
const sharedPart = 'shared';
/** The calls that create a component wrapper and define its element. */
const wrapperFactories = new Set(['createComponent', 'createInlineOverlayComponent', 'createRoutingComponent']);
/** The overlay hooks, each defining the element its controller creates. */
const overlayHooks = /^useIon(ActionSheet|Alert|Toast|Modal|Popover|Loading)$/;

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: any;
}

interface Split {
  /** Part name → module code. */
  parts: Map<string, string>;
  barrel: string;
}

/** The names a statement refers to (a superset: it does not track local scopes). */
function identifiers(node: Node, found = new Set<string>()): Set<string> {
  for (const [key, value] of Object.entries(node)) {
    if (!value || typeof value !== 'object') continue;
    // Property names are not references.
    if (key === 'key' && node.type === 'Property' && !node.computed && !node.shorthand) continue;
    if (key === 'key' && (node.type === 'PropertyDefinition' || node.type === 'MethodDefinition') && !node.computed) continue;
    if (key === 'property' && node.type === 'MemberExpression' && !node.computed) continue;
    for (const child of Array.isArray(value) ? value : [value]) {
      if (child && typeof child.type === 'string') {
        if (child.type === 'Identifier') found.add(child.name);
        else identifiers(child, found);
      }
    }
  }
  return found;
}

/** The one name a top-level statement declares, when it declares exactly one. */
function declaredName(statement: Node): string | undefined {
  if ((statement.type === 'FunctionDeclaration' || statement.type === 'ClassDeclaration') && statement.id) return statement.id.name;
  if (statement.type === 'VariableDeclaration' && statement.declarations.length === 1 && statement.declarations[0].id.type === 'Identifier') {
    return statement.declarations[0].id.name;
  }
  return undefined;
}

function isLeaf(statement: Node, name: string): boolean {
  if (statement.type === 'FunctionDeclaration') return overlayHooks.test(name);
  if (statement.type !== 'VariableDeclaration') return false;
  const init = statement.declarations[0].init as Node | null;
  return init?.type === 'CallExpression' && init.callee.type === 'Identifier' && wrapperFactories.has(init.callee.name);
}

/** A private wrapper of one element, as the package's class components use them. */
function isInnerWrapper(statement: Node): boolean {
  if (statement.type !== 'VariableDeclaration') return false;
  const init = statement.declarations[0].init as Node | null;
  return init?.type === 'CallExpression' && init.callee.type === 'Identifier' && init.callee.name === 'createReactComponent';
}

function importLine(specifier: Node, source: string): string {
  const from = JSON.stringify(source);
  if (specifier.type === 'ImportDefaultSpecifier') return `import ${specifier.local.name} from ${from};`;
  if (specifier.type === 'ImportNamespaceSpecifier') return `import * as ${specifier.local.name} from ${from};`;
  const imported = specifier.imported.type === 'Identifier' ? specifier.imported.name : JSON.stringify(specifier.imported.value);
  return `import { ${imported} as ${specifier.local.name} } from ${from};`;
}

export function splitIonicReact(code: string, id: string): Split {
  const program = parseAst(code) as unknown as { body: Node[] };
  const imports = new Map<string, string>();
  const declarations = new Map<string, Node>();
  /** Top-level names a part could not import (declared several at a time). */
  const unsplittable = new Set<string>();
  let exportList: Node | undefined;
  for (const statement of program.body) {
    if (statement.type === 'ImportDeclaration') {
      for (const specifier of statement.specifiers) imports.set(specifier.local.name, importLine(specifier, statement.source.value));
    } else if (statement.type === 'ExportNamedDeclaration' && !statement.source && !statement.declaration) {
      exportList = statement;
    } else {
      const name = declaredName(statement);
      if (name) declarations.set(name, statement);
      else if (statement.type === 'VariableDeclaration') for (const d of statement.declarations) identifiers(d.id, unsplittable);
    }
  }
  if (!exportList) throw new Error('ionic-split: the export list of @ionic/react was not found');
  const exported = new Map<string, string>(); // local → exported
  for (const specifier of exportList.specifiers) exported.set(specifier.local.name, specifier.exported.name);

  // A leaf is an exported wrapper, overlay hook or wrapping class that no other statement of the
  // package refers to; it takes along the private element wrappers only it uses (IonBackButton's).
  const referrers = new Map<string, Set<Node>>();
  for (const statement of program.body) {
    if (statement === exportList || statement.type === 'ImportDeclaration' || statement.type === 'ExportNamedDeclaration') continue;
    for (const name of identifiers(statement)) {
      if (declarations.get(name) === statement) continue;
      if (!referrers.has(name)) referrers.set(name, new Set());
      referrers.get(name)!.add(statement);
    }
  }
  const leaves = new Map<string, Node[]>();
  for (const [name, statement] of declarations) {
    if (!exported.has(name) || referrers.has(name)) continue;
    const owned = [...declarations].filter(
      ([other, declaration]) =>
        !exported.has(other) && isInnerWrapper(declaration) && referrers.get(other)?.size === 1 && referrers.get(other)!.has(statement),
    );
    // An element the package also defines elsewhere (ion-tabs) keeps its order of definition.
    const isDefinedElsewhere = owned.some(([, declaration]) => {
      const tag = declaration.declarations[0].init.arguments[0]?.value;
      return typeof tag !== 'string' || program.body.some((other) => other !== declaration && code.slice(other.start, other.end).includes(`'${tag}'`));
    });
    if (isDefinedElsewhere) continue;
    if (isLeaf(statement, name) || (statement.type === 'ClassDeclaration' && owned.length > 0)) {
      leaves.set(name, [...owned.map(([, declaration]) => declaration), statement]);
    }
  }
  const moved = new Set([...leaves.values()].flat());
  const leafExports = new Set([...leaves.keys()].map((name) => exported.get(name)!));

  const partId = (part: string) => JSON.stringify(id + partQuery + part);
  const parts = new Map<string, string>();
  const sharedExports = new Set<string>();
  for (const [name, statements] of leaves) {
    const text = statements.map((statement) => code.slice(statement.start, statement.end)).join('\n');
    const own = new Set(statements.map((statement) => declaredName(statement)));
    const lines: string[] = [];
    const fromShared: string[] = [];
    const used = new Set<string>();
    for (const statement of statements) identifiers(statement, used);
    for (const word of used) {
      if (own.has(word)) continue;
      const line = imports.get(word);
      if (line) lines.push(line);
      else if (declarations.has(word) && !moved.has(declarations.get(word)!)) fromShared.push(word);
      else if (unsplittable.has(word) || declarations.has(word)) throw new Error(`ionic-split: ${name} needs ${word}, which the split cannot provide`);
    }
    for (const word of fromShared) sharedExports.add(word);
    if (fromShared.length > 0) lines.push(`import { ${fromShared.join(', ')} } from ${partId(sharedPart)};`);
    parts.set(name, `${lines.join('\n')}\n${text}\nexport { ${name} as ${exported.get(name)} };\n`);
  }

  // The shared part: the package without its leaves, exporting what the barrel and the leaves need.
  let shared = '';
  let cursor = 0;
  for (const statement of [...moved, exportList].sort((a, b) => a.start - b.start)) {
    shared += code.slice(cursor, statement.start);
    cursor = statement.end;
  }
  shared += code.slice(cursor);
  const sharedList = [...exported].filter(([local]) => !leaves.has(local)).map(([local, name]) => (local === name ? local : `${local} as ${name}`));
  for (const helper of sharedExports) if (!exported.has(helper)) sharedList.push(helper);
  shared += `\nexport { ${sharedList.join(', ')} };\n`;
  parts.set(sharedPart, shared);

  // The barrel exports exactly what the package did, not the helpers the shared part now exports.
  const reexported = program.body
    .filter((statement) => statement.type === 'ExportNamedDeclaration' && statement.source)
    .flatMap((statement) => statement.specifiers.map((specifier: Node) => specifier.exported.name as string));
  const barrel = [
    `export { ${[...[...exported.values()].filter((name) => !leafExports.has(name)), ...reexported].join(', ')} } from ${partId(sharedPart)};`,
    ...[...leaves.keys()].map((name) => `export { ${exported.get(name)} } from ${partId(name)};`),
  ].join('\n');
  return { parts, barrel };
}

/** ionicons/icons: one part per icon, each a constant string. */
export function splitIonicons(code: string, id: string): Split {
  const program = parseAst(code) as unknown as { body: Node[] };
  const parts = new Map<string, string>();
  const barrel: string[] = [];
  for (const statement of program.body) {
    const declaration = statement.type === 'ExportNamedDeclaration' ? (statement.declaration as Node | null) : null;
    const name = declaration ? declaredName(declaration) : undefined;
    if (!declaration || !name || declaration.declarations[0].init?.type !== 'Literal') {
      throw new Error(`ionic-split: unexpected statement in ${id}: ${code.slice(statement.start, statement.start + 60)}`);
    }
    parts.set(name, `${code.slice(statement.start, statement.end)}\n`);
    barrel.push(`export { ${name} } from ${JSON.stringify(id + partQuery + name)};`);
  }
  return { parts, barrel: barrel.join('\n') };
}

export function ionicSplit(): Plugin {
  const splits = new Map<string, Split>();
  const splitOf = (file: string) => {
    let split = splits.get(file);
    if (!split) {
      const code = readFileSync(file, 'utf8');
      split = ionicReactFile.test(file) ? splitIonicReact(code, file) : splitIonicons(code, file);
      splits.set(file, split);
    }
    return split;
  };
  return {
    name: 'kavro:ionic-split',
    // The dev server pre-bundles these packages whole; chunking only matters for the build.
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      return source.includes(partQuery) ? source : null;
    },
    load(id) {
      const at = id.indexOf(partQuery);
      if (at >= 0) {
        const file = id.slice(0, at);
        const part = id.slice(at + partQuery.length);
        const code = splitOf(file).parts.get(part);
        if (code === undefined) throw new Error(`ionic-split: no part ${part} of ${file}`);
        // @ionic/react has no side-effect flag: its shared part keeps the default. The leaves are
        // pure like the wrappers they came from (their creation is marked pure).
        const isShared = part === sharedPart && ionicReactFile.test(file);
        return { code, moduleSideEffects: isShared ? null : false };
      }
      if (ionicReactFile.test(id) || ioniconsFile.test(id)) return { code: splitOf(id).barrel, moduleSideEffects: false };
      return null;
    },
  };
}
