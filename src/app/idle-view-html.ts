// The host screen as it first shows, the idle view, drawn into HTML with declarative shadow roots,
// so that the page shows it before its script has run. Loaded at build time by vite.config.ts.
import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { html } from 'lit';
import './host-app';

export function idleViewHtml(): string {
  return collectResultSync(render(html`<host-app></host-app>`));
}
