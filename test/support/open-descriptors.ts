import { readdirSync, readlinkSync } from 'node:fs';

/**
 * The host paths this process holds open below `folder`, as the kernel
 * lists its descriptors (Linux), whichever thread opened them: a hashing
 * worker's own opens included, which no file-system wrapper sees. Taken
 * synchronously, so that a caller looking right as a promise settles sees
 * that very moment.
 */
export function openDescriptorsUnder(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc/self/fd')) {
    let target: string;
    try {
      target = readlinkSync(`/proc/self/fd/${name}`);
    } catch {
      continue;
    }
    if (target === folder || target.startsWith(`${folder}/`)) found.push(target);
  }
  return found;
}
