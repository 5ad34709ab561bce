/** The last "/"-separated piece of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A plain absolute path from a "file://" URL (as native pickers report them); other text is taken as a path already. */
export function fileUrlToPath(location: string): string {
  return location.startsWith('file://') ? decodeURIComponent(new URL(location).pathname) : location;
}

/**
 * The names of an absolute "/"-separated path, refusing "." and "..": the
 * browser's stores cannot climb, and refusing them keeps every path inside
 * its folder.
 */
export function pathParts(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Invalid path: ${path}`);
  return parts;
}
