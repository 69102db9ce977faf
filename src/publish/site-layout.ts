// Where a published site keeps what: the documents the launcher reads (the
// latest-build document, one manifest per build, one file-store folder per
// build) and the publish tool's own private corner. The names come from the
// launcher's own rules, so the tool can never write a site the launcher
// reads differently.
import { win32 } from 'node:path';
import { validateManifest, type Manifest } from '../content/manifest.ts';
import { buildIdOf, validateLatest, type LatestRecord } from '../content/published-build.ts';

export const LATEST_SITE_PATH = '/manifests/latest.json';

/**
 * The tool's private folder in the site: the lock, the work folder of a
 * build being written and the digest cache. Nothing in it is public or
 * secret; a host need not serve it, and the launcher never asks for it.
 */
export const TOOL_FOLDER = '.publish';
export const LOCK_FILE = 'lock';
export const DIGEST_CACHE_FILE = 'digests.json';
export const WORK_FOLDER_PREFIX = 'work-';

export interface BuildPaths {
  readonly buildId: string;
  /** Site path of the manifest, `/manifests/<buildId>.json`. */
  readonly manifestPath: string;
  /** Site path of the file store folder, `/game/<buildId>/`. */
  readonly filesBasePath: string;
}

export function buildPathsOf(buildNumber: number): BuildPaths {
  const buildId = buildIdOf(buildNumber);
  return { buildId, manifestPath: `/manifests/${buildId}.json`, filesBasePath: `/game/${buildId}/` };
}

/** The latest-build document naming a build, validated by the launcher's own rule. */
export function latestDocumentOf(buildNumber: number): LatestRecord {
  const { buildId, manifestPath, filesBasePath } = buildPathsOf(buildNumber);
  return validateLatest({ schemaVersion: 1, buildId, buildNumber, manifestPath, filesBasePath });
}

/** A site path (`/a/b/`) below a site folder (a Windows path). */
export function siteFile(site: string, sitePath: string): string {
  return win32.join(site, ...sitePath.split('/').filter(Boolean));
}

/** A game file of a store folder, by manifest path. */
export function storeFile(storeFolder: string, path: string): string {
  return win32.join(storeFolder, ...path.split('/'));
}

/**
 * The group of a path: its first folder lower-cased with every character
 * outside `a-z0-9_-` dropped, cut to 32 characters; files at the top level,
 * and folders that leave no name starting with a letter, are `core`.
 */
export function groupOf(path: string): string {
  const segments = path.split('/');
  if (segments.length < 2) return 'core';
  const name = segments[0]!.toLowerCase().replace(/[^a-z0-9_-]/g, '').slice(0, 32);
  return /^[a-z]/.test(name) ? name : 'core';
}

export interface HashedFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface ManifestInput {
  readonly buildNumber: number;
  readonly buildVersion?: string | undefined;
  readonly files: readonly HashedFile[];
  readonly editable?: readonly string[] | undefined;
  readonly forceRevisions?: Readonly<Record<string, number>> | undefined;
  readonly group?: ((path: string) => string) | undefined;
}

/** The default version of a build: `1.0.<buildNumber>`. */
export const defaultBuildVersion = (buildNumber: number): string => `1.0.${buildNumber}`;

/**
 * The manifest document of a build, as written: entries in byte order of
 * their paths, `editable` and `forceRevision` only where they are set.
 * Validated by the launcher's rule before it is returned.
 */
export function manifestDocumentOf(input: ManifestInput): Manifest {
  const editable = new Set(input.editable ?? []);
  const group = input.group ?? groupOf;
  const files = [...input.files]
    .sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))
    .map((file) => {
      const entry: Record<string, unknown> = { path: file.path, size: file.size, sha256: file.sha256, group: group(file.path) };
      if (editable.has(file.path)) entry.editable = true;
      const forceRevision = input.forceRevisions?.[file.path];
      if (forceRevision !== undefined) entry.forceRevision = forceRevision;
      return entry;
    });
  const document = {
    schemaVersion: 1,
    buildNumber: input.buildNumber,
    buildVersion: input.buildVersion ?? defaultBuildVersion(input.buildNumber),
    files,
  };
  validateManifest(document);
  return document as unknown as Manifest;
}

/** The text a document is published as. */
export const documentText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;
