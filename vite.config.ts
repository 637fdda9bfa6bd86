import { resolve } from 'node:path';
import { defineConfig, loadEnv, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { appName } from './src/appName.ts';
import { drawnWidth, homeImages } from './src/assets.ts';
import { baseUrlSettingError } from './src/baseUrlSetting.ts';
import { earlyRequestScript } from './src/services/catalogueRequest.ts';
import { precompressFolder } from './server/src/precompress.ts';

const themeColor = '#B2FF59';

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

/**
 * The catalogue request, sent by the page as soon as it is read: the app's scripts take a round
 * trip or more to arrive and run, and the home page's first load takes this request's answer.
 */
function earlyCatalogueRequest(): Plugin {
  let configuredBase: string | undefined;
  return {
    name: 'early-catalogue-request',
    configResolved(config) {
      configuredBase = loadEnv(config.mode, config.envDir || process.cwd(), 'VITE_').VITE_BASEURL;
    },
    // After the stylesheet, which the script waits for: by then the entry script, which the first
    // screen needs as much as the answer, has most of the link to itself; a large answer sent
    // beside it from the first moment takes half of it. Where the build links no stylesheet (the
    // development server), right after the character set.
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const charset = '<meta charset="UTF-8" />';
        if (!html.includes(charset)) throw new Error('index.html names no character set');
        const script = `<script>${earlyRequestScript(configuredBase)}</script>`;
        const stylesheet = /<link rel="stylesheet"[^>]*>/.exec(html);
        if (stylesheet === null) return html.replace(charset, `${charset}\n    ${script}`);
        const end = stylesheet.index + stylesheet[0].length;
        return html.slice(0, end) + `\n    ${script}` + html.slice(end);
      },
    },
  };
}

/** The document's title before the script runs: the app's name. */
function documentTitle(): Plugin {
  return {
    name: 'document-title',
    transformIndexHtml: (html) => html.replace('<title></title>', `<title>${appName}</title>`),
  };
}

/**
 * What the first paint needs, found from index.html without waiting for the script: the home
 * background and logo (WebP, at the screen's density) and the interface texts. The stylesheet
 * holds the home page's rules only; the video page's come with its code. The platform's code is
 * in the entry (src/start.ts imports it): no request waits for another before the first screen.
 */
function firstPaint(): Plugin {
  return {
    name: 'first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tags: HtmlTagDescriptor[] = [];
        for (const picture of [homeImages.background, homeImages.logo]) {
          tags.push({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'image',
              type: 'image/webp',
              imagesrcset: picture.webpSrcSet,
              imagesizes: drawnWidth(picture),
              fetchpriority: 'high',
            },
            injectTo: 'head',
          });
        }
        // Start-up loads the texts of the saved language, English unless one was saved.
        tags.push({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'fetch',
            href: './locale/i18n_en.json',
            crossorigin: 'anonymous',
          },
          injectTo: 'head',
        });
        return { html, tags };
      },
    },
  };
}

export default defineConfig({
  plugins: [
    checkBaseUrl(),
    react(),
    documentTitle(),
    earlyCatalogueRequest(),
    firstPaint(),
    VitePWA({
      // Our own worker (src/sw.ts): the shell's precache and routes, and its guard against a
      // version that would take a person back to an older page.
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // Registered by the app itself, on the web only (src/platform/serviceWorker.ts).
      injectRegister: false,
      // A new version waits until every page of the app is closed: never mid-session.
      registerType: 'prompt',
      includeManifestIcons: false,
      manifest: {
        name: appName,
        short_name: 'Videos',
        description: 'Browse, watch and share the videos of the catalogue.',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColor,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-192.png',
            sizes: '192x192',
            type: 'image/png',
            purpose: 'maskable',
          },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      injectManifest: {
        // A classic script, as the app registers it.
        rollupFormat: 'iife',
        // The shell, the translation files, the home pictures and the Tamil font; not the
        // launcher icons, which the browser fetches itself when it installs the app.
        globPatterns: [
          '*.{html,svg}',
          'assets/**/*.{js,css,woff2}',
          'locale/*.json',
          'images/screens/home/*.{png,webp}',
        ],
      },
    }),
    precompress(),
  ],
  // Relative asset paths so the same build works from a web origin and inside the native shells.
  base: './',
  server: { host: '127.0.0.1', port: 5173 },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // Nearly every function of the entry runs before the first screen: the hint has the
        // browser compile them while the file streams in, off the page's thread, instead of one
        // by one on it as each is first called. Browsers without the hint read a comment.
        postBanner: (chunk) => (chunk.isEntry ? '//# allFunctionsCalledOnLoad' : ''),
      },
    },
  },
});
