import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { Db } from '../db/schema.ts';
import { keysNamedBy } from '../db/pictureKeys.ts';
import { isNamed, removeStoredObjects } from './deletion.ts';
import { listOwnerObjects, storedOwners, sweepLeftovers, type ListedObject } from './objects.ts';
import { listTencentObjects } from './tencentObjects.ts';

/**
 * The store's sweep: every stored picture that no record names goes once it is older than the
 * grace period. That is what a crash left, a replaced avatar, background or pet picture, a picture
 * an edit dropped, the uploads of a set never saved, and whatever an account left behind. The
 * grace period covers the time between an upload and the save of the record that names it.
 */

export interface SweepReport {
  /** Objects removed, and those kept because a record names them or they are recent. */
  removed: number;
  kept: number;
  /** Owners whose objects could not be swept this time (tried again by the next sweep). */
  failed: number;
}

/** The stored objects, one owner (the first segment of the key) at a time. */
async function* objectsByOwner(config: ServerConfig): AsyncGenerator<{ owner: string; objects: ListedObject[] }> {
  if (config.cosMode !== 'tencent') {
    for (const owner of await storedOwners(config)) {
      const objects: ListedObject[] = [];
      for await (const object of listOwnerObjects(config, owner)) objects.push(object);
      yield { owner, objects };
    }
    return;
  }
  // The bucket lists its keys in order, so one owner's keys come together.
  let group: { owner: string; objects: ListedObject[] } | undefined;
  for await (const object of listTencentObjects(config, '')) {
    const owner = object.key.split('/')[0]!;
    if (group && group.owner !== owner) yield group;
    if (!group || group.owner !== owner) group = { owner, objects: [] };
    group.objects.push(object);
  }
  if (group) yield group;
}

/** One sweep of the whole store, as of `nowMs`. */
export async function sweepStore(db: Db, config: ServerConfig, nowMs = config.now()): Promise<SweepReport> {
  const graceMs = config.cosSweepGraceMinutes * 60_000;
  const report: SweepReport = { removed: 0, kept: 0, failed: 0 };
  for await (const { owner, objects } of objectsByOwner(config)) {
    try {
      const old = objects.filter((object) => nowMs - object.modifiedMs >= graceMs);
      // Names read after the listing: a record saved meanwhile names an object listed before it.
      const named = old.length > 0 ? await keysNamedBy(db, owner) : new Set<string>();
      const doomed = old.filter((object) => !isNamed(config, object.key, named)).map((object) => object.key);
      await removeStoredObjects(config, doomed);
      report.removed += doomed.length;
      report.kept += objects.length - doomed.length;
    } catch (error) {
      report.failed++;
      console.error(`The store sweep left the objects of ${owner} for the next one:`, (error as Error).message);
    }
  }
  if (config.cosMode !== 'tencent') await sweepLeftovers(config, nowMs, graceMs);
  return report;
}

/** The first sweep comes this soon after start (or after one interval, if that is shorter). */
const FIRST_SWEEP_MS = 60_000;

/** Sweeps the store every `cosSweepIntervalMinutes` while the server runs; one sweep at a time. */
export function startStoreSweep(app: FastifyInstance): void {
  const { config, db } = app;
  const intervalMs = config.cosSweepIntervalMinutes * 60_000;
  let running: Promise<unknown> | undefined;
  let timer: NodeJS.Timeout | undefined;
  const run = () => {
    running ??= sweepStore(db, config)
      .catch((error: unknown) => console.error('The store sweep failed:', (error as Error).message))
      .finally(() => (running = undefined));
    timer = setTimeout(run, intervalMs);
    timer.unref();
  };
  timer = setTimeout(run, Math.min(FIRST_SWEEP_MS, intervalMs));
  timer.unref();
  // Before the database closes: a sweep under way ends first.
  app.addHook('preClose', async () => {
    clearTimeout(timer);
    await running;
  });
}
