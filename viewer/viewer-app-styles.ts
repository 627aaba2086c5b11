import { css } from 'lit';

/** The viewer's page: the stage, its picture and the bars and notices over it. */
export const viewerAppStyles = css`
  :host {
    position: fixed;
    inset: 0;
    overflow: auto;
    background: var(--md-sys-color-background);
    color: var(--md-sys-color-on-surface);
    font-family: Roboto, system-ui, sans-serif;
    color-scheme: dark;
  }
  .center {
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 16px;
    box-sizing: border-box;
    min-height: 100%;
    padding: 24px;
    text-align: center;
  }
  .card {
    display: flex;
    flex-direction: column;
    align-items: center;
    gap: 12px;
    max-width: 420px;
    padding: 36px 32px 28px;
    border-radius: 28px;
    background: var(--md-sys-color-surface-container);
    border: 1px solid var(--md-sys-color-outline-variant);
    --md-icon-size: 40px;
  }
  .card md-icon {
    color: var(--md-sys-color-primary);
  }
  .card h1 {
    margin: 4px 0 0;
    font-size: 22px;
    font-weight: 700;
  }
  .card p,
  .waiting p {
    margin: 0 0 8px;
    font-size: 14px;
    line-height: 1.5;
    color: var(--quintrel-secondary-text);
  }
  .stage {
    position: absolute;
    inset: 0;
    overflow: hidden;
    background: #000;
  }
  video {
    position: absolute;
    display: block;
    transform-origin: 0 0;
    will-change: transform;
    touch-action: none;
  }
  .zoomed video {
    cursor: grab;
  }
  video.pixelated {
    image-rendering: pixelated;
  }
  .waiting {
    position: absolute;
    inset: 0;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    gap: 20px;
  }
  /* Code starts at the top left: the toolbar keeps to the right, or on a narrow window the bottom. */
  .controls {
    position: absolute;
    top: 12px;
    right: 12px;
    display: flex;
    gap: 2px;
    padding: 4px;
    border-radius: 28px;
    background: color-mix(in srgb, var(--md-sys-color-surface-container-high) 85%, transparent);
    backdrop-filter: blur(8px);
    transition: opacity 250ms;
  }
  .controls md-icon-button {
    --md-icon-button-icon-color: var(--md-sys-color-on-surface);
    --md-icon-button-hover-icon-color: var(--md-sys-color-on-surface);
  }
  .corner {
    position: absolute;
    top: 12px;
    left: 12px;
    display: flex;
    align-items: center;
    gap: 8px;
  }
  stats-overlay {
    position: absolute;
    top: 52px;
    left: 12px;
    transition: opacity 250ms;
  }
  .idle .controls:not(:focus-within),
  .idle stats-overlay {
    opacity: 0;
  }
  .card .actions {
    display: flex;
    gap: 8px;
  }
  .notice {
    position: absolute;
    top: 60px;
    left: 50%;
    transform: translateX(-50%);
    max-width: calc(100% - 48px);
    padding: 10px 16px;
    border-radius: 12px;
    background: var(--md-sys-color-error-container);
    color: var(--md-sys-color-on-error-container);
    font-size: 14px;
  }
  .idle {
    cursor: none;
  }
  .stage:focus {
    outline: none;
  }
  @media (prefers-reduced-motion: reduce) {
    .controls,
    stats-overlay {
      transition: none;
    }
  }
  .recording {
    display: flex;
    align-items: center;
    gap: 8px;
    padding: 6px 14px 6px 10px;
    border-radius: 16px;
    background: var(--md-sys-color-inverse-surface);
    color: var(--md-sys-color-inverse-on-surface);
    font-size: 14px;
    font-weight: 500;
    font-variant-numeric: tabular-nums;
  }
  .recording::before {
    content: '';
    width: 10px;
    height: 10px;
    border-radius: 50%;
    background: #d93025;
  }
  .banner {
    position: absolute;
    bottom: 24px;
    left: 50%;
    transform: translateX(-50%);
    display: flex;
    align-items: center;
    gap: 12px;
    max-width: calc(100% - 48px);
    padding: 10px 20px 10px 14px;
    border-radius: 24px;
    background: var(--md-sys-color-inverse-surface);
    color: var(--md-sys-color-inverse-on-surface);
    font-size: 14px;
    font-weight: 500;
    box-shadow: 0 4px 16px rgb(0 0 0 / 45%);
    --md-circular-progress-size: 24px;
    --md-circular-progress-active-indicator-color: var(--md-sys-color-inverse-primary);
  }
  .clock {
    font-variant-numeric: tabular-nums;
  }
  @media (max-width: 640px) {
    .controls {
      top: auto;
      right: auto;
      bottom: 12px;
      left: 50%;
      transform: translateX(-50%);
    }
    .banner {
      bottom: 76px;
    }
  }
`;
