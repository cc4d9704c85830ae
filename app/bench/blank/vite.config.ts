import { mergeConfig, type PluginOption } from 'vite';
import appConfig from '../../vite.config';

// Same plugins and build options as the app; only the page differs. The blank page has no screen
// loaded on demand, so the app's preload of its first screen has nothing to list here.
const plugins = (appConfig.plugins ?? []).filter((plugin: PluginOption) => !(plugin && 'name' in plugin && plugin.name === 'kavro-first-screen-preload'));
export default mergeConfig({ ...appConfig, plugins }, { root: import.meta.dirname });
