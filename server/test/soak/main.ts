import { describeFigures, runSoak, type SoakOptions } from './soak.ts';

// The full soak: about 200 users for 60 seconds with two kills. SOAK_USERS, SOAK_SECONDS and
// SOAK_KILLS change its size.
const options: SoakOptions = {
  users: Number(process.env.SOAK_USERS ?? 200),
  seconds: Number(process.env.SOAK_SECONDS ?? 60),
  kills: Number(process.env.SOAK_KILLS ?? 2),
};
const figures = await runSoak(options);
console.log(describeFigures(options, figures));
for (const line of figures.details) console.log(`  ${line}`);
for (const [what, count] of Object.entries(figures.refused)) console.log(`  refused: ${what} × ${count}`);
const sound =
  figures.serverErrors === 0 &&
  figures.lostWrites === 0 &&
  figures.integrity === 'ok' &&
  figures.brokenObjects === 0 &&
  figures.kills === options.kills;
process.exit(sound ? 0 : 1);
