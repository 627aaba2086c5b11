import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import { checkSignalingUrl, checkStunUrl, DEFAULT_STUN_URL } from './src/settings';
import { chromiumPath, chromiumArgs } from './scripts/chromium';
import { themeCss } from './src/app/theme';

function buildTimeSettings() {
  const signaling = process.env.QUINTREL_SIGNALING_URL;
  const stun = process.env.QUINTREL_STUN_URL;
  return {
    __QUINTREL_SIGNALING_URL__: JSON.stringify(signaling ? checkSignalingUrl(signaling) : ''),
    __QUINTREL_STUN_URL__: JSON.stringify(stun ? checkStunUrl(stun) : DEFAULT_STUN_URL),
  };
}

// The seed is fixed, so the scheme is computed here rather than in every page load.
const darkTheme = {
  name: 'md3-dark-theme',
  transformIndexHtml: () => [{ tag: 'style', children: themeCss(), injectTo: 'head-prepend' as const }],
};

export default defineConfig({
  define: buildTimeSettings(),
  plugins: [darkTheme],
  build: {
    target: 'es2022',
    rollupOptions: {
      input: {
        host: resolve(import.meta.dirname, 'index.html'),
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts', 'server/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['test/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
}});
