import type { Logger } from 'pino';

const BURST = 20;
const WINDOW_MS = 10_000;

/**
 * Warnings about what clients did wrong, at most a burst of each kind per window: a flood of
 * bad clients must not flood the log. The first line let through after a quiet spell says how
 * many were left out.
 */
export class LogSampler {
  private readonly windows = new Map<string, { startedAt: number; lines: number }>();

  constructor(
    private readonly logger: Logger,
    /** Milliseconds that never go back: the clock's elapsed time. */
    private readonly now: () => number,
  ) {}

  warn(fields: Record<string, unknown>, message: string): void {
    this.sampled('warn', fields, message);
  }

  info(fields: Record<string, unknown>, message: string): void {
    this.sampled('info', fields, message);
  }

  private sampled(level: 'warn' | 'info', fields: Record<string, unknown>, message: string): void {
    const at = this.now();
    let window = this.windows.get(message);
    let left = 0;
    if (!window || at - window.startedAt >= WINDOW_MS) {
      left = window ? Math.max(0, window.lines - BURST) : 0;
      window = { startedAt: at, lines: 0 };
      this.windows.set(message, window);
    }
    window.lines += 1;
    if (window.lines > BURST) return;
    this.logger[level](left > 0 ? { ...fields, leftOut: left } : fields, message);
  }
}
