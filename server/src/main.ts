import type { FastifyInstance } from 'fastify';
import { loadConfig, SettingsError, type ServerConfig } from './config.ts';
import { buildApp } from './app.ts';
import { readerOf } from './db/engine/reader.ts';

// Phones send record times in their local time without a zone, and they are read in the server's.
// Our users are in mainland China; a host on UTC would otherwise shift every record time by 8 hours.
if (!process.env.TZ) process.env.TZ = 'Asia/Shanghai';

/** Ends the start-up with a message for whoever started the server, and a status that says it failed. */
function cannotStart(message: string): never {
  console.error(`Pawmoss cannot start. ${message}`);
  process.exit(1);
}

let config: ServerConfig;
try {
  config = loadConfig();
} catch (error) {
  if (error instanceof SettingsError) cannotStart(error.message);
  throw error;
}

let app: FastifyInstance;
try {
  app = await buildApp(config);
} catch (error) {
  cannotStart((error as Error).message);
}

let address: string;
try {
  // With PORT=0 the system picks the port; the line below tells which one.
  address = await app.listen({ port: config.port, host: config.host });
} catch (error) {
  await app.close().catch(() => {});
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${config.host}:${config.port}`;
  if (code === 'EADDRINUSE') cannotStart(`Port ${config.port} is already in use (set PORT to another one).`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    cannotStart(`HOST ${config.host} is not an address of this machine.`);
  cannotStart(`It cannot listen on ${where}: ${(error as Error).message}`);
}
console.log(`Pawmoss is running at ${address}`);
// The feeds' reader threads start now, so that the first page asked for does not wait for them.
void readerOf(app.db)?.warm();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
