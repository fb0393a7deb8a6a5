/**
 * The colour at the bottom edge of each shipped guide picture: the strip of dots below the picture
 * continues it, so that the strip reads as part of the slide. Pictures configured instead get the
 * guide's own blue.
 */
const EDGES: Record<string, string> = {
  '/static/guide/guide1.webp': '#0b5fa5',
  '/static/guide/guide2.svg': '#ff6a00',
  '/static/guide/guide3.svg': '#059669',
  '/static/guide/guide4.svg': '#3b2bb8',
}

export const DEFAULT_EDGE = '#0f7fc4'

export function slideEdge(src: string): string {
  return EDGES[src] ?? DEFAULT_EDGE
}
