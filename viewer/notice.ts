import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** A refusal's notice stays this long. */
const NOTICE_MS = 6000;

/** What the browser refused and why, said for a while. */
export class Notice implements ReactiveController {
  text: string | undefined;
  private timer: number | undefined;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  say = (text: string) => {
    this.text = text;
    window.clearTimeout(this.timer);
    this.timer = window.setTimeout(() => {
      this.text = undefined;
      this.host.requestUpdate();
    }, NOTICE_MS);
    this.host.requestUpdate();
  };

  hostDisconnected(): void {
    window.clearTimeout(this.timer);
  }
}
