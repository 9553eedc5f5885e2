import fs from 'node:fs/promises';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';

/** The database file inside a data folder. */
export const DATABASE_FILE = 'pawmoss.sqlite';
/** Files of a data folder that a backup copies besides the database and the objects. */
const EXTRA_FILES = ['cos-secret'];

export interface BackupResult {
  /** The folder holding the copy: a data folder a server can be started on. */
  folder: string;
  objects: number;
  bytes: number;
}

/**
 * Copies a data folder while its server runs. The database goes first, through SQLite's online
 * backup (a consistent snapshot whatever is being written); the objects follow. Objects are
 * written once under their final name and uploaded before the sets that name them are saved, so
 * every object the snapshot refers to is already complete on disk when the copy reaches it.
 */
export async function backupDataFolder(dataDir: string, targetRoot: string, now = new Date()): Promise<BackupResult> {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  const folder = path.join(targetRoot, `pawmoss-backup-${stamp}`);
  const partial = `${folder}.partial`;
  await fs.rm(partial, { recursive: true, force: true });
  await fs.mkdir(partial, { recursive: true, mode: 0o700 });
  try {
    const counts = await copyInto(dataDir, partial);
    // Only a finished copy carries the final name, so a copy cut short is never taken for a backup.
    await fs.rename(partial, folder);
    return { folder, ...counts };
  } catch (error) {
    await fs.rm(partial, { recursive: true, force: true });
    throw error;
  }
}

async function copyInto(dataDir: string, partial: string): Promise<{ objects: number; bytes: number }> {
  const source = new SqliteDatabase(path.join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    await source.backup(path.join(partial, DATABASE_FILE));
  } finally {
    source.close();
  }
  await fs.chmod(path.join(partial, DATABASE_FILE), 0o600);

  for (const name of EXTRA_FILES) {
    try {
      await fs.copyFile(path.join(dataDir, name), path.join(partial, name));
      await fs.chmod(path.join(partial, name), 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  const counts = { objects: 0, bytes: 0 };
  await copyObjects(path.join(dataDir, 'objects'), path.join(partial, 'objects'), counts);
  return counts;
}

async function copyObjects(from: string, to: string, counts: { objects: number; bytes: number }): Promise<void> {
  let entries;
  try {
    entries = await fs.readdir(from, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  await fs.mkdir(to, { recursive: true, mode: 0o700 });
  for (const entry of entries) {
    // Uploads still being received live in ".incoming"; they are not objects yet.
    if (entry.name === '.incoming') continue;
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) await copyObjects(source, target, counts);
    else if (entry.isFile()) {
      await fs.copyFile(source, target);
      await fs.chmod(target, 0o600);
      counts.objects++;
      counts.bytes += (await fs.stat(target)).size;
    }
  }
}
