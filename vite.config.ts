import { resolve } from 'node:path';
import { runnerImport, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { checkSignalingUrl, checkStunUrl, DEFAULT_STUN_URL } from './src/settings.ts';
import { chromiumPath, chromiumArgs } from './scripts/chromium.ts';

function buildTimeSettings() {
  const signaling = process.env.QUINTREL_SIGNALING_URL;
  const stun = process.env.QUINTREL_STUN_URL;
  return {
    __QUINTREL_SIGNALING_URL__: JSON.stringify(signaling ? checkSignalingUrl(signaling) : ''),
    __QUINTREL_STUN_URL__: JSON.stringify(stun ? checkStunUrl(stun) : DEFAULT_STUN_URL),
  };
}

/**
 * Puts the host page's style sheet (theme and font faces) into the page itself: one request
 * fewer before the first paint.
 */
function hostStylesInline(): Plugin {
  return {
    name: 'host-styles-inline',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { path, bundle }) {
        if (path !== '/index.html' || !bundle) return html;
        return html.replace(
          /<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g,
          (link, fileName: string) => {
            const sheet = bundle[fileName];
            if (sheet?.type !== 'asset') return link;
            delete bundle[fileName];
            return `<style>${String(sheet.source)}</style>`;
          },
        );
      },
    },
  };
}

/** Style sheets imported for their effect on the page, which the page already holds. */
function styleSheetsLeftOut(): Plugin {
  const NONE = '\0no-style-sheet';
  return {
    name: 'style-sheets-left-out',
    enforce: 'pre',
    resolveId: (id) => (id.endsWith('.css') ? NONE : undefined),
    load: (id) => (id === NONE ? '' : undefined),
  };
}

/**
 * Draws the host screen's idle view into the page, so that it shows before the script has run;
 * the script then puts its own screen in its place (src/ui/drawn-in-view.ts).
 */
function idleViewInPage(): Plugin {
  return {
    name: 'idle-view-in-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, { path }) {
        if (path !== '/index.html') return html;
        const { module } = await runnerImport<{ idleViewHtml(): string }>(
          resolve(import.meta.dirname, 'src/app/idle-view-html.ts'),
          {
            configFile: false,
            logLevel: 'warn',
            plugins: [styleSheetsLeftOut()],
            // The idle view shows no setting, and at build time there is no page origin.
            define: { ...buildTimeSettings(), __QUINTREL_SIGNALING_URL__: '"wss://build.invalid"' },
          },
        );
        return html.replace('<body>', `<body>${module.idleViewHtml()}`);
      },
    },
  };
}

export default defineConfig({
  define: buildTimeSettings(),
  plugins: [hostStylesInline(), idleViewInPage()],
  build: { target: 'es2022' },
  // Each page is built on its own: the host page then loads one script, instead of its own part
  // and a part shared with the viewer, which gzip each without the other.
  builder: {
    sharedConfigBuild: true,
    async buildApp(builder) {
      await builder.build(builder.environments.client);
      await builder.build(builder.environments.viewer);
    },
  },
  environments: {
    client: {
      build: {
        // The page has no module to preload: a polyfill for preloading would go unused.
        modulePreload: { polyfill: false },
        rolldownOptions: { input: { host: resolve(import.meta.dirname, 'index.html') } },
      },
    },
    viewer: {
      consumer: 'client',
      build: {
        emptyOutDir: false,
        rolldownOptions: { input: { viewer: resolve(import.meta.dirname, 'viewer/index.html') } },
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts', 'viewer/**/*.test.ts', 'server/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          environment: 'node',
          // Published without file extensions in its imports, which Node's loader refuses.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/**/*.browser.test.ts', 'viewer/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                // Looked up when the browser starts, not each time this file loads.
                get executablePath() {
                  return chromiumPath();
                },
                args: chromiumArgs(),
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
