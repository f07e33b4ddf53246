// The recording's WebM, written as its frames come: the page encodes, and
// this muxes each encoded frame into clusters of about a second that are
// handed over as they close, the file only ever growing, so that what was
// handed over plays even when nothing more comes.
import type { EncodedPacket as Packet, EncodedVideoPacketSource, Output } from 'mediabunny';
import { bestEffort } from '../debug/best_effort.js';

/** One encoded frame, as the page sent it. */
export interface EncodedFrame {
  key: boolean;
  /** From the recording's start. */
  microseconds: number;
  width: number;
  height: number;
  data: Uint8Array;
}

/** Reads `KIND:MICROSECONDS:WIDTHxHEIGHT:BASE64`, as the recorder in the page writes it. */
export function readFrame(text: string): EncodedFrame | undefined {
  const match = /^(key|delta):(\d+):(\d+)x(\d+):([A-Za-z0-9+/=]*)$/.exec(text);
  if (!match) return undefined;
  return { key: match[1] === 'key', microseconds: Number(match[2]), width: Number(match[3]), height: Number(match[4]), data: Buffer.from(match[5]!, 'base64') };
}

export class WebmWriter {
  private written = 0;
  /** The file's header, kept until a frame comes: a recording without one writes nothing. */
  private held: Uint8Array[] | undefined = [];
  private frames = 0;
  private lastMicroseconds = -Infinity;
  /** Frames are added one after the other, as the muxer asks. */
  private queue: Promise<unknown>;
  private output: Output | undefined;
  private source: EncodedVideoPacketSource | undefined;
  private packet: typeof Packet | undefined;

  constructor(
    private readonly piece: (data: Uint8Array) => void,
    /** WebCodecs' name of the encoder's VP9, e.g. `vp09.00.40.08`. */
    private readonly codec: string,
    clusterSeconds: number,
  ) {
    this.queue = this.open(clusterSeconds);
  }

  /** Adds the next frame; frames come in order, each later than the last. */
  add(frame: EncodedFrame): void {
    this.queue = this.queue.then(async () => {
      // Each frame later than the one before, by WebM's millisecond at least, as the muxer needs; dropping one
      // would break the frames after it.
      const microseconds = Math.max(frame.microseconds, this.lastMicroseconds + 1000);
      this.lastMicroseconds = microseconds;
      const packet = new this.packet!(frame.data, frame.key ? 'key' : 'delta', microseconds / 1e6, 0);
      const first = this.frames++ === 0;
      await this.source!.add(packet, first ? { decoderConfig: { codec: this.codec, codedWidth: frame.width, codedHeight: frame.height } } : undefined);
      if (first) this.release();
    });
    this.queue.catch(bestEffort); // the end hears it
  }

  /** Writes what is left; resolves once the last piece has been handed over. Without a frame, nothing is written. */
  async end(): Promise<void> {
    await this.queue;
    if (this.frames === 0) return void (await this.output!.cancel());
    await this.output!.finalize();
  }

  private release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const data of held) this.piece(data);
  }

  /** Nothing more comes: what was handed over stays as it is. */
  abandon(): void {
    void this.queue
      .then(async () => {
        if (this.output?.state === 'started') await this.output.cancel();
      })
      .catch(bestEffort);
  }

  private async open(clusterSeconds: number): Promise<void> {
    // Loaded only here: most runs record nothing.
    const { EncodedPacket, EncodedVideoPacketSource, Output, StreamTarget, WebMOutputFormat } = await import('mediabunny');
    this.packet = EncodedPacket;
    const writable = new WritableStream<{ data: Uint8Array; position: number }>({
      write: ({ data, position }) => {
        if (position !== this.written) throw new Error(`the muxer went back to byte ${position} of ${this.written}`);
        this.written += data.byteLength;
        // A copy of its own: the muxer may reuse its buffer, and the piece is handed to another thread.
        const copy = new Uint8Array(data);
        if (this.held) this.held.push(copy);
        else this.piece(copy);
      },
    });
    this.output = new Output({ format: new WebMOutputFormat({ appendOnly: true, minimumClusterDuration: clusterSeconds }), target: new StreamTarget(writable) });
    this.source = new EncodedVideoPacketSource('vp9');
    this.output.addVideoTrack(this.source);
    await this.output.start();
  }
}
