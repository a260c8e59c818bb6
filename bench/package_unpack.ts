/**
 * What an effect package costs the module before its export starts (no goals are asserted):
 *
 * - `large`: a 1.2 GB package (one stored entry, written as a sparse file so it costs no disk)
 *   handed to `ArchiveUtils.unZip`. Prints the outcome and the process's peak resident memory.
 *   Run it alone under GNU time to see the peak from outside as well:
 *
 *     /usr/bin/time -v node --import tsx bench/package_unpack.ts large
 *
 * - `check`: how long `getFilterEffectPath` takes for a package already unpacked, when the
 *   package is unchanged (its size and times match what was recorded) against when only its
 *   times changed (the digest is read again), for a 60 MB package near the size cap.
 *
 * - `cap`: a 60 MB package (stored, just under the cap) unpacked; the peak memory it costs.
 *
 * FILMFX_BENCH_PACKAGE_MB (default 1200) sets the size of the large package.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { setAppHome } from '../platform/toolkit/services/index.ts';
import { ArchiveUtils } from '../src/universal/util/archive_utils.ts';
import { FilmEffect } from '../src/video/film_effect.ts';
import { writeSparseZip } from '../test/export/support/zip_writer.ts';

function peakMb(): string {
  return (process.resourceUsage().maxRSS / 1024).toFixed(0); // maxRSS is in kilobytes
}

async function large(work: string): Promise<void> {
  const mb = Number(process.env.FILMFX_BENCH_PACKAGE_MB ?? 1200);
  const zip = path.join(work, 'huge.zip');
  writeSparseZip(zip, 'effect0.qzeffect', mb * 1000 * 1000);
  console.log(`package: ${fs.statSync(zip).size} bytes, peak before unpacking: ${peakMb()} MB`);
  const start = performance.now();
  try {
    await ArchiveUtils.unZip(zip, path.join(work, 'videoFilter', 'huge'));
    console.log('unpacked');
  } catch (error) {
    const e = error as { code?: string; message?: string };
    console.log(`refused: ${e.code}: ${e.message}`);
  }
  console.log(`time: ${(performance.now() - start).toFixed(1)} ms, peak resident memory: ${peakMb()} MB`);
}

async function cap(work: string): Promise<void> {
  const zip = path.join(work, 'fx.zip');
  writeStoredZip(zip, 'effect0.qzeffect', 60 * 1000 * 1000);
  console.log(`package: ${fs.statSync(zip).size} bytes, peak before unpacking: ${peakMb()} MB`);
  const start = performance.now();
  await ArchiveUtils.unZip(zip, path.join(work, 'videoFilter', 'fx'));
  console.log(`unpacked in ${(performance.now() - start).toFixed(1)} ms, peak resident memory: ${peakMb()} MB`);
}

async function check(work: string): Promise<void> {
  setAppHome(path.join(work, 'home'));
  // Random bytes stored, not deflated: a package of the size the cap allows.
  const zip = path.join(work, 'fx.zip');
  writeStoredZip(zip, 'effect0.qzeffect', 60 * 1000 * 1000);
  const effect = new FilmEffect({ tip: 'fx', effectZipPath: zip });
  let t = performance.now();
  await effect.getFilterEffectPath();
  console.log(`first use (unpack): ${(performance.now() - t).toFixed(1)} ms`);
  const rounds = 20;
  t = performance.now();
  for (let i = 0; i < rounds; i++) await effect.getFilterEffectPath();
  console.log(`unchanged package: ${((performance.now() - t) / rounds).toFixed(2)} ms per look-up`);
  t = performance.now();
  for (let i = 0; i < rounds; i++) {
    fs.utimesSync(zip, new Date(), new Date(Date.now() + i * 1000 + 1000));
    await effect.getFilterEffectPath();
  }
  console.log(`touched, same content (digest read again): ${((performance.now() - t) / rounds).toFixed(2)} ms per look-up`);
}

/**
 * A ZIP of one stored entry of `size` bytes that neither compress nor repeat, written slice by
 * slice so that making it costs the bench no memory of its own.
 */
function writeStoredZip(file: string, entryName: string, size: number): void {
  const name = Buffer.from(entryName, 'utf8');
  const slice = Buffer.alloc(1024 * 1024);
  let crc = 0;
  const fd = fs.openSync(file, 'w');
  try {
    let position = 30 + name.length;
    for (let done = 0; done < size; ) {
      const n = Math.min(slice.length, size - done);
      for (let i = 0; i + 4 <= n; i += 4) slice.writeUInt32LE(((done + i) * 2654435761) >>> 0, i);
      crc = zlib.crc32(slice.subarray(0, n), crc);
      fs.writeSync(fd, slice, 0, n, position);
      position += n;
      done += n;
    }
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(size, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    fs.writeSync(fd, Buffer.concat([local, name]), 0, 30 + name.length, 0);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(size, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(1, 8);
    end.writeUInt16LE(1, 10);
    end.writeUInt32LE(central.length + name.length, 12);
    end.writeUInt32LE(position, 16);
    const tail = Buffer.concat([central, name, end]);
    fs.writeSync(fd, tail, 0, tail.length, position);
  } finally {
    fs.closeSync(fd);
  }
}

const mode = process.argv[2] ?? 'large';
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'filmfx-bench-package-'));
try {
  if (mode === 'large') await large(work);
  else if (mode === 'check') await check(work);
  else if (mode === 'cap') await cap(work);
  else throw new Error(`Expected mode "large", "check" or "cap", got \`${mode}\``);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
