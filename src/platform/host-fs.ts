import { constants, existsSync, promises as fsp } from 'node:fs';
import { join, posix } from 'node:path';
import { systemErrorCode } from '../base/errors.ts';
import { isUnflushableFolder, type FileHandle, type FileSystem, type OpenMode } from '../base/file-system.ts';
import type { DriveMap } from './drive-map.ts';
import { createStatusBatch, type StatusBatch } from './status-batch.ts';

// Flags the host may lack (Windows has neither): 0 leaves them out.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = constants.O_NONBLOCK ?? 0;
const { O_RDONLY, O_RDWR, O_WRONLY, O_CREAT, O_EXCL, O_APPEND } = constants;

const OPEN_FLAGS: Readonly<Record<OpenMode, number>> = {
  read: O_RDONLY | NO_FOLLOW | NON_BLOCKING,
  update: O_RDWR | NO_FOLLOW | NON_BLOCKING,
  create: O_RDWR | O_CREAT | O_EXCL | NO_FOLLOW | NON_BLOCKING,
  append: O_WRONLY | O_APPEND | O_CREAT | NO_FOLLOW | NON_BLOCKING,
};

/**
 * Where the kernel says an open descriptor is. Linux shows it in
 * /proc/self/fd: the path of the file's own directory entries, links
 * resolved, whatever path it was opened by. That is what proves a handle of
 * a link-safe walk to be the file at the walked path.
 *
 * Windows offers the runtime no path for a handle. There the walk is
 * guarded by walking again while the handle is open and comparing the
 * identity: Windows refuses to rename or delete a folder while a file below
 * it is open, so the folders on the way to the open file stay where the
 * second walk finds them, and a file reached through a swapped junction
 * shows another file number than the one the second walk finds. What this
 * leaves open is a junction that is put in place and taken away again
 * between the steps of one walk; the walk's real-path check of every
 * segment makes that window narrow but not closed.
 */
const DESCRIPTOR_FOLDER = process.platform === 'linux' && existsSync('/proc/self/fd') ? '/proc/self/fd' : null;

/** One set of status workers for the process, whatever the file systems made. */
let statusBatch: StatusBatch | null = null;

/** The real file system, on Windows paths mapped through the drive map. */
export function createHostFileSystem(drives: DriveMap): FileSystem {
  // async throughout: a path the drive map cannot map rejects like any other failure.
  const host = (path: string) => drives.toHost(path);

  const wrap = (handle: fsp.FileHandle): FileHandle => ({
    read: async (buffer, offset, length, position) => (await handle.read(buffer, offset, length, position)).bytesRead,
    write: async (buffer, offset, length, position) =>
      (await handle.write(buffer, offset, length, position)).bytesWritten,
    stat: () => handle.stat({ bigint: true }),
    truncate: (length) => handle.truncate(length),
    setTimes: (accessed, modified) => handle.utimes(accessed, modified),
    sync: () => handle.sync(),
    close: () => handle.close(),
    // -1 once the handle is closed: no descriptor, rather than a number that may name another file.
    descriptor: () => (handle.fd >= 0 ? handle.fd : null),
    location: async () => {
      if (DESCRIPTOR_FOLDER === null || drives.identity) return null;
      let target: string;
      try {
        target = await fsp.readlink(`${DESCRIPTOR_FOLDER}/${handle.fd}`);
      } catch (error) {
        if (systemErrorCode(error) === 'ENOENT') return null;
        throw error;
      }
      // A removed file reads "<path> (deleted)"; that path then differs from
      // any walked path, and the caller's second walk finds the file absent.
      return posix.isAbsolute(target) ? drives.toWindows(target) : null;
    },
  });

  return {
    lstat: async (path) => fsp.lstat(host(path), { bigint: true }),
    lstatNames: async (folder, names) => {
      statusBatch ??= createStatusBatch();
      return statusBatch(host(folder), drives.identity ? '\\' : '/', names);
    },
    realpath: async (path) => drives.toWindows(await fsp.realpath(host(path))),
    open: async (path, mode, permissions = 0o600) => wrap(await fsp.open(host(path), OPEN_FLAGS[mode], permissions)),
    readdir: async (path) => fsp.readdir(host(path)),
    mkdir: async (path, options) => {
      await fsp.mkdir(host(path), options);
    },
    rename: async (from, to) => fsp.rename(host(from), host(to)),
    renameNoReplace: async (from, to) => {
      const source = host(from);
      const target = host(to);
      const stats = await fsp.lstat(source);
      if (!stats.isDirectory()) {
        // A hard link never replaces: an existing target is EEXIST, atomically.
        await fsp.link(source, target);
        try {
          await fsp.unlink(source);
        } catch (error) {
          await fsp.unlink(target).catch(() => undefined);
          throw error;
        }
        return;
      }
      try {
        await fsp.lstat(target);
        throw Object.assign(new Error(`EEXIST: target exists, rename '${to}'`), { code: 'EEXIST', syscall: 'rename' });
      } catch (error) {
        if (systemErrorCode(error) !== 'ENOENT') throw error;
      }
      await fsp.rename(source, target);
    },
    link: async (existing, newPath) => fsp.link(host(existing), host(newPath)),
    unlink: async (path) => fsp.unlink(host(path)),
    rmdir: async (path) => fsp.rmdir(host(path)),
    makeTempFolder: async (parent, prefix) => {
      if (!/^[A-Za-z0-9._-]{1,32}$/.test(prefix)) throw Object.assign(new Error('bad folder prefix'), { code: 'EINVAL' });
      // mkdtemp makes the folder exclusively with a random suffix and mode 0700.
      const made = await fsp.mkdtemp(join(host(parent), prefix));
      const stats = await fsp.lstat(made);
      const uid = process.getuid?.();
      const foreign =
        !stats.isDirectory() || (uid !== undefined && (stats.uid !== uid || (stats.mode & 0o077) !== 0));
      if (foreign) throw Object.assign(new Error('temporary folder is not private'), { code: 'EACCES' });
      return drives.toWindows(made);
    },
    freeSpace: async (path) => {
      const stats = await fsp.statfs(host(path), { bigint: true });
      return stats.bavail * stats.bsize;
    },
    syncDirectory: async (path) => {
      let handle: fsp.FileHandle | undefined;
      try {
        handle = await fsp.open(host(path), O_RDONLY | NON_BLOCKING);
        await handle.sync();
      } catch (error) {
        if (!isUnflushableFolder(error)) throw error;
      } finally {
        await handle?.close();
      }
    },
    toHostPath: host,
    // A worker proves its descriptor by the same report as `location`, so only where that exists.
    workerPath: (path) => {
      if (DESCRIPTOR_FOLDER === null || drives.identity) return null;
      const hostPath = host(path);
      return drives.toWindows(hostPath) === path ? hostPath : null;
    },
  };
}
