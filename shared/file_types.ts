/** What Android's package installer opens. */
export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

/** Bare MIME types by lower-case extension; the server adds a charset to the text kinds. */
const MIME_TYPES: Readonly<Record<string, string>> = {
  apk: APK_MIME_TYPE,
  pdf: 'application/pdf',
  zip: 'application/zip',
  json: 'application/json',
  map: 'application/json',
  xml: 'application/xml',
  wasm: 'application/wasm',
  txt: 'text/plain',
  log: 'text/plain',
  ts: 'text/plain',
  tsx: 'text/plain',
  py: 'text/plain',
  md: 'text/markdown',
  markdown: 'text/markdown',
  csv: 'text/csv',
  yaml: 'text/yaml',
  yml: 'text/yaml',
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'text/javascript',
  mjs: 'text/javascript',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  webm: 'video/webm',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic']);

/** The name's last dot-separated piece, lower-cased; a name without a dot is its own extension. */
function lastPiece(name: string): string {
  const pieces = name.toLowerCase().split('.');
  return pieces[pieces.length - 1] ?? '';
}

/** The MIME type a file's extension suggests; unknown kinds, and names without a dot, are plain bytes. */
export function mimeTypeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return MIME_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * Types a browser shows without running anything in the page that shows
 * them. HTML, SVG, XML and the like may carry script: opened as a page of
 * the app's own origin, a user's file could read the app's storage and
 * steer its tab, so those are only ever saved.
 */
const PASSIVE_TYPE = /^(text\/(plain|markdown|csv|css|yaml)|image\/(png|jpeg|gif|webp|bmp|heic|x-icon)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+|application\/(pdf|json))$/;

export function showsWithoutRunning(type: string): boolean {
  return PASSIVE_TYPE.test(type);
}

/** What a page could load as script or compiled code (the MIME types a browser runs as JavaScript, and WebAssembly). */
export function isExecutableType(type: string): boolean {
  return /^(text|application)\/(x-)?(java|ecma|j|live)script([0-9.]*)$/.test(type) || type === 'text/jscript' || type === 'application/wasm';
}

/**
 * Whether a file is shown as a picture: decided by the name's last
 * dot-separated piece alone, whatever the message claims, the same on the
 * phone and on the server.
 */
export function isImageName(name: string): boolean {
  return IMAGE_EXTENSIONS.has(lastPiece(name));
}

/** Characters that reorder the text around them: "photo\u202Egnp.apk" reads as "photokpa.png". */
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

export function hasBidiControls(name: string): boolean {
  return new RegExp(BIDI_CONTROL.source).test(name);
}

/** The name with each bidirectional control written out ("<U+202E>"), so a name shows what it really ends with. */
export function withBidiControlsShown(name: string): string {
  return name.replace(BIDI_CONTROL, (control) => `<U+${control.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`);
}
