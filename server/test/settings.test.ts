/*
 * Checks how environment settings are read and what they switch on. Bad values are given to a real
 * server process, because its exit status and printed message are what is tested, while accepted
 * values are mostly read by calling loadConfig directly, which needs no server. The development
 * services are tested over HTTP on a test server, since their status codes are what callers see.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, SettingsError } from '../src/config.ts';
import { runServerProcess, signIn, withTestServer } from './helpers.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-settings-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Describes both endings of a start in one shape; the address is an empty string when the process
 * has exited.
 */
interface Outcome {
  /** The exit status, or "running" with the address when the server came up. */
  exit: number | 'running';
  url: string;
  output: string;
}

/** Starts the real server process as `npm start` does, with some settings, until it exits or listens. */
async function startWith(settings: Record<string, string>): Promise<Outcome & { stop(): void }> {
  // The settings are spread last, so a test could replace the shared data folder too.
  const started = await runServerProcess({ DATA_DIR: dataDir, ...settings });
  // A process that has exited gets a stop that does nothing, so callers can call it without first
  // asking which ending they have.
  if ('exit' in started) return { exit: started.exit, url: '', output: started.output, stop: () => undefined };
  return { exit: 'running', url: started.url, output: started.output, stop: () => void started.stop() };
}

describe('settings at start-up', () => {
  it.each([
    ['TOKEN_DAYS', 'abc'],
    ['REFRESH_TOKEN_DAYS', '90d'],
    ['PORT', '99999'],
    ['PORT', '80.5'],
    ['COS_MODE', 'Tencent'],
    ['COS_CREDENTIAL_MINUTES', '0'],
    ['COS_MAX_OBJECT_BYTES', '20MB'],
    ['COS_BUCKET', 'My_Bucket'],
    ['COS_REGION', 'shanghai'],
    ['SEED_DEMO', 'maybe'],
    ['LOG_REQUESTS', 'verbose'],
    ['MAP_STAND_IN', 'sometimes'],
    ['CODE_SERVER', '2'],
  ])('%s=%s stops the start with a message naming the setting and a non-zero status', async (name, value) => {
    const outcome = await startWith({ [name]: value });
    // Comes before the expectations: if the server started in spite of the bad value, a failing
    // check would otherwise leave it running.
    outcome.stop();
    expect(outcome.exit).not.toBe('running');
    expect(outcome.exit).not.toBe(0);
    // The value is shown in quotes as JSON, for example TOKEN_DAYS="abc": must be, so stray spaces
    // or an empty value would be visible in the message.
    expect(outcome.output).toContain(`${name}=${JSON.stringify(value)}: must be`);
    // A message for the person starting the server, not a stack trace.
    expect(outcome.output).not.toMatch(/\n\s+at /);
  });

  it('names every setting that cannot be used, not only the first', async () => {
    // Three settings are wrong at once; reading them must go on after the first failure for all
    // three names to reach the output.
    const outcome = await startWith({ TOKEN_DAYS: 'abc', COS_MODE: 'cloud', PORT: '-1' });
    expect(outcome.exit).toBe(1);
    for (const name of ['TOKEN_DAYS', 'COS_MODE', 'PORT']) expect(outcome.output).toContain(`${name}=`);
  });

  it('says which settings Tencent mode is missing, and exits', async () => {
    // The id and the app id are given and the key is left out, so the message has to name
    // TENCENT_SECRET_KEY.
    const outcome = await startWith({ COS_MODE: 'tencent', TENCENT_SECRET_ID: 'AKIDx', TENCENT_APP_ID: '1250000000' });
    outcome.stop();
    expect(outcome.exit).toBe(1);
    expect(outcome.output).toContain('TENCENT_SECRET_KEY');
    expect(outcome.output).not.toMatch(/\n\s+at /);
  });

  it('starts with good settings, given with spaces or in capitals, and signs in', async () => {
    // ' 7 ' has to be trimmed before it is read as a number, and 'OFF' has to match whatever its
    // case.
    const outcome = await startWith({ TOKEN_DAYS: ' 7 ', SEED_DEMO: 'OFF', LOG_REQUESTS: 'no', COS_MODE: 'local' });
    try {
      expect(outcome.exit).toBe('running');
      // A sign-in shows that the process really serves requests with these settings, beyond having
      // printed an address.
      const { token } = await signIn(outcome.url, '13900000001');
      expect(token).toEqual(expect.any(String));
    } finally {
      outcome.stop();
    }
  });

  it('reads the values it accepts as meant', () => {
    const config = loadConfig({
      PORT: '0',
      TOKEN_DAYS: '0.5',
      REFRESH_TOKEN_DAYS: '14',
      COS_MAX_OBJECT_BYTES: '1048576',
      COS_CREDENTIAL_MINUTES: '15',
      SEED_DEMO: 'false',
      LOG_REQUESTS: 'on',
      COS_BUCKET: 'pets-1250000000',
      COS_REGION: 'ap-guangzhou',
    });
    // Compares just the fields listed here, so new settings with defaults do not break the test.
    // Numbers must arrive as numbers and switches as booleans: '0.5' becomes 0.5, 'on' becomes
    // true.
    expect(config).toMatchObject({
      port: 0,
      tokenDays: 0.5,
      refreshTokenDays: 14,
      cosMaxObjectBytes: 1048576,
      cosCredentialMinutes: 15,
      seedDemo: false,
      logger: true,
      cosBucket: 'pets-1250000000',
      cosRegion: 'ap-guangzhou',
    });
    expect(() => loadConfig({ TOKEN_DAYS: 'abc' })).toThrow(SettingsError);
  });
});

describe('the development stand-ins', () => {
  const regeo = '/v3/geocode/regeo?location=121.47,31.23&key=k';
  const code = '/mock/11/petapp/acount/requestMobileVerifyCode?mobile=13800001234';

  it.each([
    ['in development', {}, 200, 200],
    // A production server has no stand-in and no text-message gateway: it says codes cannot be sent.
    ['in production', { NODE_ENV: 'production' }, 404, 503],
    ['in production when asked for', { NODE_ENV: 'production', MAP_STAND_IN: '1' }, 200, 503],
    ['in development when turned off', { MAP_STAND_IN: '0', CODE_SERVER: 'off' }, 404, 404],
  ])('%s: the map service answers %s, the code server %s', async (_case, env, mapStatus, codeStatus) => {
    // The cases set NODE_ENV and the two switches separately, because the map service can be
    // turned on in production by its own setting while the code server there still answers 503.
    await withTestServer({ env }, async (server) => {
      const map = await fetch(server.url + regeo);
      expect(map.status).toBe(mapStatus);
      const codes = await fetch(server.url + code);
      expect(codes.status).toBe(codeStatus);
      // The 404 and the 503 share one JSON error shape, so a client can show the message without
      // telling the two apart.
      if (codeStatus !== 200) expect(await codes.json()).toEqual({ error: { message: expect.any(String) } });
    });
  });

  it('are on for `npm start` without NODE_ENV, so the demo works as it is', () => {
    const config = loadConfig({});
    expect(config.production).toBe(false);
    expect(config.mapStandIn).toBe(true);
    expect(config.codeServer).toBe(true);
  });
});

describe('TRUST_PROXY', () => {
  // None of these is a hop count or an address list. Some come close: 300 is too large for a part
  // of an IPv4 address, /33 exceeds the 32 bits of one, and proxy.local is a name, not an address.
  it.each(['true', 'yes', 'on', '203.0.113.300', '10.0.0.0/33', '-1', 'proxy.local'])(
    '=%s stops the start with a message naming the hop count and the address list',
    async (value) => {
      const outcome = await startWith({ TRUST_PROXY: value });
      outcome.stop();
      expect(outcome.exit).toBe(1);
      expect(outcome.output).toContain(`TRUST_PROXY=${JSON.stringify(value)}: must be the number of proxies`);
      expect(outcome.output).toContain('comma-separated list of their addresses');
    },
  );

  it.each([
    [undefined, false],
    ['0', false],
    ['off', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8 ,::1', '10.0.0.1,10.0.0.0/8,::1'],
  ])('=%s reads as %s', (value, trust) => {
    // The undefined case leaves the setting out altogether. A count comes back as a number and a
    // list as one string with its spaces removed, while '0' and 'off' both give false.
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });
});

describe('the demo community in production', () => {
  // Without SEED_DEMO the environment decides: off in production, on elsewhere. An explicit value
  // wins in both directions.
  it.each([
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', SEED_DEMO: '1' }, true],
    [{}, true],
    [{ SEED_DEMO: '0' }, false],
  ])('%o seeds it: %s', (env, seeded) => {
    expect(loadConfig(env).seedDemo).toBe(seeded);
  });
});
