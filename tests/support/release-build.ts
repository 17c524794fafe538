// Builds the app as a release with a version address would be built, into a temporary folder the shell can serve.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/** A built app in a temporary folder, and the way to remove it. */
export interface ReleaseBuild {
  dist: string;
  remove(): Promise<void>;
}

/**
 * Builds the app with the repository's build settings as `QUILLPOST_VERSION_URL=versionUrl npm run build` would,
 * so the update check runs in it; the repository's own dist/ stays as it was built.
 */
export async function buildRelease(versionUrl: string): Promise<ReleaseBuild> {
  const dist = await mkdtemp(join(tmpdir(), 'quillpost-release-'));
  const remove = () => rm(dist, { recursive: true, force: true });
  try {
    await build({
      root: REPO,
      configFile: join(REPO, 'vite.config.ts'),
      // Only errors: a build slowed by a busy machine would print its timings into the test's output.
      logLevel: 'error',
      define: { __RELEASE_VERSION_URL__: JSON.stringify(versionUrl) },
      build: { outDir: dist, emptyOutDir: true },
    });
  } catch (error) {
    await remove();
    throw error;
  }
  return { dist, remove };
}
