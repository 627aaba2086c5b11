/*
 * Runs the host page in a real browser and checks its texts, computed styles, announcements and
 * focus. showHost mounts the whole app on a fake platform, waits for the credentials and then sets
 * state fields directly, so a view can be shown without starting a session. Drawing is
 * asynchronous: a change goes through setState, and the test waits for updateComplete or polls
 * before it looks. Texts sit in nested shadow roots, which the helpers open one level at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { HostApp } from '../../src/app/host-app';
import type { HostPage } from '../../src/ui/host-page';
import type { _HostPageState } from '../../src/sharing/host-state';

// The page takes its platform from this module: each page gets fakes of its own.
vi.mock('../../src/platform/browser-platform', async () => {
  // vi.mock is moved above the imports, so the factory loads the fakes itself; names from ordinary
  // imports might not be ready when it runs.
  const { fakePlatform } = await import('../fakes/platform');
  const { fakeSignaling } = await import('../fakes/fake-signaling');
  const { storeWith } = await import('../fakes/fake-store');
  return {
    browserPlatform: () =>
      fakePlatform({
        obtainStore: () => Promise.resolve(storeWith('k3mn8pqr', '482913')),
        screenshareChannel: { invokeMethod: () => Promise.resolve() },
        // A canvas gives a real MediaStream with no permission prompt, so a click on the start
        // button can go through to sharing.
        getDisplayMedia: () => Promise.resolve(document.createElement('canvas').captureStream()),
        openSignaling: fakeSignaling().openSignaling,
        timers: {
          // Wrapped so that the call is made on window. The bare function stored in this object
          // would be called with the object as its receiver, which browsers refuse.
          setTimeout: (callback, ms) => window.setTimeout(callback, ms),
          clearTimeout: (handle) => window.clearTimeout(handle as number),
        },
      }),
  };
});

const LONG_STATUS =
  'Sdílení se nepodařilo spustit: NotAllowedError: Permission denied by system because the screen capture was refused';

/**
 * The waits follow the order in which things come to exist: the app's first drawing creates
 * host-page, and prepare runs after the credentials have loaded, so the values it sets are the
 * later ones. The page returned has already drawn them.
 */
async function showHost(prepare: (state: _HostPageState) => void = () => {}): Promise<HostPage> {
  const app = new HostApp();
  document.body.append(app);
  await app.updateComplete;
  const page = app.shadowRoot!.querySelector('host-page')!;
  await page.state._credentialsLoaded;
  page.state.setState(() => prepare(page.state));
  await page.updateComplete;
  return page;
}

/**
 * A card keeps its label and value in its own shadow root, which a query on the page's root does
 * not reach.
 */
function cards(page: HostPage) {
  return [...page.shadowRoot!.querySelectorAll('info-card')].map((card) => ({
    label: card.shadowRoot!.querySelector('.label')!.textContent,
    value: card.shadowRoot!.querySelector('.value')!.textContent,
    highlight: card.highlight,
  }));
}

/**
 * Gives the browser's resolved values, which is why the tests compare colours as rgb() and sizes
 * in px.
 */
function style(element: Element, selector: string) {
  return getComputedStyle(element.shadowRoot!.querySelector(selector)!);
}

// Called without arguments, replaceChildren empties the body, so pages do not pile up from test to
// test.
afterEach(() => document.body.replaceChildren());

describe('sharing view', () => {
  it('shows the placeholder code, an empty password and no viewers before registration', async () => {
    const page = await showHost((s) => {
      s._sharing = true;
      s._password = '';
    });
    // Checks the order of the cards as well: code, password, viewers. Six dots hold the place of
    // the code until there is one, and the code's card alone is highlighted.
    expect(cards(page)).toEqual([
      { label: 'Kód pro připojení', value: '······', highlight: true },
      { label: 'Heslo', value: '', highlight: false },
      { label: 'Připojení klientů', value: '0', highlight: false },
    ]);
    const buttons = [...page.shadowRoot!.querySelectorAll('filled-button, outlined-button')];
    expect(buttons.map((b) => [b.localName, b.textContent])).toEqual([
      ['outlined-button', 'Zastavit sdílení'],
    ]);
    const stop = buttons[0].getBoundingClientRect();
    expect(stop.width).toBeGreaterThanOrEqual(220);
    expect(stop.height).toBeGreaterThanOrEqual(48);
  });

  it('writes the viewer count in plain digits and styles the code to stand out', async () => {
    const page = await showHost((s) => {
      s._sharing = true;
      s._code = '482913';
      s._password = 'k7mq2xwe';
      s._clients = 12;
    });
    expect(cards(page).map((c) => c.value)).toEqual(['482913', 'k7mq2xwe', '12']);
    const [code, password] = [...page.shadowRoot!.querySelectorAll('info-card')];
    expect(style(code, '.value')).toMatchObject({
      fontSize: '26px',
      fontWeight: '700',
      color: 'rgb(92, 255, 177)',
      letterSpacing: '4px',
    });
    expect(style(password, '.value')).toMatchObject({
      fontSize: '18px',
      fontWeight: '700',
      color: 'rgb(255, 255, 255)',
      letterSpacing: '1px',
    });
    expect(style(password, '.label')).toMatchObject({
      fontSize: '13px',
      color: 'rgb(139, 147, 167)',
    });
  });

  it('wraps a long status onto centred lines within the column', async () => {
    const page = await showHost((s) => {
      s._sharing = true;
      s._status = LONG_STATUS;
    });
    const status = page.shadowRoot!.querySelector('.status')!;
    const column = page.shadowRoot!.querySelector('.column')!.getBoundingClientRect();
    const box = status.getBoundingClientRect();
    expect(status.textContent).toBe(LONG_STATUS);
    // One line is normally well under twice its font size in height, so a taller box means that
    // the text wrapped. With a 16px font, for example, it has to be over 32px.
    expect(box.height).toBeGreaterThan(2 * parseFloat(getComputedStyle(status).fontSize));
    expect(box.left).toBeGreaterThanOrEqual(column.left);
    expect(box.right).toBeLessThanOrEqual(column.right);
    expect(getComputedStyle(status).textAlign).toBe('center');
  });

  it("hands a failed stop to the platform's report and keeps the stop button", async () => {
    const page = await showHost((s) => (s._sharing = true));
    const failed = new Error('close failed');
    vi.spyOn(page.state, '_stopSharing').mockRejectedValue(failed);
    // Replaced by an empty function, so the failure is recorded and goes no further.
    const report = vi.spyOn(page.state.platform, 'reportFailure').mockImplementation(() => {});

    await userEvent.click(page.shadowRoot!.querySelector('outlined-button')!);

    // The click returns before the rejected promise has been handled, so the calls are polled.
    // Exactly one call with the same error object is expected.
    await expect.poll(() => report.mock.calls).toEqual([[failed]]);
    // The mocked stop never changes _sharing, so the page stays in the sharing view and the user
    // can try again.
    expect(page.shadowRoot!.querySelector('outlined-button')!.textContent).toBe('Zastavit sdílení');
  });

  it('goes back to the idle view when sharing ends', async () => {
    const page = await showHost((s) => (s._sharing = true));
    page.state.setState(() => (page.state._sharing = false));
    await page.updateComplete;
    expect(page.shadowRoot!.querySelectorAll('info-card')).toHaveLength(0);
    expect(page.shadowRoot!.querySelector('filled-button')!.textContent).toBe(
      '▶  Spustit sdílení obrazovky',
    );
  });
});

/** The language that an element's text is in, by the nearest `lang`, across shadow roots. */
function languageOf(start: Element): string | null {
  // closest() does not look past a shadow root. When nothing matches in one tree, the search goes
  // on from the element hosting it, for example from a card's value to the info-card and then into
  // the page's tree. At the document there is no host, and the loop ends with null.
  for (let element: Element | null = start; element;) {
    const marked = element.closest('[lang]');
    if (marked) return marked.getAttribute('lang');
    const root = element.getRootNode();
    element = root instanceof ShadowRoot ? root.host : null;
  }
  return null;
}

/** The nearest element around a node that is a live region, across shadow roots. */
function liveRegionOf(node: Node): Element | null {
  for (let current: Node | null = node; current;) {
    if (current instanceof Element && current.hasAttribute('aria-live')) return current;
    // The parentNode of a shadow root is null, so the climb would stop there without this step to
    // its host. Above the document the parent is null as well, which ends the loop.
    current =
      current.parentNode instanceof ShadowRoot ? current.parentNode.host : current.parentNode;
  }
  return null;
}

function focusedIn(page: HostPage): string | undefined {
  // document.activeElement would name just the outermost host. The shadow root's own activeElement
  // names the button inside, and is null when the focus is elsewhere.
  return page.shadowRoot!.activeElement?.localName;
}

describe('accessibility', () => {
  it.each([
    ['idle', false],
    ['sharing', true],
  ])(
    'marks every text of the %s view as Czech, leaving the document its own locale',
    async (_, sharing) => {
      // Read before the page is mounted, so that a page changing the document's language would be
      // noticed.
      const documentLanguage = document.documentElement.lang;
      const page = await showHost((s) => (s._sharing = sharing));
      const root = page.shadowRoot!;
      const cardTexts = [...root.querySelectorAll('info-card')].flatMap((card) => [
        ...card.shadowRoot!.querySelectorAll('.label, .value'),
      ]);
      const texts = [...root.querySelectorAll('h1, .subtitle, .label, .status'), ...cardTexts];

      // The page itself has 4 texts, and three cards add a label and a value each: 4 + 3 × 2 = 10.
      // The count matters because the language check after it would also pass on an empty list.
      expect(texts).toHaveLength(sharing ? 10 : 4);
      expect(texts.map(languageOf)).toEqual(texts.map(() => 'cs'));
      expect(document.documentElement.lang).toBe(documentLanguage);
    },
  );

  it('announces a change of the viewer count politely, with its caption, in the region it had', async () => {
    const page = await showHost((s) => {
      s._sharing = true;
      s._clients = 1;
    });
    const card = page.shadowRoot!.querySelectorAll('info-card')[2];
    const text = (part: string) => card.shadowRoot!.querySelector(part)!;
    // Taken before the change, because screen readers announce changes inside a live region that
    // is already there; a region drawn anew with the number could stay silent.
    const region = liveRegionOf(text('.value'))!;

    page.state.setState(() => (page.state._clients = 2));
    await page.updateComplete;
    // Two drawings are needed: the page's update hands the card its new value, and the card then
    // draws itself.
    await card.updateComplete;

    expect(text('.value').textContent).toBe('2');
    expect(liveRegionOf(text('.value'))).toBe(region);
    // The caption has to be in the same region: with aria-atomic "true" the whole region is read
    // out, so the number is heard together with what it counts.
    expect(liveRegionOf(text('.label'))).toBe(region);
    expect(region.isConnected).toBe(true);
    expect([region.getAttribute('aria-live'), region.getAttribute('aria-atomic')]).toEqual([
      'polite',
      'true',
    ]);
  });

  it('takes no focus when it is first drawn', async () => {
    const page = await showHost();
    expect(focusedIn(page)).toBeUndefined();
  });

  // The button that was pressed disappears with its view, and the focus would be lost with it.
  // Polling is needed because start and stop finish some time after the click.
  it('moves the focus to the stop button after a start, and back to the start button after a stop', async () => {
    const page = await showHost();

    await userEvent.click(page.shadowRoot!.querySelector('filled-button')!);
    await expect.poll(() => focusedIn(page)).toBe('outlined-button');
    expect(page.state._sharing).toBe(true);

    await userEvent.click(page.shadowRoot!.querySelector('outlined-button')!);
    await expect.poll(() => focusedIn(page)).toBe('filled-button');
    expect(page.state._status).toBe('Sdílení zastaveno');
  });
});
