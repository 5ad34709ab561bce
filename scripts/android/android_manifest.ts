import { readFileSync } from 'node:fs';
import { parseStringPromise } from 'xml2js';

/** One element as xml2js gives it: attributes under "$", children by tag name. */
export interface XmlElement {
  $?: Record<string, string>;
  [child: string]: XmlElement[] | Record<string, string> | string | undefined;
}

export async function readXml(path: string): Promise<XmlElement> {
  const document = (await parseStringPromise(readFileSync(path, 'utf8'))) as Record<string, XmlElement>;
  const [root] = Object.values(document);
  if (root === undefined) throw new Error(`${path} has no root element`);
  return root;
}

export function children(element: XmlElement | undefined, tag: string): XmlElement[] {
  const value = element?.[tag];
  return Array.isArray(value) ? value : [];
}

export function attribute(element: XmlElement, name: string): string | undefined {
  return element.$?.[name];
}

export interface UsesPermission {
  name: string;
  maxSdkVersion: number | null;
}

/**
 * The permissions of a manifest merged with its libraries' as Gradle's
 * merger does for uses-permission: one entry per name, and a limit only
 * when every declaration has one (the highest then wins).
 */
export function mergePermissions(manifests: XmlElement[]): Map<string, UsesPermission> {
  const merged = new Map<string, UsesPermission>();
  for (const manifest of manifests) {
    for (const element of children(manifest, 'uses-permission')) {
      const name = attribute(element, 'android:name');
      if (name === undefined) continue;
      const limit = attribute(element, 'android:maxSdkVersion');
      const maxSdkVersion = limit === undefined ? null : Number(limit);
      const known = merged.get(name);
      if (known === undefined) merged.set(name, { name, maxSdkVersion });
      else if (known.maxSdkVersion === null || maxSdkVersion === null) known.maxSdkVersion = null;
      else known.maxSdkVersion = Math.max(known.maxSdkVersion, maxSdkVersion);
    }
  }
  return merged;
}
