// The disk-space plan of a download and its install: what the staging area
// already holds, what the part files still need, the copy the install makes,
// the backups of changed installed files and a fixed reserve.
import { inOrderGroups } from '../base/in-order-groups.ts';
import type { ManifestEntry } from '../content/manifest.ts';
import { currentContent } from './install-store.ts';
import { readInstalledState } from '../game-folder/installed-state.ts';
import { parseDownloadSession, type SessionEntry } from '../transfer/download-session.ts';
import { recheckRanges } from '../transfer/ranges.ts';
import { partFileName, type StagingArea } from '../transfer/staging-area.ts';

/** Free space kept beyond every need (64 MiB). */
export const SPACE_RESERVE_BYTES = 67108864;
/** Part files looked at at once. */
const PARALLEL_LOOKS = 16;

export interface SpacePlan {
  readonly plannedBytes: number;
  readonly remainingDownloadBytes: number;
  readonly verifiedStagingBytes: number;
  readonly resumableBytes: number;
  readonly stagingBytes: number;
  readonly additionalDownloadBytes: number;
  readonly installCopyBytes: number;
  readonly backupAdditionalBytes: number;
  readonly reserveBytes: number;
  readonly requiredBytes: number;
}

/**
 * The space plan for the planned files of the staging area's game folder.
 * Takes the staging area (and through it the folder) rather than a folder
 * path, so that the caller's file system hook reaches every look.
 * `verified`: files the caller has just verified in the staging area (the
 * installer's preparation verifies every one first), counted as verified
 * staging bytes without reading them a second time.
 */
export async function planDiskSpace(
  staging: StagingArea,
  files: readonly ManifestEntry[],
  verified: ReadonlySet<ManifestEntry> = new Set(),
): Promise<SpacePlan> {
  const text = await staging.readSession();
  const session = text === null ? null : parseDownloadSession(text);
  const byPart = new Map<string, SessionEntry>((session?.entries ?? []).map((entry) => [partFileName(entry.file), entry]));

  let stagingBytes = 0;
  if (await staging.stagingFolderExists()) {
    const listed = await staging.list();
    for (const item of listed) if (item.stats.isFile()) stagingBytes += Number(item.stats.size);
    await staging.stagingFolderExists();
  }

  let plannedBytes = 0;
  let additionalDownloadBytes = 0;
  let verifiedStagingBytes = 0;
  let resumableBytes = 0;
  // The part files are looked at (and, unless verified already, digested) a few at a time; their figures add up in plan order.
  await inOrderGroups(
    files,
    PARALLEL_LOOKS,
    async (file) => {
      const name = partFileName(file);
      const found = await staging.game.inspectStaging(name);
      if (!found.stats) return null;
      const stats = await staging.check(name);
      const counted = session?.phase !== 'CANCELLED';
      return { stats, counted, verifiedNow: counted && (verified.has(file) || (await staging.verify(file))) };
    },
    async (looked, file) => {
      plannedBytes += file.size;
      if (!looked) {
        additionalDownloadBytes += file.size;
        return;
      }
      const { stats, counted, verifiedNow } = looked;
      const name = partFileName(file);
      const size = Number(stats.size);
      // Sparse part files (pre-sized ranged files) still need their blocks, and
      // zero blocks is a real answer: a pre-sized part with no data yet holds
      // none on ext4 or NTFS. Only a status without a block count at all (a
      // host that keeps none) counts the whole size as present.
      const allocated = typeof stats.blocks === 'bigint' ? Number(stats.blocks) * 512 : size;
      additionalDownloadBytes += file.size - Math.min(file.size, allocated);
      if (!counted) return;
      if (verifiedNow) {
        verifiedStagingBytes += file.size;
        return;
      }
      const entry = byPart.get(name);
      if (!entry) return;
      if (entry.ranges) {
        await recheckRanges(staging, entry);
        if (entry.receivedBytes < file.size) resumableBytes += entry.receivedBytes;
      } else if (size < file.size && entry.phase !== 'COMPLETED') resumableBytes += size;
    },
  );

  let backupAdditionalBytes = 0;
  const installed = await readInstalledState(staging.game);
  if (installed) {
    const recorded = new Map(installed.files.map((entry) => [entry.path.toLowerCase(), entry]));
    for (const file of files) {
      const old = recorded.get(file.path.toLowerCase());
      if (!old) continue;
      const content = await currentContent(staging.game, file.path);
      if (content && (content.size !== old.size || content.sha256 !== old.sha256)) backupAdditionalBytes += content.size;
    }
  }

  const remainingDownloadBytes = Math.max(0, plannedBytes - verifiedStagingBytes - resumableBytes);
  return {
    plannedBytes,
    remainingDownloadBytes,
    verifiedStagingBytes,
    resumableBytes,
    stagingBytes,
    additionalDownloadBytes,
    installCopyBytes: plannedBytes,
    backupAdditionalBytes,
    reserveBytes: SPACE_RESERVE_BYTES,
    requiredBytes: additionalDownloadBytes + plannedBytes + backupAdditionalBytes + SPACE_RESERVE_BYTES,
  };
}
