import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect } from 'vitest';
import { apiClient, testDatabase, type ApiAnswer, type TestServer } from './helpers.ts';

/** A clock the server reads for codes, tickets and failure windows; tests move it forward. */
export function testClock() {
  let ms = Date.UTC(2026, 0, 1, 8);
  return {
    now: () => ms,
    advance(seconds: number) {
      ms += seconds * 1000;
    },
  };
}

const CODE_PATH = '/mock/11/petapp/acount/requestMobileVerifyCode';

/** Asks for a code as the app does: prefix and number as they stand, unencoded ("+" reads as a space). */
export async function requestCode(url: string, mobile: string): Promise<ApiAnswer> {
  const response = await fetch(`${url}${CODE_PATH}?mobile=${mobile}`);
  return { status: response.status, body: await response.json() };
}

/** The development lookup of the last code sent to a number. */
export async function developmentCode(url: string, mobile: string): Promise<{ status: number; code?: string }> {
  const response = await fetch(`${url}/mock/dev/verifyCode?mobile=${encodeURIComponent(mobile)}`);
  const body = (await response.json()) as { data?: { code: string } };
  return { status: response.status, code: body.data?.code };
}

/** Requests a code and reads it back as a developer would. */
export async function freshCode(url: string, mobile: string): Promise<string> {
  const asked = await requestCode(url, `+86 ${mobile}`);
  expect(asked.status, JSON.stringify(asked.body)).toBe(200);
  const { code } = await developmentCode(url, mobile);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/** A six-digit code other than the given one. */
export const otherCode = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** Registers (or recovers) a number's password through a code and a reset ticket; gives the sign-in answer. */
export async function setPasswordWithCode(url: string, mobile: string, password: string) {
  const api = apiClient(url);
  const code = await freshCode(url, mobile);
  const ticket = await api.post('/auth/resetTicket', { mobileNumber: `+86 ${mobile}`, code });
  expect(ticket.status, JSON.stringify(ticket.body)).toBe(200);
  const set = await api.post('/auth/setPassword', { mobileNumber: mobile, ticket: ticket.body.data.ticket, password });
  expect(set.status, JSON.stringify(set.body)).toBe(200);
  return set.body.data;
}

/**
 * Everything the database keeps, as text: the SQLite files' bytes, or on PostgreSQL every row of
 * every table, so that a test can tell that a secret is stored nowhere in readable form.
 */
export async function storedText(server: TestServer): Promise<string> {
  if (testDatabase === 'sqlite') {
    return ['pawmoss.sqlite', 'pawmoss.sqlite-wal']
      .map((name) => path.join(server.dataDir, name))
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file).toString('latin1'))
      .join('');
  }
  const tables = await server.db.introspection.getTables();
  const rows = await Promise.all(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    tables.map((table) => (server.db as any).selectFrom(table.name).selectAll().execute()),
  );
  return JSON.stringify(rows);
}

/** A small HTTP stand-in of an outside service on an ephemeral port, answering each JSON body it gets. */
async function startStandIn<Body>(
  answer: (body: Body, authorization: string | undefined) => { status: number; body?: unknown },
) {
  const received: { authorization?: string; body: Body }[] = [];
  const service = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => {
      const body = JSON.parse(text) as Body;
      received.push({ authorization: request.headers.authorization, body });
      const { status, body: sent } = answer(body, request.headers.authorization);
      if (sent === undefined) response.writeHead(status).end();
      else response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(sent));
    });
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  return { origin, received, close: () => new Promise<void>((resolve) => service.close(() => resolve())) };
}

/** A stand-in of a deployment's text-message gateway (SMS_WEBHOOK_URL), answering every text with `status`. */
export async function startTextGateway(status: number) {
  const gateway = await startStandIn<{ mobile: string; code: string; minutes: number }>(() => ({ status }));
  return { ...gateway, url: `${gateway.origin}/send` };
}

/**
 * A stand-in of the carrier's number verification (NUMBER_VERIFY_URL), as a deployment's verifier
 * answers: a token it knows proves its number, and it wants the bearer token `secret`.
 */
export async function startNumberVerifier(secret: string) {
  const state = {
    /** Tokens it knows, and the number each proves. */
    tokens: new Map<string, string>(),
    /** A status to answer every request with instead, as a failing verifier does. */
    failWith: undefined as number | undefined,
  };
  const verifier = await startStandIn<{ token: string; mobile: string }>((body, authorization) => {
    if (state.failWith) return { status: state.failWith, body: { message: 'down' } };
    if (authorization !== `Bearer ${secret}`) return { status: 401, body: { message: 'who?' } };
    const mobile = state.tokens.get(body.token);
    return mobile ? { status: 200, body: { mobile } } : { status: 400, body: { message: 'unknown token' } };
  });
  return Object.assign(state, verifier, { url: `${verifier.origin}/verify` });
}
