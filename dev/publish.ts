// Turns a folder of game files into the tree the content-delivery host
// serves: `/manifests/<buildId>.json`, `/manifests/latest.json` and the file
// store `/game/<buildId>/<path>`. Builds are published side by side, so a
// test can move `latest.json` from one build to the next. The project's
// documents sit beside them: the news feed `/news/news.json` with its
// pictures under `/news/images/`, and the connection configuration.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isManifestPath } from '../src/content/manifest-path.ts';
import { CONNECTION_CONFIG_URL, NEWS_PATH } from '../src/content/deployment.ts';
import { buildIdOf } from '../src/content/published-build.ts';
import { DEPENDENCY_FILES as TOOL_DEPENDENCY_FILES } from '../src/publish/dependencies.ts';
import { documentText, groupOf as toolGroupOf, latestDocumentOf, manifestDocumentOf } from '../src/publish/site-layout.ts';
import { DIRECTX_HELPER_FILE, GAME_PROCESS_HELPER_FILE, VCREDIST_HELPER_FILE } from '../src/platform/helper-programs.ts';
import {
  digestDocument,
  directXHelperBytes,
  directXPackageBytes,
  gameProcessHelperBytes,
  vcRedistHelperBytes,
  vcRedistPackageBytes,
  VCREDIST_VERSIONS,
  type ComponentHelperMode,
  type DirectXPackageOptions,
  type GameProcessHelperOptions,
  type VCRedistPackageOptions,
} from './stand-ins/helpers.ts';

export interface PublishOptions {
  /** Host folder holding the build's files. */
  source: string;
  /** Host folder of the published tree (created when missing). */
  root: string;
  buildNumber: number;
  /** Default `1.0.<buildNumber>`. */
  buildVersion?: string;
  /** Paths (exact letter case) marked `editable` in the manifest. */
  editable?: readonly string[];
  /** `forceRevision` per path (exact letter case). */
  forceRevisions?: Readonly<Record<string, number>>;
  /** Group of a path; default `groupOf` below. */
  group?: (path: string) => string;
  /** Point `/manifests/latest.json` at this build (default true). */
  latest?: boolean;
}

export interface ManifestFileDocument {
  path: string;
  size: number;
  sha256: string;
  group: string;
  editable?: boolean;
  forceRevision?: number;
}

export interface ManifestDocument {
  schemaVersion: 1;
  buildNumber: number;
  buildVersion: string;
  files: ManifestFileDocument[];
}

export interface LatestDocument {
  schemaVersion: 1;
  buildId: string;
  buildNumber: number;
  manifestPath: string;
  filesBasePath: string;
}

export interface PublishedTree {
  buildId: string;
  manifest: ManifestDocument;
  latest: LatestDocument;
  /** Site paths, as served: `/manifests/<buildId>.json` and `/game/<buildId>/`. */
  manifestPath: string;
  filesBasePath: string;
}

/** The launcher's own rule for build identifiers. */
export const buildIdFor = buildIdOf;

/** The publish tool's grouping of paths: first folder, else `core`. */
export const groupOf = toolGroupOf;

/**
 * The manifest of the build in `options.source`, read where it lies: for a
 * caller that needs the manifest of a folder without publishing it.
 */
export async function describeBuild(
  options: Pick<PublishOptions, 'source' | 'buildNumber' | 'buildVersion' | 'editable' | 'forceRevisions' | 'group'>,
  /** Called with each file's relative path before it is digested (default: the file in the source). */
  fileToDigest: (path: string) => Promise<string> = async (path) => join(options.source, ...path.split('/')),
): Promise<ManifestDocument> {
  const files: { path: string; size: number; sha256: string }[] = [];
  for (const path of await listFiles(options.source)) {
    if (!isManifestPath(path)) throw new Error(`not a valid game file path: ${JSON.stringify(path)}`);
    const { size, sha256 } = await digestOf(await fileToDigest(path));
    files.push({ path, size, sha256 });
  }
  // The document is assembled as the operator's publish tool assembles it.
  return manifestDocumentOf({ ...options, files }) as unknown as ManifestDocument;
}

/** Publishes one build and returns what was written. */
export async function publishBuild(options: PublishOptions): Promise<PublishedTree> {
  const buildId = buildIdFor(options.buildNumber);
  const manifestPath = `/manifests/${buildId}.json`;
  const filesBasePath = `/game/${buildId}/`;
  // Each file is digested as copied into the store, so the manifest describes what is served.
  const manifest = await describeBuild(options, async (path) => {
    const to = join(options.root, 'game', buildId, ...path.split('/'));
    await mkdir(dirname(to), { recursive: true });
    await copyFile(join(options.source, ...path.split('/')), to);
    return to;
  });
  const latest: LatestDocument = { ...latestDocumentOf(options.buildNumber) };
  await writeDocument(join(options.root, 'manifests', `${buildId}.json`), manifest);
  if (options.latest ?? true) await writeDocument(join(options.root, 'manifests', 'latest.json'), latest);
  return { buildId, manifest, latest, manifestPath, filesBasePath };
}

/** Rewrites `/manifests/latest.json` to name an already published build. */
export async function pointLatestAt(root: string, buildNumber: number): Promise<LatestDocument> {
  const latest: LatestDocument = { ...latestDocumentOf(buildNumber) };
  await writeDocument(join(root, 'manifests', 'latest.json'), latest);
  return latest;
}

/** Site path of the news pictures' folder. */
export const NEWS_IMAGES_PATH = '/news/images/';
/** Site path of the connection configuration, as the built-in address names it. */
export const CONNECTION_CONFIG_PATH = new URL(CONNECTION_CONFIG_URL).pathname;

/**
 * Writes the news feed document (any value, so tests can publish broken
 * ones) and its pictures, by file name under `/news/images/`. Returns the
 * site paths of the feed and of each picture.
 */
export async function publishNews(
  root: string,
  feed: unknown,
  images: Readonly<Record<string, Uint8Array>> = {},
): Promise<{ feedPath: string; imagePaths: Record<string, string> }> {
  const imagePaths: Record<string, string> = {};
  for (const [name, bytes] of Object.entries(images)) {
    if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) throw new Error(`not a plain file name: ${name}`);
    const file = join(root, ...NEWS_IMAGES_PATH.split('/').filter(Boolean), name);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
    imagePaths[name] = NEWS_IMAGES_PATH + name;
  }
  await writeDocument(join(root, ...NEWS_PATH.split('/').filter(Boolean)), feed);
  return { feedPath: NEWS_PATH, imagePaths };
}

/** The smallest well-formed PNG: one transparent pixel. */
export const SAMPLE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A small sample feed for by-hand runs: a pinned item, one with a link and
 * a thumbnail, one plain. `urlOf` turns a site path into the server's address.
 */
export async function publishSampleNews(root: string, urlOf: (sitePath: string) => string): Promise<string> {
  const { feedPath } = await publishNews(
    root,
    {
      schemaVersion: 1,
      items: [
        { id: 'welcome', title: 'Welcome', summary: 'The development news feed.', publishedAt: '2026-01-01T09:00:00Z', pinned: true },
        {
          id: 'update',
          title: 'Build 1 published',
          summary: 'A sample build is on the development server.',
          publishedAt: '2026-01-02T09:00:00+03:00',
          important: true,
          url: urlOf('/manifests/latest.json'),
          imageUrl: urlOf(`${NEWS_IMAGES_PATH}pixel.png`),
        },
        { id: 'plain', title: 'Plain item', summary: '', publishedAt: '2025-12-31T23:00:00Z' },
      ],
    },
    { 'pixel.png': SAMPLE_PNG },
  );
  return feedPath;
}

/** Writes the connection configuration document (any value); returns its site path. */
export async function publishConnectionConfig(root: string, document: unknown): Promise<string> {
  await writeDocument(join(root, ...CONNECTION_CONFIG_PATH.split('/').filter(Boolean)), document);
  return CONNECTION_CONFIG_PATH;
}

/** The helper digest files, by helper. */
export const HELPER_DIGEST_FILES = Object.freeze({
  gameProcesses: 'game-processes.json',
  directx: 'directx-helper.json',
  vcredist: 'vcredist-helper.json',
});

export interface HelperOptions {
  /** Host folder of the helper programs (the helper program folder). */
  programFolder: string;
  /** Host folder of their digest files (the helper digest folder). */
  digestFolder: string;
  gameProcesses?: GameProcessHelperOptions;
  directx?: { mode?: ComponentHelperMode };
  vcredist?: { mode?: ComponentHelperMode };
}

export interface PublishedHelpers {
  /** Host paths of the three helper programs. */
  programs: { gameProcesses: string; directx: string; vcredist: string };
  /** Host paths of their digest files. */
  digests: { gameProcesses: string; directx: string; vcredist: string };
}

/**
 * Writes the three stand-in helpers with the chosen behaviours and, from
 * their bytes, their digest files, as a launcher build ships them.
 */
export async function publishHelpers(options: HelperOptions): Promise<PublishedHelpers> {
  const helpers = {
    gameProcesses: { file: GAME_PROCESS_HELPER_FILE, bytes: gameProcessHelperBytes(options.gameProcesses) },
    directx: { file: DIRECTX_HELPER_FILE, bytes: directXHelperBytes(options.directx) },
    vcredist: { file: VCREDIST_HELPER_FILE, bytes: vcRedistHelperBytes(options.vcredist) },
  };
  await mkdir(options.programFolder, { recursive: true });
  await mkdir(options.digestFolder, { recursive: true });
  const programs = {} as PublishedHelpers['programs'];
  const digests = {} as PublishedHelpers['digests'];
  for (const [name, helper] of Object.entries(helpers) as [keyof typeof helpers, (typeof helpers)[keyof typeof helpers]][]) {
    programs[name] = join(options.programFolder, helper.file);
    digests[name] = join(options.digestFolder, HELPER_DIGEST_FILES[name]);
    await writeFile(programs[name], helper.bytes, { mode: 0o755 });
    await writeDocument(digests[name], digestDocument(helper.bytes));
  }
  return { programs, digests };
}

/** The packages' file names under `/dependencies/`. */
export const DEPENDENCY_FILES = TOOL_DEPENDENCY_FILES;
/** Site path of the packages' folder. */
export const DEPENDENCIES_PATH = '/dependencies/';

export interface PackageDocument {
  url: string;
  size: number;
  sha256: string;
}

export interface DependenciesDocument {
  schemaVersion: 1;
  directx: PackageDocument;
  vcredist: { vc2010: PackageDocument & { version: string }; vc14: PackageDocument & { version: string } };
}

export interface DependencyOptions {
  directx?: DirectXPackageOptions;
  vc2010?: Omit<VCRedistPackageOptions, 'key'>;
  vc14?: Omit<VCRedistPackageOptions, 'key'>;
}

/**
 * Publishes the three stand-in packages under `/dependencies/` with the
 * chosen behaviours and returns the matching `launcher-dependencies.json`
 * document (sizes and digests from the bytes written, addresses through
 * `urlOf`). A package's `version` option changes only its own mark, so a
 * test can publish one whose version differs from the configuration.
 */
export async function publishDependencies(
  root: string,
  urlOf: (sitePath: string) => string,
  options: DependencyOptions = {},
): Promise<DependenciesDocument> {
  const put = async (file: string, bytes: Buffer): Promise<PackageDocument> => {
    const target = join(root, ...DEPENDENCIES_PATH.split('/').filter(Boolean), file);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(`${target}.tmp`, bytes);
    await rename(`${target}.tmp`, target);
    return { url: urlOf(DEPENDENCIES_PATH + file), size: bytes.length, sha256: digestDocument(bytes).sha256 };
  };
  return {
    schemaVersion: 1,
    directx: await put(DEPENDENCY_FILES.directx, directXPackageBytes(options.directx)),
    vcredist: {
      vc2010: {
        ...(await put(DEPENDENCY_FILES.vc2010, vcRedistPackageBytes({ ...options.vc2010, key: 'vc2010' }))),
        version: VCREDIST_VERSIONS.vc2010,
      },
      vc14: {
        ...(await put(DEPENDENCY_FILES.vc14, vcRedistPackageBytes({ ...options.vc14, key: 'vc14' }))),
        version: VCREDIST_VERSIONS.vc14,
      },
    },
  };
}

/** Writes a dependency configuration (any value, so tests can write broken ones) whole. */
export async function writeDependenciesConfig(file: string, document: unknown): Promise<void> {
  await writeDocument(file, document);
}

/**
 * Every regular file under `folder` as a `/`-separated relative path, sorted
 * so that the manifest order does not depend on the host's listing order.
 * Links are refused: a published build holds plain files only.
 */
async function listFiles(folder: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relative = prefix + entry.name;
    if (entry.isDirectory()) found.push(...(await listFiles(join(folder, entry.name), `${relative}/`)));
    else if (entry.isFile()) found.push(relative);
    else throw new Error(`not a plain file: ${relative}`);
  }
  return found.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

async function digestOf(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const piece of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(piece);
    size += piece.length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** Replaces a document whole, so that the server never serves half of one. */
async function writeDocument(file: string, value: unknown): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, documentText(value));
  await rename(temporary, file);
}
