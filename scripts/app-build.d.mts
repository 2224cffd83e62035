export interface AppBuild {
  isCurrent(): boolean;
  forget(): void;
  keep(): void;
}
export interface BuildTarget {
  /** The folder it builds into, and its stamp file, from the root. */
  readonly out: string;
  readonly stamp: string;
  /** Files and folders it is made from, from the root. */
  readonly inputs: readonly string[];
}
export const APP: BuildTarget;
export const CONSOLE: BuildTarget;
export function appBuild(root: string, build?: BuildTarget): AppBuild;
