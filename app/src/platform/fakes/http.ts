// HTTP handed to a handler, or out through `fetch` (loopback servers) without one; every
// request is kept for the test to read.

import { createFetchHttp } from '../fetchHttp';
import type { HttpPort, HttpRequest, HttpResponse } from '../types';

export type HttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface FakeHttp {
  http: HttpPort;
  readonly httpRequests: HttpRequest[];
  setHttpHandler(handler: HttpHandler | undefined): void;
}

export function fakeHttp(handler: HttpHandler | undefined): FakeHttp {
  const httpRequests: HttpRequest[] = [];
  let httpHandler = handler;
  const fetchHttp = createFetchHttp();
  return {
    httpRequests,
    http: {
      async request(request) {
        httpRequests.push(request);
        if (!httpHandler) return fetchHttp.request(request);
        return httpHandler(request);
      },
    },
    setHttpHandler(next: HttpHandler | undefined) {
      httpHandler = next;
    },
  };
}
