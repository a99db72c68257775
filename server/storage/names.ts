// Object names of the file store: decoded once, normalised, and never able to leave the store.
import { resolve, sep } from 'node:path';

export const MAX_NAME_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Normalises an already-decoded object name: collapses repeated, leading and trailing slashes.
 * Returns null for names that are empty, too long, or hold control characters, backslashes,
 * or "." / ".." segments.
 */
export function normaliseName(name: string): string | null {
  if (name.length === 0 || Buffer.byteLength(name) > MAX_NAME_BYTES) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(name) || LONE_SURROGATE.test(name)) return null;
  const segments = name.split('/').filter((s) => s !== '');
  if (segments.length === 0) return null;
  for (const s of segments) {
    if (s === '.' || s === '..' || Buffer.byteLength(s) > MAX_SEGMENT_BYTES) return null;
  }
  return segments.join('/');
}

/** Decodes a percent-encoded name as it appears in a URL and normalises it; null when malformed. */
export function decodeName(encoded: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  return normaliseName(decoded);
}

/** The file for a normalised name under `root`, or null if it would fall outside `root`. */
export function pathInside(root: string, name: string): string | null {
  const base = resolve(root);
  const full = resolve(base, ...name.split('/'));
  return full.startsWith(base + sep) ? full : null;
}
