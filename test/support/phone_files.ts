// What the app writes of the phone, read back as a viewer would: a picture's
// pixels, and a recording as ffprobe decodes it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { shellColor } from '../../src/app/build_settings.js';
import { defaultPhoneModel } from '../../src/device/phone/phone_model.js';
import { readPng } from '../screen/png.js';

const run = promisify(execFile);

const shell = [(shellColor >> 16) & 0xff, (shellColor >> 8) & 0xff, shellColor & 0xff];
const near = (a: readonly number[], b: readonly number[], tolerance = 6) => a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

/** `file` is a PNG of the whole default phone at its density, bars included. */
export function assertPhonePicture(file: string): void {
  const { width, height, devicePixelRatio: dpr, statusBarInset } = defaultPhoneModel;
  const pixels = readPng(readFileSync(file));
  assert.deepEqual([pixels.width, pixels.height], [width * dpr, height * dpr], 'the phone at its own density');
  // Between the clock and the icons, the status bar is the app's colour.
  const bar = pixels.at((width / 2) * dpr, (statusBarInset / 4) * dpr);
  assert.ok(near(bar, shell), `status bar: ${bar}`);
  // The navigation bar's Back glyph is drawn over the app, at the bottom.
  const glyphs = [...Array(48 * dpr).keys()].map((dy) => pixels.at((width / 6) * dpr, (height - 48) * dpr + dy));
  assert.ok(glyphs.some((rgb) => rgb.every((v) => v > 150)), 'the navigation bar is in the picture');
}

export interface Probe {
  frames: number;
  width: number;
  height: number;
  /** Seconds; NaN when the file does not say. */
  duration: number;
}

/** What ffprobe reads of the file's video, decoding every frame. */
export async function probe(file: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', [
    '-v', 'error', '-count_frames', '-select_streams', 'v:0',
    '-show_entries', 'stream=nb_read_frames,width,height:format=duration', '-of', 'json', file,
  ]);
  const { streams, format } = JSON.parse(stdout) as { streams: { nb_read_frames: string; width: number; height: number }[]; format: { duration?: string } };
  const [video] = streams;
  assert.ok(video, `${file} has a video stream`);
  return { frames: Number(video.nb_read_frames), width: video.width, height: video.height, duration: Number(format.duration ?? NaN) };
}
