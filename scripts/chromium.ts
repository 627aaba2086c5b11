import { programPath } from './program-path.ts';

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH; undefined when neither exists. */
export function chromiumPath(): string | undefined {
  return programPath('CHROMIUM_PATH', 'chromium');
}

/** Flags for tests: no background traffic, fake capture without a prompt, loopback ICE. */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
    ...extra,
  ];
}
