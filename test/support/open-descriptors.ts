import { readdir, readlink } from 'node:fs/promises';

/**
 * The host paths this process holds open below `folder`, as the kernel
 * lists its descriptors (Linux), whichever thread opened them: a hashing
 * worker's own opens included, which no file-system wrapper sees.
 */
export async function openDescriptorsUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await readdir('/proc/self/fd')) {
    const target = await readlink(`/proc/self/fd/${name}`).catch(() => null);
    if (target !== null && (target === folder || target.startsWith(`${folder}/`))) found.push(target);
  }
  return found;
}
