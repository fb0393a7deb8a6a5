export interface BuildPart {
  /** Files and folders, relative to the root, whose content the output is built from. */
  inputs: string[]
  /** The settings the build reads. */
  env: () => Record<string, string | undefined>
  /** A file the build writes, or several, relative to the root: all must be there. */
  output: string | string[]
}
export function fingerprint(root: string, part: BuildPart): string
export function recordBuild(root: string, name: string, part: BuildPart): void
export function isUpToDate(root: string, name: string, part: BuildPart): boolean
export function viteSettings(env?: NodeJS.ProcessEnv): Record<string, string | undefined>
export function ensureBuilt(): void
