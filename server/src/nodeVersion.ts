/** The oldest Node.js major the server runs on; the root package.json's `engines` says the same. */
export const NODE_MAJOR = 24

/** Why this Node.js cannot run the server, in one line; undefined when it can. */
export function oldNode(version: string): string | undefined {
  if (Number(version.split('.')[0]) >= NODE_MAJOR) return undefined
  return `Verlumo needs Node.js ${NODE_MAJOR} or later, and this is Node.js ${version}: run it with Node.js ${NODE_MAJOR} (in a checkout, \`. scripts/node24.sh\` brings it)`
}

/**
 * Ends the process with that line on an older Node.js. The entry points call it before they load
 * anything else, so that an old runtime is named instead of failing somewhere inside a package.
 */
export function requireNode(): void {
  const problem = oldNode(process.versions.node)
  if (problem === undefined) return
  console.error(problem)
  process.exit(1)
}
