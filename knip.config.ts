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
  ignoreDependencies: [
    // scripts/fonts.mjs reads the faces' files from the installed package.
    '@fontsource/noto-sans-gujarati',
    // Brings localforage, which e2e/key-value-store.e2e.ts loads into the page by its path.
    '@ionic/storage-angular',
    // Held until the branches that bring their use are merged: the storage layer over Kysely, and
    // @ionic/core declared as the direct dependency it is.
    'kysely',
    '@ionic/core',
  ],
  // ImageMagick, which tools/pictures/logo.mjs runs.
  ignoreBinaries: ['convert'],
  // Held until the branches reworking these files are merged.
  ignoreIssues: {
    'console/**': ['exports', 'types'],
    'contract/console.ts': ['exports', 'types'],
    'src/app/app.component.ts': ['exports'],
    'src/app/app.routes.ts': ['exports', 'duplicates'],
    'src/app/pages/complaints/complaint-editor.component.ts': ['exports'],
    'src/app/splash-player.ts': ['exports'],
    'server/src/storage/**': ['exports', 'types'],
    'server/src/push/**': ['exports', 'types'],
    'test-support/push-services.ts': ['exports', 'types'],
  },
} satisfies KnipConfig;
