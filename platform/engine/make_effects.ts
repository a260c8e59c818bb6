// Builds the sample effect packages: one ZIP per folder of platform/engine/effects/,
// holding "effect0.qzeffect", "TimeEffect_2_3/effect0.qzeffect" and
// "TimeEffect_3_2/effect0.qzeffect". Every file must be JSON; the engine
// checks the contents itself when it renders.
//
//   node --import tsx platform/engine/make_effects.ts [outDir]
//
// outDir defaults to platform/engine/build/effects. The archives are
// byte-for-byte reproducible (fixed entry times, sorted entries, deflate).
import { deflateRawSync, crc32 } from 'node:zlib';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync, renameSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_ENTRIES = [
  'effect0.qzeffect',
  'TimeEffect_2_3/effect0.qzeffect',
  'TimeEffect_3_2/effect0.qzeffect',
] as const;

interface Entry {
  name: string;
  data: Buffer;
}

// 1980-01-01 00:00, the earliest time a ZIP entry can carry.
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

export function zipEntries(entries: Entry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const packed = deflateRawSync(e.data, { level: 9 });
    const crc = crc32(e.data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4); // made by: Unix, 3.0
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38); // regular file, rw-r--r--
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    offset += local.length + name.length + packed.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

/** Builds every package; returns the paths of the written ZIP files. */
export function makeEffectPackages(sourceDir: string, outDir: string): string[] {
  mkdirSync(outDir, { recursive: true });
  const written: string[] = [];
  const looks = readdirSync(sourceDir)
    .filter((n) => statSync(join(sourceDir, n)).isDirectory())
    .sort();
  for (const look of looks) {
    const entries = PACKAGE_ENTRIES.map((name) => {
      const path = join(sourceDir, look, name);
      const data = readFileSync(path);
      try {
        JSON.parse(data.toString('utf8'));
      } catch (e) {
        throw new Error(`${path}: not valid JSON (${(e as Error).message})`);
      }
      return { name, data };
    });
    const target = join(outDir, `${look}.zip`);
    const tmp = `${target}.tmp`;
    writeFileSync(tmp, zipEntries(entries));
    renameSync(tmp, target);
    written.push(target);
  }
  if (written.length === 0) throw new Error(`no effect sources in ${sourceDir}`);
  return written;
}

const here = dirname(fileURLToPath(import.meta.url));
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? join(here, 'build', 'effects'));
  for (const p of makeEffectPackages(join(here, 'effects'), out)) console.log(p);
}
