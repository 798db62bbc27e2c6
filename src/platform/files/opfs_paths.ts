// Paths of the private file system, shared by the window's adapter and the service worker's, so
// the service worker does not pull in the window's store worker.

/**
 * Splits a "/"-separated path into its names below the root. Empty segments are ignored, so "/a",
 * "a" and "a/" name the same folder; "." and ".." are refused rather than resolved.
 */
export function splitPath(path: string): string[] {
  const names = path.split('/').filter((s) => s !== '');
  for (const name of names) {
    if (name === '.' || name === '..')
      throw new TypeError(`Invalid path "${path}": "${name}" is not a name.`);
  }
  return names;
}

/** The one spelling of a path: "/" followed by its names. */
export function canonicalPath(path: string): string {
  return '/' + splitPath(path).join('/');
}

/** The Web Lock that marks a lock path as held. */
/** Every Web Lock of a box file starts with this. */
export const BOX_LOCK_PREFIX = 'box:';

export function lockName(path: string): string {
  return `${BOX_LOCK_PREFIX}${canonicalPath(path)}`;
}
