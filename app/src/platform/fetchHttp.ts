import { NoAnswerError, type HttpPort, type HttpRequest, type HttpResponse } from './types';

/** The HTTP port over the `fetch` of the browser, the WebView or Node.js. */
export function createFetchHttp(fetchFn: typeof fetch = (...args) => fetch(...args)): HttpPort {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      let response: Response;
      try {
        response = await fetchFn(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          redirect: request.followRedirects === false ? 'manual' : 'follow',
        });
      } catch (error) {
        throw new NoAnswerError(errorText(error), { cause: error });
      }
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      try {
        const body = await readBody(response, request.onProgress);
        return { status: response.status, headers, body };
      } catch (error) {
        throw new NoAnswerError(errorText(error), { cause: error });
      }
    },
  };
}

async function readBody(
  response: Response,
  onProgress: HttpRequest['onProgress'],
): Promise<Uint8Array> {
  if (!onProgress || !response.body) return new Uint8Array(await response.arrayBuffer());
  const announced = Number(response.headers.get('content-length'));
  const total = Number.isFinite(announced) && announced > 0 ? announced : undefined;
  const chunks: Uint8Array[] = [];
  let received = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress(received, total);
  }
  const body = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}
