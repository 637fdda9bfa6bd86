import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { baseUrlSettingError } from './src/baseUrlSetting.ts';
import { precompressFolder } from './server/src/precompress.ts';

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

/** Brotli and gzip copies of the build's text files, which the server sends by Accept-Encoding. */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    // after the other plugins have written their files (a service worker, say)
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}

export default defineConfig({
  plugins: [checkBaseUrl(), react(), precompress()],
  // Relative asset paths so the same build works from a web origin and inside the native shells.
  base: './',
  server: { host: '127.0.0.1', port: 5173 },
  build: { outDir: 'dist', sourcemap: true },
});
