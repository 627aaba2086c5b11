import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { savedFileName, saveFile } from './file-names';
import { recordingUnavailable, startRecording, type Recording } from './recorder';
import type { Size } from './screen-fit';
import { RECORDING_NOT_SAVED } from './texts';

/** The viewer's own recording of the screen, saved as a file when it stops. */
export class RecordingControl implements ReactiveController {
  recording: Recording | undefined;

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly code: () => string,
    private readonly say: (notice: string) => void,
  ) {
    host.addController(this);
  }

  hostDisconnected(): void {
    void this.stop();
  }

  toggle(videoSize: Size | undefined) {
    if (this.recording) return void this.stop();
    const unavailable = recordingUnavailable();
    if (unavailable) return this.say(unavailable);
    if (!videoSize) return;
    this.recording = startRecording(videoSize);
    this.host.requestUpdate();
  }

  /** Saved on stop, and when the view of the screen goes (leaving, the host ending). */
  async stop() {
    const recording = this.recording;
    if (!recording) return;
    this.recording = undefined;
    this.host.requestUpdate();
    const name = savedFileName(this.code(), new Date(recording.startedAt), 'webm');
    try {
      const file = await recording.stop();
      if (file.size === 0) return this.say(RECORDING_NOT_SAVED.empty);
      saveFile(file, name);
    } catch (error) {
      this.say(RECORDING_NOT_SAVED.failed(error instanceof Error ? error.message : String(error)));
    }
  }
}

/** The frame on screen, at the decoded picture's own size. */
export function saveSnapshot(video: HTMLVideoElement | null, code: string) {
  if (!video?.videoWidth) return;
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext('2d')?.drawImage(video, 0, 0);
  const name = savedFileName(code, new Date(), 'png');
  canvas.toBlob((png) => png && saveFile(png, name), 'image/png');
}
