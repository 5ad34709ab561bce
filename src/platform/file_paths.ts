/** The last "/"-separated piece of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A plain absolute path from a "file://" URL (as native pickers report them); other text is taken as a path already. */
export function fileUrlToPath(location: string): string {
  return location.startsWith('file://') ? decodeURIComponent(new URL(location).pathname) : location;
}
