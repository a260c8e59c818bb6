/**
 * Makes huge_header.mp4: a 64 × 48 H.264 clip of a few frames (some 3 KB) whose header claims
 * a 16000 × 16000 picture, as a hostile or broken file would. Every place that states the size
 * is rewritten: the track header (`tkhd`), the sample entry (`avc1` in `stsd`) and the
 * sequence parameter set in `avcC`, which is what the decoder allocates its pictures from.
 * The slices still describe 64 × 48, so a decoder that accepted the size would decode garbage
 * into 16000 × 16000 pictures (some 384 MB each). And huge_sps.mp4: the same clip whose
 * container states its true size and only the sequence parameter set claims 16000 × 16000.
 *
 *   node --import tsx make_huge_header.ts [folder]
 *
 * The source is encoded with the ffmpeg command (baseline profile, moov after mdat, so growing
 * moov moves no sample offset). The file is kept in the repository; this is how it was made.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CLAIMED = 16000;

class BitReader {
  #bit = 0;
  constructor(readonly bytes: Uint8Array) {}
  get position(): number {
    return this.#bit;
  }
  u(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) {
      v = v * 2 + ((this.bytes[this.#bit >> 3]! >> (7 - (this.#bit & 7))) & 1);
      this.#bit++;
    }
    return v;
  }
  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) zeros++;
    return 2 ** zeros - 1 + this.u(zeros);
  }
}

class BitWriter {
  readonly bits: number[] = [];
  u(n: number, v: number): void {
    for (let i = n - 1; i >= 0; i--) this.bits.push(Math.floor(v / 2 ** i) & 1);
  }
  ue(v: number): void {
    const len = Math.floor(Math.log2(v + 1));
    this.u(len, 0);
    this.u(len + 1, v + 1);
  }
  bytes(): Uint8Array {
    const out = new Uint8Array(Math.ceil(this.bits.length / 8));
    this.bits.forEach((b, i) => (out[i >> 3]! |= b << (7 - (i & 7))));
    return out;
  }
}

function unescape(nal: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < nal.length; i++) {
    if (i >= 2 && nal[i] === 3 && nal[i - 1] === 0 && nal[i - 2] === 0) continue;
    out.push(nal[i]!);
  }
  return Uint8Array.from(out);
}

function escape(rbsp: Uint8Array): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out.push(3);
      zeros = 0;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

/** The SPS with its picture size replaced by width × height macroblocks, without cropping. */
function resizeSps(nal: Uint8Array, mbWidth: number, mbHeight: number): Uint8Array {
  const r = new BitReader(unescape(nal));
  const w = new BitWriter();
  const copy = (n: number) => w.u(n, r.u(n));
  const copyUe = () => w.ue(r.ue());
  copy(8); // NAL header
  const profile = r.u(8);
  w.u(8, profile);
  copy(16); // constraint flags, level
  copyUe(); // seq_parameter_set_id
  if ([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135].includes(profile)) {
    throw new Error('a high-profile SPS: encode the source in the baseline profile');
  }
  copyUe(); // log2_max_frame_num_minus4
  const pocType = r.ue();
  w.ue(pocType);
  if (pocType === 0) copyUe();
  else if (pocType === 1) throw new Error('picture order count type 1 is not handled');
  copyUe(); // max_num_ref_frames
  copy(1); // gaps_in_frame_num_value_allowed_flag
  r.ue();
  r.ue();
  w.ue(mbWidth - 1);
  w.ue(mbHeight - 1);
  const frameMbsOnly = r.u(1);
  w.u(1, frameMbsOnly);
  if (!frameMbsOnly) copy(1);
  copy(1); // direct_8x8_inference_flag
  if (r.u(1)) for (let i = 0; i < 4; i++) r.ue();
  w.u(1, 0); // no cropping
  // The rest (VUI, trailing bits) as it was.
  while (r.position < r.bytes.length * 8) copy(1);
  return escape(w.bytes());
}

function u32(b: Uint8Array, at: number): number {
  return new DataView(b.buffer, b.byteOffset).getUint32(at);
}

/**
 * Rewrites the size in the clip's boxes; returns the new file. With `spsOnly` only the
 * bitstream claims it, and the container keeps the true size.
 */
export function claimSize(file: Uint8Array, size: number, spsOnly = false): Uint8Array {
  const parts: Uint8Array[] = [];
  const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);
  // Rebuilds the boxes in [start, end), returning their bytes (sizes fixed up on the way out).
  const rebuild = (start: number, end: number): Uint8Array => {
    const out: Uint8Array[] = [];
    for (let i = start; i + 8 <= end; ) {
      const boxSize = u32(file, i);
      const kind = Buffer.from(file.subarray(i + 4, i + 8)).toString('latin1');
      const box = file.subarray(i, i + boxSize);
      let body: Uint8Array;
      if (CONTAINERS.has(kind)) body = rebuild(i + 8, i + boxSize);
      else if (kind === 'stsd') body = Buffer.concat([box.subarray(8, 16), rebuild(i + 16, i + boxSize)]);
      else if (kind === 'avc1') body = Buffer.concat([avc1Fields(box), rebuild(i + 86, i + boxSize)]);
      else if (kind === 'avcC') body = avcC(box.subarray(8));
      else if (kind === 'tkhd' && !spsOnly) {
        body = Uint8Array.from(box.subarray(8));
        new DataView(body.buffer).setUint32(body.length - 8, size * 65536);
        new DataView(body.buffer).setUint32(body.length - 4, size * 65536);
      } else body = box.subarray(8);
      const head = new Uint8Array(8);
      new DataView(head.buffer).setUint32(0, body.length + 8);
      head.set(box.subarray(4, 8), 4);
      out.push(head, body);
      i += boxSize;
    }
    return Buffer.concat(out);
  };
  const avc1Fields = (box: Uint8Array) => {
    const fields = Uint8Array.from(box.subarray(8, 86));
    if (spsOnly) return fields;
    new DataView(fields.buffer).setUint16(24, size);
    new DataView(fields.buffer).setUint16(26, size);
    return fields;
  };
  const avcC = (body: Uint8Array) => {
    if ((body[5]! & 0x1f) !== 1) throw new Error('expected one SPS in avcC');
    const spsLength = (body[6]! << 8) | body[7]!;
    const sps = resizeSps(body.subarray(8, 8 + spsLength), size / 16, size / 16);
    const length = Uint8Array.from([sps.length >> 8, sps.length & 0xff]);
    return Buffer.concat([body.subarray(0, 6), length, sps, body.subarray(8 + spsLength)]);
  };
  // The top level: mdat comes before moov, so no sample offset moves.
  parts.push(rebuild(0, file.length));
  return Buffer.concat(parts);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const out = process.argv[2] ?? path.dirname(fileURLToPath(import.meta.url));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'huge-header-'));
  try {
    const source = path.join(dir, 'source.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=10:duration=0.3',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-map_metadata', '-1',
      '-fflags', '+bitexact', '-flags:v', '+bitexact', source,
    ]);
    writeFileSync(path.join(out, 'huge_header.mp4'), claimSize(readFileSync(source), CLAIMED));
    writeFileSync(path.join(out, 'huge_sps.mp4'), claimSize(readFileSync(source), CLAIMED, true));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
