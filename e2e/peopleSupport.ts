import jsQR from 'jsqr';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { recordRequests } from './harness';

/** One screen's own page (the toolkit keeps earlier pages in the document). */
export function screenOf(page: Page, route: string) {
  return page.locator(`div.ion-page:has(ion-content[data-route="${route}"])`);
}

export interface SentCall {
  method: string;
  /** The path under the API base, e.g. "/socials/follow". */
  path: string;
  body: unknown;
}

/** Every call of the server's API the page sends from now on, with its body. */
export function apiCalls(page: Page): SentCall[] {
  return recordRequests(page, ({ method, path, body }) =>
    path.startsWith('/furlogue/') ? { method, path: path.slice('/furlogue'.length), body } : undefined,
  );
}

/** The object-store uploads the page sends from now on, as their keys in order. */
export function storeUploads(page: Page): string[] {
  return recordRequests(page, ({ method, path }) =>
    method === 'PUT' && path.startsWith('/cos/') ? decodeURIComponent(path.split('/').slice(3).join('/')) : undefined,
  );
}

/** The text of the QR code in a picture given as a data URL or as bytes, read as any reader would. */
export async function readQrCode(picture: string | Buffer): Promise<string | undefined> {
  const bytes = typeof picture === 'string' ? Buffer.from(picture.slice(picture.indexOf(',') + 1), 'base64') : picture;
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

/** A PNG of a QR code holding the text, as a phone's screen shows it. */
export function qrCodePicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { margin: 4, width: 360 });
}

/** The source of a picture once it shows more than the loading picture. */
/**
 * The stored picture (its recorded key, `{bucket}/{key}`) that an address draws, whichever of its
 * thumbnail or renditions it asks for: a picture is drawn from the one sized for its space.
 */
export function storedPicture(address: string): string {
  return decodeURIComponent(new URL(address, 'http://any').pathname)
    .replace(/^\/cos\//, '')
    .replace(/_zip$/, '');
}

export async function loadedSource(picture: Locator): Promise<string> {
  const source = async () => (await picture.getAttribute('src')) ?? '';
  await expect.poll(source, { timeout: 15_000 }).not.toMatch(/^$|\/assets\/image\/loading\.svg$/);
  return source();
}
