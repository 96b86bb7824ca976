import { readBody } from './readBody';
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

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
  }
  return String(error);
}
