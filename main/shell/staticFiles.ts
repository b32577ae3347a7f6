/*
 * Turns a request path into a file path under a root folder and picks a content type by extension.
 * It works on strings without reading the disk, so a returned path need not exist.
 */
import { extname, isAbsolute, relative, resolve } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export function isHtmlPath(path: string): boolean {
  return extname(path).toLowerCase() === '.html';
}

/** The file a request path names inside the root, or null when it is malformed or leads outside. */
export function resolveStaticPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading dot makes the path relative; resolve would otherwise take "/index.html" as
  // absolute and drop the root.
  const path = resolve(root, `.${decoded.startsWith('/') ? '' : '/'}${decoded}`);
  return isInside(root, path) ? path : null;
}

/**
 * The root itself counts as inside. From /opt/pv/dist/renderer, /opt/pv/dist/secret is "../secret"
 * and so outside; an absolute result arises on Windows when the two are on different drives.
 */
export function isInside(root: string, path: string): boolean {
  const inside = relative(resolve(root), resolve(path));
  return !inside.startsWith('..') && !isAbsolute(inside);
}
