/*
 * Runs the app in a real browser against a scripted wss server and compares what the page shows
 * with the frames the server holds. The first group drives the whole host page through its start
 * button and status text. The second transpiles the socket module alone, loads it into a blank
 * page and calls it directly, with the connection and its event log kept on the page's window
 * between calls. In both, a test takes a server-side connection only after the page was made to
 * open one.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import ts from 'typescript';
import { expect, openHost, startSharing, test } from './support/fixtures';
import type { ScriptedConnection, TestSite } from './support/test-site';

const READY = 'Sdílení běží – připraveno k připojení';
const RECONNECTING = 'Odpojeno – obnovuji…';
const CONNECTING = 'Připojuji k serveru…';

/**
 * Playwright's CSS locators look into open shadow roots, which is how `.value` inside the card's
 * own tree is found.
 */
function shownCode(page: Page) {
  return page.locator('info-card[label="Kód pro připojení"] .value');
}

async function register(page: Page, host: ScriptedConnection, hostId: string) {
  // Taken before the send, so that a "host-monitors" left from an earlier registration on this
  // connection cannot stand for the new reply.
  const from = host.received.length;
  host.send({ t: 'registered', hostId });
  await host.nextMessage((m) => m.t === 'host-monitors', { from });
  await expect(page.getByRole('status')).toHaveText(READY);
  await expect(shownCode(page)).toHaveText(hostId);
}

test.describe('the host on a real wss server', () => {
  test('registers with "host-register" as its first frame and takes its code', async ({
    page,
    site,
  }) => {
    await openHost(page, site);
    const { host, register: registration } = await startSharing(page, site);

    expect(JSON.parse(host.frames[0] as string)).toEqual(registration);
    expect(registration).toMatchObject({ t: 'host-register', name: 'Tablet', hostId: '' });
    await register(page, host, '318274');
    // Compared as raw text, so key order and spacing count too, unlike the parsed comparison
    // above.
    expect(host.frames[1]).toBe(
      '{"t":"host-monitors","monitors":[{"id":"screen","name":"Obrazovka tabletu"}]}',
    );
  });

  test('drops malformed frames and keeps its connection', async ({ page, site }) => {
    await openHost(page, site);
    const { host } = await startSharing(page, site);
    await register(page, host, '318274');

    // Its content is a valid registration; being binary is all that sets it apart. The next four
    // break one thing each: cut-off JSON, an array around the message, the case of "t", and a
    // numeric hostId.
    host.sendBinary(new TextEncoder().encode('{"t":"registered","hostId":"999999"}'));
    host.send('{"t":"registered","hostId":');
    host.send('[{"t":"registered","hostId":"999999"}]');
    host.send('{"t":"Registered","hostId":"999999"}');
    host.send('{"t":"registered","hostId":999999}');
    // Frames arrive in order, so once 420551 shows, the five before it have reached the page. The
    // code differs from 318274 so that the old text cannot satisfy the check.
    await register(page, host, '420551');

    expect(site.connections).toEqual([host]);
    expect(site.openConnections()).toEqual([host]);
  });

  test('comes back 3 s after the server closed it, with the same code and one connection', async ({
    page,
    site,
  }) => {
    // Must come before the page loads, so that the app's timers are set on the controlled clock.
    await page.clock.install();
    await openHost(page, site);
    const { host } = await startSharing(page, site);
    await register(page, host, '318274');
    // The page's clock has been running since the install and can only be paused at a later
    // moment; the extra second keeps the target ahead of it.
    await page.clock.pauseAt(Date.now() + 1000);

    host.socket.close();
    // Time may advance only after the page has noticed the close, or the delay would start late
    // and the count below would be off.
    await expect(page.getByRole('status')).toHaveText(RECONNECTING);
    await host.closed;
    // Checks the exact boundary: at 2999 ms the page still waits, and 1 ms more makes 3000 and
    // starts the connect.
    await page.clock.runFor(2999);
    await expect(page.getByRole('status')).toHaveText(RECONNECTING);
    await page.clock.runFor(1);

    await expect(page.getByRole('status')).toHaveText(CONNECTING);
    const next = await site.nextConnection();
    const registration = await next.nextMessage((m) => m.t === 'host-register');
    expect(registration.hostId).toBe('318274');
    await register(page, next, '318274');
    expect(site.openConnections()).toEqual([next]);
  });
});

/** Puts the app's WebSocket seam into a page of the test site, as window.openWebSocketConnection. */
async function loadSignalingSocket(page: Page, site: TestSite) {
  const source = await readFile(
    resolve(import.meta.dirname, '../src/platform/signaling-socket.ts'),
    'utf8',
  );
  // Transpiles this one file without type checking or bundling its imports.
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  await page.goto(`${site.origin}/test/blank.html`);
  // Top-level names of a module stay private to it, hence the appended line that publishes the
  // function on window.
  await page.addScriptTag({
    type: 'module',
    content: `${outputText}\nwindow.openWebSocketConnection = openWebSocketConnection;`,
  });
  // A module script runs asynchronously, so adding the tag does not prove that the function is
  // there yet.
  await page.waitForFunction(() => 'openWebSocketConnection' in window);
}

/** Opens a connection in the page, writes `texts` at once and records what it reports. */
function openInPage(page: Page, url: string, texts: string[] = []) {
  return page.evaluate(
    ([url, texts]) => {
      const open = (window as unknown as { openWebSocketConnection: OpenConnection })
        .openWebSocketConnection;
      const events: string[] = [];
      const connection = open(url);
      connection.listen({
        onData: (frame) =>
          events.push(typeof frame === 'string' ? `text ${frame}` : `bytes ${frame.byteLength}`),
        onError: (error) => events.push(`error ${error.message}`),
        onEnd: () => events.push('end'),
      });
      // Still in the task that created the socket, so its open event cannot have fired: these
      // writes all precede the open.
      for (const text of texts) connection.write(text);
      // A live connection cannot be passed back out of the page, so later calls find it on window.
      Object.assign(window, { connection, events });
    },
    [url, texts] as const,
  );
}

type OpenConnection = typeof import('../src/platform/signaling-socket').openWebSocketConnection;

function pageEvents(page: Page) {
  return page.evaluate(() => (window as unknown as { events: string[] }).events);
}

function inPage(page: Page, action: 'close' | 'write', text = '') {
  return page.evaluate(
    ([action, text]) => {
      const { connection } = window as unknown as {
        connection: ReturnType<OpenConnection>;
      };
      // A returned promise is awaited by `evaluate`, so the caller resumes only once it settles.
      return action === 'close' ? connection.close() : connection.write(text);
    },
    [action, text] as const,
  );
}

test.describe('the WebSocket seam in Chromium', () => {
  test('sends texts written before the open in order, and delivers text and byte frames', async ({
    page,
    site,
  }) => {
    await loadSignalingSocket(page, site);
    const wss = site.origin.replace('https:', 'wss:');
    const texts = ['{"n":1}', '{"n":2}', '{"n":3}'];

    await openInPage(page, wss, texts);
    const server = await site.nextConnection();
    await server.nextMessage((m) => m.n === 3);
    expect(server.frames).toEqual(texts);

    server.sendBinary(new Uint8Array([1, 2, 3]));
    server.send('{"t":"peer-join","peerId":"a"}');
    await expect
      .poll(() => pageEvents(page))
      .toEqual(['bytes 3', 'text {"t":"peer-join","peerId":"a"}']);

    await inPage(page, 'close');
    // 1005 is the code reported when the close frame carried no status.
    expect(await server.closed).toBe(1005);
    // A write after the close must be silent: the log gains only "end", and the server still holds
    // just the three texts.
    await inPage(page, 'write', '{"n":4}');
    expect(await pageEvents(page)).toEqual([
      'bytes 3',
      'text {"t":"peer-join","peerId":"a"}',
      'end',
    ]);
    expect(server.frames).toEqual(texts);
  });

  test('reports a failed connect as one error naming the URL and close code, then the end', async ({
    page,
    site,
  }) => {
    await loadSignalingSocket(page, site);

    // 1006 is the browser's own code for a connection that ended without a close frame. The text
    // waiting to be sent adds no second error.
    await openInPage(page, 'wss://127.0.0.1:1', ['{"t":"host-register"}']);

    await expect
      .poll(() => pageEvents(page))
      .toEqual(['error WebSocket connection to wss://127.0.0.1:1 failed (close code 1006)', 'end']);
  });

  test('closes a connection that is still opening, with no error', async ({ page, site }) => {
    await loadSignalingSocket(page, site);

    const events = await page.evaluate(
      async (url) => {
        const open = (window as unknown as { openWebSocketConnection: OpenConnection })
          .openWebSocketConnection;
        const events: string[] = [];
        const connection = open(url);
        connection.listen({
          onData: () => events.push('data'),
          onError: (error) => events.push(`error ${error.message}`),
          onEnd: () => events.push('end'),
        });
        connection.write('{"n":1}');
        await connection.close();
        events.push('closed');
        return events;
      },
      site.origin.replace('https:', 'wss:'),
    );

    // "closed" is logged after the awaited close, so this order shows that `onEnd` runs before
    // that promise settles.
    expect(events).toEqual(['end', 'closed']);
  });
});
