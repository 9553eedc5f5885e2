import { loadConfig } from './config.ts';
import { buildApp } from './app.ts';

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
