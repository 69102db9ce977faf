// The Microsoft packages on the site and the launcher's dependency
// configuration that names them: each package is copied under
// `/dependencies/` (a temporary name first, renamed into place, so a host
// never serves half of one), its size and digest taken from the copy, and
// `launcher-dependencies.json` written where the operator ships the
// launcher's configuration, never into the site.
import { win32 } from 'node:path';
import { writeFileAtomic } from '../base/atomic-write.ts';
import type { FileSystem } from '../base/file-system.ts';
import { DEPENDENCY_PATH_PREFIX } from '../content/deployment.ts';
import { PACKAGE_SIZE_LIMIT, validatePackageRecord, validateVCRedistPair } from '../prerequisites/dependency-config.ts';
import { PublishRefusal } from './refusal.ts';
import { copyWithDigest, PUBLIC_FILE_MODE, removeTree } from './site-files.ts';
import { documentText, siteFile } from './site-layout.ts';

/** The packages' file names under `/dependencies/`. */
export const DEPENDENCY_FILES = Object.freeze({
  directx: 'directx_Jun2010_redist.exe',
  vc2010: 'vcredist2010_sp1_x86.exe',
  vc14: 'vc_redist_v14_x86.exe',
});
/** The Visual C++ versions the launcher's configuration names by default. */
export const VCREDIST_VERSIONS = Object.freeze({ vc2010: '10.0.40219.325', vc14: '14.51.36247.0' });

export type DependencyKey = keyof typeof DEPENDENCY_FILES;

export interface DependenciesRequest {
  readonly fs: FileSystem;
  readonly site: string;
  /** The site's public origin (`https://cdn.example.org`), for the packages' addresses. */
  readonly origin: string;
  /** Windows paths of the three package files. */
  readonly packages: Readonly<Record<DependencyKey, string>>;
  readonly versions?: Partial<Readonly<Record<'vc2010' | 'vc14', string>>>;
  /** Windows path of the `launcher-dependencies.json` to write (outside the site). */
  readonly out: string;
}

export async function publishDependencies(request: DependenciesRequest): Promise<unknown> {
  const { fs, site } = request;
  const outside = (a: string, b: string) => !`${win32.resolve(a).toLowerCase()}\\`.startsWith(`${win32.resolve(b).toLowerCase()}\\`);
  if (!outside(request.out, site)) {
    throw new PublishRefusal('the dependency configuration ships with the launcher, not on the site:', [{ path: request.out, rule: 'is inside the site folder' }]);
  }
  // The address and versions are checked before any package is copied.
  const versions = { ...VCREDIST_VERSIONS, ...request.versions };
  const probe = (url: string) => ({ url, size: 1, sha256: '0'.repeat(64) });
  checkedByLauncher(request.origin, () => {
    const url = new URL(DEPENDENCY_PATH_PREFIX, request.origin).href;
    validatePackageRecord(probe(url), { packaged: false });
    validateVCRedistPair({ vc2010: { ...probe(url), version: versions.vc2010 }, vc14: { ...probe(url), version: versions.vc14 } }, { packaged: false });
  });
  const folder = siteFile(site, DEPENDENCY_PATH_PREFIX);
  await fs.mkdir(folder, { recursive: true });
  const records = {} as Record<DependencyKey, { url: string; size: number; sha256: string }>;
  for (const key of Object.keys(DEPENDENCY_FILES) as DependencyKey[]) {
    const name = DEPENDENCY_FILES[key];
    const target = win32.join(folder, name);
    const temporary = `${target}.publishing`;
    await removeTree(fs, temporary);
    const copy = await copyWithDigest(fs, request.packages[key], temporary, null);
    if (!copy.ok) throw new PublishRefusal('a package cannot be read:', [{ path: request.packages[key], rule: copy.reason }]);
    if (copy.size < 1 || copy.size > PACKAGE_SIZE_LIMIT) {
      await fs.unlink(temporary);
      throw new PublishRefusal('a package is out of the size the launcher accepts:', [{ path: request.packages[key], rule: `has ${copy.size} bytes (1 to ${PACKAGE_SIZE_LIMIT})` }]);
    }
    await fs.rename(temporary, target);
    records[key] = { url: new URL(DEPENDENCY_PATH_PREFIX + name, request.origin).href, size: copy.size, sha256: copy.sha256 };
  }
  const document = {
    schemaVersion: 1,
    directx: records.directx,
    vcredist: {
      vc2010: { ...records.vc2010, version: versions.vc2010 },
      vc14: { ...records.vc14, version: versions.vc14 },
    },
  };
  checkedByLauncher(request.origin, () => {
    validatePackageRecord(document.directx, { packaged: false });
    validateVCRedistPair(document.vcredist, { packaged: false });
  });
  await writeFileAtomic(fs, request.out, documentText(document), { mode: PUBLIC_FILE_MODE });
  return document;
}

/** Runs the launcher's package rules (as a development run reads them: loopback HTTP allowed, HTTPS elsewhere). */
function checkedByLauncher(origin: string, check: () => void): void {
  try {
    check();
  } catch {
    throw new PublishRefusal('the launcher would refuse this dependency configuration:', [
      { path: origin, rule: 'must be an HTTPS origin (plain HTTP only on a loopback host), the versions four groups of 1-5 digits' },
    ]);
  }
}
