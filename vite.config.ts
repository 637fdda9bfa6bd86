import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { baseUrlSettingError } from './src/baseUrlSetting.ts';

/** Stops the build (and the dev server) when VITE_BASEURL is set to something that is no server address. */
function checkBaseUrl(): Plugin {
  return {
    name: 'check-baseurl',
    configResolved(config) {
      const value = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_').VITE_BASEURL;
      if (!value) return; // unset: the app uses the origin it is served from
      const error = baseUrlSettingError(value);
      if (error !== null) throw new Error(error);
    },
  };
}

export default defineConfig({
  plugins: [checkBaseUrl(), react()],
  // Relative asset paths so the same build works from a web origin and inside the native shells.
  base: './',
  server: { host: '127.0.0.1', port: 5173 },
  build: { outDir: 'dist', sourcemap: true },
});
