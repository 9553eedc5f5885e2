import { expect, it } from 'vitest';
import { describeFigures, runSoak } from './soak/soak.ts';

// A short form of `npm run soak`: fewer users and seconds, the same two kills and checks.
it('loses nothing acknowledged and answers no 5xx through two kills under load', async () => {
  const options = { users: 30, seconds: 8, kills: 2 };
  const figures = await runSoak(options);
  console.log(describeFigures(options, figures), figures.refused);
  expect(figures.details).toEqual([]);
  expect(figures).toMatchObject({ serverErrors: 0, lostWrites: 0, integrity: 'ok', brokenObjects: 0, kills: 2 });
  expect(figures.acknowledgedWrites).toBeGreaterThan(50);
}, 120000);
