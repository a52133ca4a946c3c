// A small WebM video built in the test: Chromium's own VP8 encoder makes the frames, and a
// minimal EBML writer puts them into a file that states its duration.
import type { Browser } from "playwright-core";

export interface VideoFrames {
  width: number;
  height: number;
  /** Encoded VP8 key frames with their times in milliseconds. */
  frames: Array<{ ms: number; data: Uint8Array }>;
}

/** Encodes one key frame per second of alternating colours in a page of the test browser. */
export async function encodeVp8Frames(browser: Browser, width: number, height: number, seconds: number): Promise<VideoFrames> {
  const page = await browser.newPage();
  try {
    // WebCodecs needs a secure origin; a routed loopback address is one, with no server behind it.
    await page.route("http://localhost/encode", (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title>encode</title>" }));
    await page.goto("http://localhost/encode");
    const frames = await page.evaluate(
      async ({ width, height, seconds }) => {
        const out: Array<{ ms: number; data: number[] }> = [];
        let failure: unknown = null;
        const encoder = new VideoEncoder({
          output: (chunk) => {
            const data = new Uint8Array(chunk.byteLength);
            chunk.copyTo(data);
            out.push({ ms: Math.round(chunk.timestamp / 1000), data: Array.from(data) });
          },
          error: (error) => {
            failure = error;
          },
        });
        encoder.configure({ codec: "vp8", width, height, framerate: 1 });
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext("2d")!;
        for (let second = 0; second < seconds; second++) {
          context.fillStyle = second % 2 ? "#2563eb" : "#f59e0b";
          context.fillRect(0, 0, width, height);
          const frame = new VideoFrame(canvas, { timestamp: second * 1_000_000, duration: 1_000_000 });
          encoder.encode(frame, { keyFrame: true });
          frame.close();
        }
        await encoder.flush();
        encoder.close();
        if (failure) throw failure;
        return out;
      },
      { width, height, seconds },
    );
    return { width, height, frames: frames.map((frame) => ({ ms: frame.ms, data: Uint8Array.from(frame.data) })) };
  } finally {
    await page.close();
  }
}

function sizeField(length: number): Buffer {
  // Eight-byte EBML size: 0x01 marker, then seven bytes of length.
  const out = Buffer.alloc(8);
  out[0] = 0x01;
  out.writeUIntBE(length, 2, 6);
  return out;
}

function element(id: number, ...body: Buffer[]): Buffer {
  const hex = id.toString(16);
  const idBytes = Buffer.from(hex.length % 2 ? `0${hex}` : hex, "hex");
  const data = Buffer.concat(body);
  return Buffer.concat([idBytes, sizeField(data.length), data]);
}

const uint = (id: number, value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return element(id, bytes);
};
const text = (id: number, value: string) => element(id, Buffer.from(value, "ascii"));
const float = (id: number, value: number) => {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value);
  return element(id, bytes);
};

/** A WebM file of the frames, one cluster per frame, stating the given duration in milliseconds. */
export function buildWebm(video: VideoFrames, durationMs: number): Buffer {
  const header = element(0x1a45dfa3, uint(0x4286, 1), uint(0x42f7, 1), uint(0x42f2, 4), uint(0x42f3, 8), text(0x4282, "webm"), uint(0x4287, 2), uint(0x4285, 2));
  const info = element(0x1549a966, uint(0x2ad7b1, 1_000_000), text(0x4d80, "lorvex-test"), text(0x5741, "lorvex-test"), float(0x4489, durationMs));
  const track = element(
    0xae,
    uint(0xd7, 1),
    uint(0x73c5, 1),
    uint(0x83, 1),
    text(0x86, "V_VP8"),
    element(0xe0, uint(0xb0, video.width), uint(0xba, video.height)),
  );
  const tracks = element(0x1654ae6b, track);
  const clusters = video.frames.map((frame) =>
    // SimpleBlock: track 1, time 0 relative to the cluster, key frame flag.
    element(0x1f43b675, uint(0xe7, frame.ms), element(0xa3, Buffer.from([0x81, 0x00, 0x00, 0x80]), Buffer.from(frame.data))),
  );
  return Buffer.concat([header, element(0x18538067, info, tracks, ...clusters)]);
}
