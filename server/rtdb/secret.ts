// The database secret: REST requests carrying it as `auth=` bypass the rules (trusted tools such
// as seeding). Generated on first start and kept in the data dir (mode 0600), or given by setting.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileDurably } from '../durable-file.js';

/** Shortest secret accepted from a setting or a file. */
export const MIN_SECRET_LENGTH = 32;

/** Where the backend keeps the secret it generated. */
export function databaseSecretFile(dataDir: string): string {
  return join(dataDir, 'db-secret');
}

function checked(secret: string, from: string): string {
  if (secret.length < MIN_SECRET_LENGTH || !/^[\x21-\x7e]+$/.test(secret))
    throw new Error(
      `${from} does not hold a usable database secret (${MIN_SECRET_LENGTH}+ printable characters)`,
    );
  return secret;
}

/** The secret of the setting when given, else the one in the data dir, created when missing. */
export function loadDatabaseSecret(dataDir: string, setting: string | null): string {
  if (setting !== null) return checked(setting, 'KINDO_DB_SECRET');
  const path = databaseSecretFile(dataDir);
  if (existsSync(path)) return checked(readFileSync(path, 'utf8').trim(), path);
  const secret = randomBytes(32).toString('base64url');
  writeFileDurably(path, Buffer.from(secret + '\n'), 0o600);
  return secret;
}

/** The secret a backend generated in the data dir (for tools run beside it). */
export function readDatabaseSecret(dataDir: string): string {
  const path = databaseSecretFile(dataDir);
  if (!existsSync(path))
    throw new Error(`${path} does not exist: start the backend with this data dir first, or give the secret`);
  return checked(readFileSync(path, 'utf8').trim(), path);
}

/** A constant-time test of a presented value against the secret. */
export function secretMatcher(secret: string): (presented: string) => boolean {
  const want = createHash('sha256').update(secret).digest();
  return (presented) => timingSafeEqual(createHash('sha256').update(presented).digest(), want);
}
