/*
 * Makes fixture videos with ffmpeg and reads them back as raw pictures. ffprobe gives the size,
 * rate and length, then ffmpeg's pixel stream is cut into frames of equal size. The calls block
 * until the tool ends and throw when it fails.
 */
import { execFileSync } from 'node:child_process';
import type { FixtureVideo } from './fixtureMediaChannel';
import { toolPath } from '../systemTools';

/** Runs ffmpeg to make a fixture video file. */
export function makeVideo(args: string[], target: string): void {
  execFileSync(toolPath('ffmpeg'), ['-hide_banner', '-loglevel', 'error', '-y', ...args, target]);
}

/**
 * A video file decoded by ffmpeg into the fixture channel's frames: every
 * frame as straight RGBA with its start time.
 */
export function decodeFixtureVideo(file: string): FixtureVideo {
  const probe = execFileSync(toolPath('ffprobe'), ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,r_frame_rate:format=duration', '-of', 'json', file]).toString('utf8');
  const info = JSON.parse(probe) as { streams: Array<{ width: number; height: number; r_frame_rate: string }>; format: { duration: string } };
  const { width, height, r_frame_rate: rate } = info.streams[0];
  // The rate is a fraction: 30000/1001 puts frame 1 at round(1 * 1000 * 1001 / 30000) = 33 ms.
  const [num, den] = rate.split('/').map(Number);
  const raw = execFileSync(toolPath('ffmpeg'), ['-hide_banner', '-loglevel', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 1024 * 1024 * 1024 });
  const frameBytes = width * height * 4;
  // Rounding down drops an incomplete last frame, and each frame is copied out of the large
  // buffer.
  const frames = Array.from({ length: Math.floor(raw.length / frameBytes) }, (_, i) => ({
    startMs: Math.round((i * 1000 * den) / num),
    rgba: new Uint8Array(raw.subarray(i * frameBytes, (i + 1) * frameBytes)),
  }));
  return { durationMs: Math.round(Number(info.format.duration) * 1000), width, height, frames };
}
