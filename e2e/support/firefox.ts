import puppeteer, { type Browser } from 'puppeteer-core';
import { programPath } from '../../scripts/program-path';

/** Debian's Firefox ESR: FIREFOX_PATH, else `firefox-esr` on PATH; undefined when neither exists. */
export function firefoxPath(): string | undefined {
  return programPath('FIREFOX_PATH', 'firefox-esr');
}

/**
 * Firefox gathers only the default route's address for a page that holds no camera or microphone
 * permission, and a loopback-only namespace has no default route: no candidate at all. A camera
 * allowed by default makes every page trusted with its host addresses, and `ice.loopback` keeps
 * the loopback ones among them; nothing is captured. Downloads go to `dir` without asking.
 */
function testPrefs(downloads: string): Record<string, unknown> {
  return {
    'permissions.default.camera': 1,
    'media.peerconnection.ice.loopback': true,
    'media.gmp-manager.updateEnabled': false,
    'browser.download.folderList': 2,
    'browser.download.dir': downloads,
    'browser.download.useDownloadDir': true,
    'browser.download.always_ask_before_handling_new_types': false,
    'browser.download.start_downloads_in_tmp_dir': false,
  };
}

export interface FirefoxLaunch {
  /** What runs Firefox: a wrapper that starts it in a network namespace, say. */
  readonly executablePath?: string;
  /** The port of its WebDriver BiDi endpoint, when it must be known before the start. */
  readonly debuggingPort?: number;
}

/**
 * Firefox, headless, over WebDriver BiDi, its pages as large as Playwright's; what they download
 * goes to `downloads`.
 */
export async function launchFirefox(
  downloads: string,
  { executablePath = firefoxPath(), debuggingPort }: FirefoxLaunch = {},
): Promise<Browser> {
  if (!executablePath) throw new Error('firefox-esr is missing: scripts/setup.sh installs it');
  return puppeteer.launch({
    browser: 'firefox',
    executablePath,
    debuggingPort,
    headless: true,
    acceptInsecureCerts: true,
    defaultViewport: { width: 1280, height: 720 },
    extraPrefsFirefox: testPrefs(downloads),
  });
}
