import { describe, expect, it } from 'vitest';
import { firstScreenChoiceScript, firstScreenPreloadTags } from '../../scripts/first_screen_preload';

// A bundle as the build hands it over: the entry and its runtime, the login screen with a chunk of
// its own and chunks it shares with the entry and with other screens, and a screen loaded later.
const chunk = (fileName: string, imports: string[], extra: { isEntry?: boolean; facadeModuleId?: string; css?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: extra.isEntry ?? false,
  facadeModuleId: extra.facadeModuleId ?? null,
  imports,
  viteMetadata: { importedCss: new Set(extra.css ?? []) },
});

const bundle = {
  'assets/index.js': chunk('assets/index.js', ['assets/runtime.js', 'assets/shared.js'], { isEntry: true, facadeModuleId: '/app/index.html', css: ['assets/index.css'] }),
  'assets/runtime.js': chunk('assets/runtime.js', []),
  'assets/shared.js': chunk('assets/shared.js', ['assets/runtime.js']),
  'assets/login_screen.js': chunk('assets/login_screen.js', ['assets/index.js', 'assets/inputs.js', 'assets/runtime.js'], {
    facadeModuleId: '/app/src/ui/screens/login/login_screen.tsx',
    css: ['assets/login_screen.css'],
  }),
  'assets/inputs.js': chunk('assets/inputs.js', ['assets/icon.js', 'assets/shared.js'], { css: ['assets/inputs.css'] }),
  'assets/icon.js': chunk('assets/icon.js', ['assets/index.js']),
  'assets/home_screen.js': chunk('assets/home_screen.js', ['assets/index.js', 'assets/inputs.js'], { facadeModuleId: '/app/src/ui/screens/home/home_screen.tsx' }),
  'assets/logo.png': { type: 'asset' as const },
};

describe('firstScreenPreloadTags', () => {
  it("lists the screen's chunk and every chunk it imports, with their CSS, and nothing the entry brings or only another screen needs", () => {
    const tags = firstScreenPreloadTags(bundle, 'src/ui/screens/login/login_screen.tsx', '/base/');
    expect(tags.map((tag) => [tag.attrs?.rel, tag.attrs?.href])).toEqual([
      ['modulepreload', '/base/assets/login_screen.js'],
      ['modulepreload', '/base/assets/inputs.js'],
      ['modulepreload', '/base/assets/icon.js'],
      ['stylesheet', '/base/assets/login_screen.css'],
      ['stylesheet', '/base/assets/inputs.css'],
    ]);
    // The same credentials mode as the entry's script, or the browser fetches each file twice.
    for (const tag of tags) expect(tag.attrs?.crossorigin).toBe(true);
  });

  it('fails the build when no chunk comes from the module, instead of dropping the preload unseen', () => {
    expect(() => firstScreenPreloadTags(bundle, 'src/ui/screens/login/renamed_screen.tsx')).toThrow(/no chunk is built from/);
  });
});

describe('firstScreenChoiceScript', () => {
  const screens = { login: 'src/ui/screens/login/login_screen.tsx', home: 'src/ui/screens/home/home_screen.tsx' };

  /** Runs the inline script as the page would, with `stored` as the kept first screen (a throw: storage refused). */
  function written(stored: string | null | Error): string {
    const script = firstScreenChoiceScript(bundle, screens, '/');
    let markup = '';
    const localStorage = { getItem: () => { if (stored instanceof Error) throw stored; return stored; } };
    const document = { write: (text: string) => (markup += text) };
    new Function('localStorage', 'document', String(script.children))(localStorage, document);
    return markup;
  }

  it.each([
    ['home', 'home'],
    [null, 'login'],
    ['login', 'login'],
    ['anything else', 'login'],
    [new Error('storage refused'), 'login'],
  ] as const)('with %s kept, writes the tags of the %s screen and no other', (stored, screen) => {
    const markup = written(stored);
    const own = screen === 'home' ? 'assets/home_screen.js' : 'assets/login_screen.js';
    const other = screen === 'home' ? 'assets/login_screen.js' : 'assets/home_screen.js';
    expect(markup).toContain(`<link rel="modulepreload" crossorigin href="/${own}">`);
    expect(markup).not.toContain(other);
    // The chunk both screens import is preloaded either way.
    expect(markup).toContain('href="/assets/inputs.js"');
  });
});
