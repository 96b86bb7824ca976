import type { FastifyRequest } from 'fastify';

/**
 * Headers that carry credentials: the app's and the sending API's bearer tokens, the
 * console's session cookie and CSRF token, and the cookies the service sets.
 */
export const secretHeaders = [
  'authorization',
  'proxy-authorization',
  'cookie',
  'set-cookie',
  'x-csrf-token',
] as const;

export const redacted = '[Redacted]';

/**
 * Paths pino blots out of every log line: the secret headers of a request, an answer, or
 * anything logged with its options (the multipart parser logs its options, the request's
 * headers among them, at trace level).
 */
export const redactPaths = ['', '*.', '*.*.'].flatMap((prefix) =>
  secretHeaders.map((name) => `${prefix}headers["${name}"]`),
);

/** A copy of a headers object with the secret headers blotted out. */
export function withoutSecretHeaders(headers: unknown): unknown {
  if (typeof headers !== 'object' || headers === null) return headers;
  const copy: Record<string, unknown> = { ...(headers as Record<string, unknown>) };
  for (const name of Object.keys(copy)) {
    if ((secretHeaders as readonly string[]).includes(name.toLowerCase())) copy[name] = redacted;
  }
  return copy;
}

/**
 * Pino's serializers of the service: a request is its method, its path without the query
 * (queries carry mobile numbers) and the client's address; options logged by the multipart
 * parser lose their secret headers.
 */
export const serializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: request.url.split('?', 1)[0],
    remoteAddress: request.ip,
    remotePort: request.socket.remotePort,
  }),
  busboyOptions: (options: unknown) =>
    typeof options === 'object' && options !== null
      ? {
          ...options,
          headers: withoutSecretHeaders((options as { headers?: unknown }).headers),
        }
      : options,
};

/**
 * The stream every log line goes through before it is written: the texts of the secret
 * settings (keys, tokens, the database's password), should any line ever hold one, are
 * blotted out whatever the line's shape.
 */
export function blottingStream(
  secrets: readonly string[],
  out: { write(line: string): unknown },
): { write(line: string): void } {
  // Longest first, so that a secret holding another is blotted whole.
  const texts = [...new Set(secrets)].sort((a, b) => b.length - a.length);
  const escaped = texts.map((text) => JSON.stringify(text).slice(1, -1));
  const all = [...new Set([...texts, ...escaped])];
  if (all.length === 0) return { write: (line) => void out.write(line) };
  return {
    write(line) {
      let text = line;
      for (const secret of all) if (text.includes(secret)) text = text.split(secret).join(redacted);
      out.write(text);
    },
  };
}
