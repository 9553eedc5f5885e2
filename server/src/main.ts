import { loadConfig } from './config.ts';
import { buildApp } from './app.ts';

// Phones send record times in their local time without a zone, and they are read in the server's.
// Our users are in mainland China; a host on UTC would otherwise shift every record time by 8 hours.
if (!process.env.TZ) process.env.TZ = 'Asia/Shanghai';

const config = loadConfig();
const app = await buildApp(config);
// With PORT=0 the system picks the port; the line below tells which one.
const address = await app.listen({ port: config.port, host: config.host });
console.log(`Pawmoss is running at ${address}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
