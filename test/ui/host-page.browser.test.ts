import { afterEach, describe, expect, it } from 'vitest';
import { HostApp } from '../../src/app/host-app';
import type { HostPage } from '../../src/ui/host-page';
import type { _HostPageState } from '../../src/sharing/host-state';

const LONG_STATUS =
  'Sdílení se nepodařilo spustit: NotAllowedError: Permission denied by system because the screen capture was refused';

async function showHost(prepare: (state: _HostPageState) => void): Promise<HostPage> {
  const app = new HostApp();
  document.body.append(app);
  await app.updateComplete;
  const page = app.shadowRoot!.querySelector('host-page')!;
  page.state.setState(() => prepare(page.state));
  await page.updateComplete;
  return page;
}

function cards(page: HostPage) {
  return [...page.shadowRoot!.querySelectorAll('info-card')].map((card) => ({
    label: card.shadowRoot!.querySelector('.label')!.textContent,
    value: card.shadowRoot!.querySelector('.value')!.textContent,
    highlight: card.highlight,
  }));
}

function style(element: Element, selector: string) {
  return getComputedStyle(element.shadowRoot!.querySelector(selector)!);
}

afterEach(() => document.body.replaceChildren());

describe('sharing view', () => {
  it('shows the placeholder code, an empty password and no viewers before registration', async () => {
    const page = await showHost((s) => {
      s._sharing = true;
      s._password = '';
    });
    expect(cards(page)).toEqual([
      { label: 'Kód pro připojení', value: '······', highlight: true },
      { label: 'Heslo', value: '', highlight: false },
      { label: 'Připojení klientů', value: '0', highlight: false },
    ]);
    const buttons = [...page.shadowRoot!.querySelectorAll('md-filled-button, md-outlined-button')];
    expect(buttons.map((b) => [b.localName, b.textContent])).toEqual([
      ['md-outlined-button', 'Zastavit sdílení'],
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
    expect(box.height).toBeGreaterThan(2 * parseFloat(getComputedStyle(status).fontSize));
    expect(box.left).toBeGreaterThanOrEqual(column.left);
    expect(box.right).toBeLessThanOrEqual(column.right);
    expect(getComputedStyle(status).textAlign).toBe('center');
  });

  it('goes back to the idle view when sharing ends', async () => {
    const page = await showHost((s) => (s._sharing = true));
    page.state.setState(() => (page.state._sharing = false));
    await page.updateComplete;
    expect(page.shadowRoot!.querySelectorAll('info-card')).toHaveLength(0);
    expect(page.shadowRoot!.querySelector('md-filled-button')!.textContent).toBe(
      '▶  Spustit sdílení obrazovky',
    );
  });
});
