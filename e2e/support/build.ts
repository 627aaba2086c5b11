import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** Builds the app once before the browser tests, so they always run what the sources say. */
export default function buildApp(): void {
  if (process.env.QUINTREL_SKIP_BUILD) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: resolve(import.meta.dirname, '../..'),
    stdio: 'inherit',
    env: { ...process.env, QUINTREL_SIGNALING_URL: '', QUINTREL_STUN_URL: '' },
  });
}
