import { mergeConfig } from 'vite';
import appConfig from '../../vite.config';

// Same plugins and build options as the app; only the page differs.
export default mergeConfig(appConfig, { root: import.meta.dirname });
