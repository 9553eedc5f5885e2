/** The XML bodies of the COS API, in the shapes the SDK parses. */

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]!);
}

type XmlValue = string | number | XmlTree | XmlTree[];
export interface XmlTree {
  [element: string]: XmlValue;
}

function render(tree: XmlTree): string {
  return Object.entries(tree)
    .map(([name, value]) => {
      if (Array.isArray(value)) return value.map((item) => `<${name}>${render(item)}</${name}>`).join('');
      if (typeof value === 'object') return `<${name}>${render(value)}</${name}>`;
      return `<${name}>${escapeXml(String(value))}</${name}>`;
    })
    .join('');
}

export function xmlDocument(root: string, content: XmlTree): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${render({ [root]: content })}`;
}

/** A refusal in COS's own form: status, error code and a message saying what to change. */
export class CosError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    /** Seconds after which a refused client may try again (sent as Retry-After). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'CosError';
  }
}

export function errorDocument(error: { code: string; message: string }, resource: string, requestId: string): string {
  return xmlDocument('Error', { Code: error.code, Message: error.message, Resource: resource, RequestId: requestId });
}
