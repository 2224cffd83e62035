export interface AppBuild {
  isCurrent(): boolean;
  forget(): void;
  keep(): void;
}
export function appBuild(root: string): AppBuild;
