// A long recording, on demand (node build/bench/recording.js [minutes], after
// a build): the app records the demo's animation with --record for ten
// minutes (or as many as given) while this samples the memory of its whole
// process tree and the file's size. It prints both over time, how long the
// file took to finish after SIGTERM, and what ffprobe reads of it. Exit code
// 1 when memory after the first minute grew by more than 10 %.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultPhoneModel } from '../src/device/phone/phone_model.js';
import { HeadlessPage } from '../test/screen/headless.js';
import { RunningApp } from '../test/support/running_app.js';
import { memoryMib, processTree } from './processes.js';

const minutes = Number(process.argv.find((arg) => /^\d+(\.\d+)?$/.test(arg)) ?? 10);
const sampleMs = 10_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const dir = mkdtempSync(join(tmpdir(), 'siteshell-bench-recording-'));
const file = join(dir, 'long.webm');
// --without: the same run without a recording, for the memory that the app and the animation take alone.
const without = process.argv.includes('--without');
const app = RunningApp.start(without ? [] : ['--record', file], dir);
const screen = await HeadlessPage.open(defaultPhoneModel.width, defaultPhoneModel.height);
try {
  await screen.navigate(await app.line('screen'));
  // The recording starts with the engine, about when the screen's address is printed.
  const screenAt = Date.now();
  await sleep(2500);
  // The demo's animation card: its canvas draws at every frame, so the recording gets every frame too.
  await screen.tap(200, 636);
  const started = Date.now();
  const samples: { s: number; own: number; pss: number; fileMib: number }[] = [];
  while (Date.now() - started < minutes * 60_000) {
    await sleep(sampleMs);
    const memory = memoryMib(processTree(app.process.pid!));
    const sample = { s: Math.round((Date.now() - started) / 1000), own: memory.own, pss: memory.pss, fileMib: without ? 0 : statSync(file).size / 2 ** 20 };
    samples.push(sample);
    console.log(`${String(sample.s).padStart(4)} s  own ${sample.own.toFixed(0)} MiB  pss ${sample.pss.toFixed(0)} MiB  file ${sample.fileMib.toFixed(1)} MiB`);
  }
  const stopAt = Date.now();
  app.process.kill('SIGTERM');
  // The first minute warms up: Chromium's caches, the encoder's buffers.
  const warm = samples.find((sample) => sample.s >= 60) ?? samples[0]!;
  const last = samples.at(-1)!;
  const growth = last.own / warm.own - 1;
  const memory = `own memory ${warm.own.toFixed(0)} MiB at ${warm.s} s, ${last.own.toFixed(0)} MiB at ${last.s} s (${(growth * 100).toFixed(1)} %)`;
  if (without) {
    await app.exited;
    console.log(`${memory}, without a recording`);
  } else {
    await app.line('recording');
    const finishMs = Date.now() - stopAt;
    await app.exited;
    const probe = execFileSync(
      'ffprobe',
      ['-v', 'error', '-count_frames', '-select_streams', 'v:0', '-show_entries', 'stream=nb_read_frames,width,height:format=duration', '-of', 'json', file],
      { encoding: 'utf8' },
    );
    const { streams, format } = JSON.parse(probe) as { streams: { nb_read_frames: string; width: number; height: number }[]; format: { duration?: string } };
    const video = streams[0]!;
    const taken = (stopAt - screenAt) / 1000;
    console.log(
      `${memory}; file ${last.fileMib.toFixed(1)} MiB; finished ${finishMs} ms after SIGTERM; ` +
        `ffprobe: ${video.nb_read_frames} frames, ${video.width} × ${video.height}, ${format.duration ?? 'no duration'} s recorded in ${taken.toFixed(1)} s`,
    );
    process.exitCode = growth > 0.1 ? 1 : 0;
  }
} finally {
  await screen.close();
  await app.stop();
  rmSync(dir, { recursive: true, force: true });
}
