export const MANIFEST_ID: string;
/** The builder's stats.json, as far as it is read here. */
export interface BuildStats {
  readonly outputs: Readonly<
    Record<
      string,
      {
        readonly entryPoint?: string;
        readonly inputs?: Readonly<Record<string, unknown>>;
        readonly imports: readonly { readonly path: string; readonly kind: string }[];
      }
    >
  >;
}
export function lazyRoutes(source: string): Map<string, string>;
export function routeChunks(stats: BuildStats, routes: ReadonlyMap<string, string>): Record<string, string[]>;
export function withManifest(html: string, manifest: Readonly<Record<string, readonly string[]>>): string;
export function withStartAfterPaint(html: string): string;
export function statsFileOf(dir: string): string | undefined;
