import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Picture } from './screen-pattern';

const run = promisify(execFile);
const MAX_OUTPUT = 1 << 30;

/** Width and height of the first video stream of an image or video file, by Debian's ffprobe. */
export async function probeSize(file: string): Promise<{ width: number; height: number }> {
  const { stdout } = await run('ffprobe', [
    ...['-v', 'error', '-select_streams', 'v:0'],
    ...['-show_entries', 'stream=width,height', '-of', 'json', file],
  ]);
  const [stream] = (JSON.parse(stdout) as { streams: { width: number; height: number }[] }).streams;
  return { width: stream.width, height: stream.height };
}

/** The file's frames as RGB pictures, `perSecond` of them for each second of a video. */
export async function decodeFrames(file: string, perSecond?: number): Promise<Picture[]> {
  const { width, height } = await probeSize(file);
  const { stdout } = await run(
    'ffmpeg',
    [
      ...['-v', 'error', '-i', file],
      ...(perSecond ? ['-vf', `fps=${perSecond}`] : []),
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    ],
    { encoding: 'buffer', maxBuffer: MAX_OUTPUT },
  );
  const size = width * height * 3;
  return Array.from({ length: Math.floor(stdout.length / size) }, (_, i) => ({
    width,
    height,
    rgb: new Uint8Array(stdout.buffer, stdout.byteOffset + i * size, size),
  }));
}
