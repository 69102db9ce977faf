import { constants, promises as fsp } from 'node:fs';
import type { FileSystem } from '../base/file-system.ts';
import type { DriveMap } from './drive-map.ts';

/** The real file system, on Windows paths mapped through the drive map. */
export function createHostFileSystem(drives: DriveMap): FileSystem {
  const host = (path: string) => drives.toHost(path);
  return {
    lstat: (path) => fsp.lstat(host(path), { bigint: true }),
    stat: (path) => fsp.stat(host(path), { bigint: true }),
    realpath: async (path) => drives.toWindows(await fsp.realpath(host(path))),
    open: (path, flags, mode) => fsp.open(host(path), flags, mode),
    readdir: (path) => fsp.readdir(host(path)),
    mkdir: async (path, options) => {
      await fsp.mkdir(host(path), options);
    },
    rename: (from, to) => fsp.rename(host(from), host(to)),
    link: (existing, newPath) => fsp.link(host(existing), host(newPath)),
    unlink: (path) => fsp.unlink(host(path)),
    rmdir: (path) => fsp.rmdir(host(path)),
    rm: (path, options) => fsp.rm(host(path), options),
    readFile: (path) => fsp.readFile(host(path)),
    appendFile: (path, data, options) => fsp.appendFile(host(path), data, options),
    chmod: (path, mode) => fsp.chmod(host(path), mode),
    freeSpace: async (path) => {
      const stats = await fsp.statfs(host(path), { bigint: true });
      return stats.bavail * stats.bsize;
    },
    syncDirectory: async (path) => {
      let handle: fsp.FileHandle | undefined;
      try {
        handle = await fsp.open(host(path), 'r');
        await handle.sync();
      } catch (error) {
        // Windows cannot open a folder for flushing; its renames need none.
        if (!drives.identity) throw error;
      } finally {
        await handle?.close();
      }
    },
    toHostPath: host,
    noFollow: constants.O_NOFOLLOW ?? 0,
  };
}
