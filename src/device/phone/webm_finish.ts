// A recorder's WebM comes as it is written: no duration, no index of its
// clusters, so a player cannot show its length or seek. Finishing writes the
// file again, frames untouched, with both; a file that was never finished
// (the app was killed) still plays from the start.
import { rename, rm } from 'node:fs/promises';

/** Rewrites the WebM at `path` in place with its duration and cues. */
export async function finishWebm(path: string): Promise<void> {
  // Loaded only here: most runs record nothing.
  const { Conversion, FilePathSource, FilePathTarget, Input, Output, WEBM, WebMOutputFormat } = await import('mediabunny');
  const partial = `${path}.part`;
  const input = new Input({ source: new FilePathSource(path), formats: [WEBM] });
  try {
    const output = new Output({ format: new WebMOutputFormat(), target: new FilePathTarget(partial) });
    const conversion = await Conversion.init({ input, output });
    if (!conversion.isValid) throw new Error(`its video could not be copied (${conversion.discardedTracks.map((track) => track.reason).join(', ')})`);
    await conversion.execute();
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  } finally {
    input.dispose();
  }
  await rename(partial, path);
}
