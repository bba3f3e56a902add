import { readFileSync } from 'node:fs';

let measured: number | undefined;

/**
 * The address space that this Node reserves for its compiled code at start: V8 maps its code
 * range (about 512 MiB on x64) writable and executable from the first moment, so RLIMIT_DATA
 * counts all of it although it holds next to nothing. A memory cap on a Node process adds it,
 * so that the cap still means the memory the job itself may take. Every process of the service
 * runs the same binary with the same flags, so one measure holds for all of them.
 */
export function codeReservationBytes(): number {
  if (measured !== undefined) return measured;
  let maps = '';
  try {
    maps = readFileSync('/proc/self/maps', 'utf8');
  } catch {
    // No /proc: no such accounting to make up for either.
  }
  let total = 0;
  for (const line of maps.split('\n')) {
    // address perms offset device inode [path]: anonymous mappings have inode 0 and no path.
    const [range, perms, , , inode, path] = line.split(/\s+/);
    if (!range || perms !== 'rwxp' || inode !== '0' || path) continue;
    const [start, end] = range.split('-').map((hex) => BigInt(`0x${hex}`));
    if (start !== undefined && end !== undefined) total += Number(end - start);
  }
  measured = total;
  return total;
}
