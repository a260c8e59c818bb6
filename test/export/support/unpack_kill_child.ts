/**
 * A process that dies mid-unpack, for the kill test: unpacks a package in replace mode and kills
 * itself with a real SIGKILL once `killAfter` bytes of the unpacked files have been written.
 *
 *   node --import tsx unpack_kill_child.ts <zip> <destDir> <killAfter>
 */
import fs from 'node:fs';
import { ArchiveUtils } from '../../../src/universal/util/archive_utils.ts';

const [zip, dest, killAfter] = process.argv.slice(2) as [string, string, string];
let left = Number(killAfter);

await ArchiveUtils.unZip(zip, dest, {
  mode: 'replace',
  writeSync: (fd, bytes, offset, length) => {
    const n = fs.writeSync(fd, bytes, offset, Math.min(length, left));
    left -= n;
    if (left === 0) process.kill(process.pid, 'SIGKILL');
    return n;
  },
});
process.stdout.write('unpacked without being killed\n');
