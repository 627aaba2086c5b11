import { html, nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';
import '@material/web/iconbutton/icon-button.js';
import {
  actualSizeIcon,
  fitScreenIcon,
  fullscreenExitIcon,
  fullscreenIcon,
  keyboardIcon,
  leaveIcon,
  pictureInPictureIcon,
  recordIcon,
  snapshotIcon,
  statsIcon,
  stopIcon,
} from './icons';
import { recordingUnavailable } from './recorder';
import { CONTROLS } from './texts';

const IDLE_MS = 2500;

/** What the controls show, and what each of them does. */
export interface ControlsState {
  statsShown: boolean;
  sharp: boolean;
  /** Whether there is a picture to save, record or pop out. */
  hasPicture: boolean;
  recording: boolean;
  pictureInPicture: boolean;
  fullscreen: boolean;
}

export interface ControlsActions {
  readonly toggleStats: () => void;
  readonly toggleFit: () => void;
  readonly snapshot: () => void;
  readonly toggleRecording: () => void;
  readonly togglePictureInPicture: () => void;
  readonly toggleFullscreen: () => void;
  readonly showHelp: () => void;
  readonly leave: () => void;
}

interface Control {
  label: string;
  /** The key that does the same, told in the tooltip. */
  key?: string;
  icon: unknown;
  onClick: () => void;
  disabled?: boolean;
  /** Why it is disabled, when that is not plain. */
  title?: string;
}

function control({ label, key, icon, onClick, disabled = false, title }: Control) {
  return html`<md-icon-button
    aria-label=${label}
    title=${title ?? (key ? `${label} (${key})` : label)}
    aria-description=${title ?? nothing}
    ?disabled=${disabled}
    @click=${onClick}
    >${icon}</md-icon-button
  >`;
}

export function stageControls(state: ControlsState, act: ControlsActions) {
  const unavailable = recordingUnavailable();
  const recordLabel = state.recording ? CONTROLS.stopRecording : CONTROLS.record;
  return html`<div class="controls">
    ${control({
      label: state.statsShown ? CONTROLS.hideStats : CONTROLS.showStats,
      icon: statsIcon,
      onClick: act.toggleStats,
    })}
    ${control({
      label: state.sharp ? CONTROLS.fit : CONTROLS.sharp,
      icon: state.sharp ? fitScreenIcon : actualSizeIcon,
      onClick: act.toggleFit,
    })}
    ${control({
      label: CONTROLS.snapshot,
      key: 'S',
      icon: snapshotIcon,
      onClick: act.snapshot,
      disabled: !state.hasPicture,
    })}
    ${control({
      label: recordLabel,
      key: 'R',
      icon: state.recording ? stopIcon : recordIcon,
      onClick: act.toggleRecording,
      disabled: !state.recording && (!!unavailable || !state.hasPicture),
      title: state.recording ? undefined : unavailable,
    })}
    ${
      document.pictureInPictureEnabled
        ? control({
            label: state.pictureInPicture
              ? CONTROLS.endPictureInPicture
              : CONTROLS.pictureInPicture,
            key: 'P',
            icon: pictureInPictureIcon,
            onClick: act.togglePictureInPicture,
            disabled: !state.hasPicture,
          })
        : nothing
    }
    ${control({
      label: state.fullscreen ? CONTROLS.endFullscreen : CONTROLS.fullscreen,
      icon: state.fullscreen ? fullscreenExitIcon : fullscreenIcon,
      onClick: act.toggleFullscreen,
    })}
    ${control({ label: CONTROLS.shortcuts, key: '?', icon: keyboardIcon, onClick: act.showHelp })}
    ${control({ label: 'Odpojit', icon: leaveIcon, onClick: act.leave })}
  </div>`;
}

/** The controls fade a while after the pointer last moved over the stage. */
export class ControlsIdle implements ReactiveController {
  idle = false;
  private timer: number | undefined;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostDisconnected(): void {
    window.clearTimeout(this.timer);
  }

  wake = () => {
    this.idle = false;
    window.clearTimeout(this.timer);
    this.timer = window.setTimeout(() => {
      this.idle = true;
      this.host.requestUpdate();
    }, IDLE_MS);
    this.host.requestUpdate();
  };
}
