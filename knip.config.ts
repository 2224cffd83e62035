import type { KnipConfig } from 'knip';

// knip finds the entry points through its plugins (Angular's projects, Vitest, Playwright, the npm
// scripts); these are the ones it cannot see, and the packages reached by path, not by import.
export default {
  entry: [
    // Run by hand (tools/pictures/README.md).
    'tools/pictures/*.mjs',
    // Shipped as they are: the service worker, copied to the build's root, and the editor's language pack, which the editor loads.
    'src/app-worker.js',
    'src/assets/editor/gu.js',
    // Processes the tests start by path.
    'server/test/fixtures/*.ts',
  ],
  // The types of the scripts that the build and the tests import from TypeScript.
  ignoreFiles: ['scripts/*.d.mts'],
  // A shipped migration is never edited, not even for an export nothing imports any more.
  ignoreIssues: { 'server/src/storage/*/migrations/*.ts': ['exports', 'types'] },
  ignoreDependencies: [
    // scripts/fonts.mjs reads the faces' files from the installed package.
    '@fontsource/noto-sans-gujarati',
    // Brings localforage, which e2e/key-value-store.e2e.ts loads into the page by its path.
    '@ionic/storage-angular',
  ],
  // ImageMagick, which tools/pictures/logo.mjs runs.
  ignoreBinaries: ['convert'],
  // Held until the branches reworking these files are merged.
} satisfies KnipConfig;
