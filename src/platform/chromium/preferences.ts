// The profile's preferences, the JSON file Chromium keeps them in, edited
// before Chromium starts on it: it reads them once, as it starts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Reads the profile's preferences, lets `change` edit them, and writes them
 * back unless it says it changed nothing; preferences that cannot be read as
 * Chromium's are left as they are.
 */
export function updatePreferences(profile: string, change: (prefs: Record<string, unknown>) => boolean | void): void {
  const dir = path.join(profile, 'Default');
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) return;
  if (change(prefs) === false) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/** The object at `key` of `parent`, made when it is missing or not an object. */
export function child(parent: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = parent[key];
  if (isObject(value)) return value;
  return (parent[key] = {});
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
