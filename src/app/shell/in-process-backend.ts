import {
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, REQUEST, REQUEST_CONTEXT, inject } from '@angular/core';
import { Observable } from 'rxjs';

/** An answer of the server to a request made while a page is rendered. */
export interface InProcessAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

/** What the server hands each render: how to answer the app's requests, and the layout guess. */
export interface RenderContext {
  /** Answers a request of the app inside the server (same store, same answer cache). */
  readonly answer: (request: {
    method: string;
    url: string;
    headers: Record<string, string>;
    body?: string;
  }) => Promise<InProcessAnswer>;
  /** Whether the visitor's browser said it is a handset. */
  readonly handset: boolean;
}

/** The render's context; a render without one (the route extraction of the build) has none. */
export function renderContext(): RenderContext | undefined {
  return (inject(REQUEST_CONTEXT, { optional: true }) as RenderContext | null) ?? undefined;
}

/**
 * The HTTP backend while rendering on the server: requests for paths of this site are answered
 * by the server itself, without a connection; any other address fails (nothing leaves the server
 * during a render), so its screen shows what it shows for a failed request.
 */
@Injectable()
export class InProcessBackend implements HttpBackend {
  private readonly context = renderContext();
  private readonly origin = new URL(inject(REQUEST, { optional: true })?.url ?? 'http://localhost')
    .origin;

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable((subscriber) => {
      // The framework has made the app's paths absolute, on the page's own origin.
      const address = new URL(request.urlWithParams, this.origin);
      const url = address.pathname + address.search;
      if (!this.context || address.origin !== this.origin) {
        subscriber.error(
          new HttpErrorResponse({ url, status: 0, statusText: 'not requested while rendering' }),
        );
        return;
      }
      const headers: Record<string, string> = {};
      for (const name of request.headers.keys()) headers[name] = request.headers.get(name) ?? '';
      const type = request.detectContentTypeHeader();
      if (type && !request.headers.has('Content-Type')) headers['content-type'] = type;
      const body = request.serializeBody();
      this.context
        .answer({
          method: request.method,
          url,
          headers,
          body: typeof body === 'string' ? body : undefined,
        })
        .then(
          (answer) => {
            const answerHeaders = new HttpHeaders(answer.headers);
            let parsed: unknown = answer.body;
            if (request.responseType === 'json' && answer.body !== '') {
              try {
                parsed = JSON.parse(answer.body);
              } catch {
                parsed = answer.body;
              }
            }
            if (answer.status >= 200 && answer.status < 300) {
              subscriber.next(
                new HttpResponse({
                  url,
                  status: answer.status,
                  headers: answerHeaders,
                  body: parsed,
                }),
              );
              subscriber.complete();
            } else {
              subscriber.error(
                new HttpErrorResponse({
                  url,
                  status: answer.status,
                  headers: answerHeaders,
                  error: parsed,
                }),
              );
            }
          },
          (error: unknown) => subscriber.error(new HttpErrorResponse({ url, status: 0, error })),
        );
    });
  }
}
