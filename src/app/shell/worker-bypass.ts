import type { HttpInterceptorFn } from '@angular/common/http';

/**
 * Sends every request that is not a GET or HEAD past the offline worker. The worker keeps
 * nothing of them, and one it passes on has a body the browser cannot send a second time: when
 * the proxy retires the connection the request went out on (nginx does after its
 * `keepalive_requests`), the browser would have to send it again on a new one and fails it
 * instead. Sent by the page itself, the browser sends it again.
 */
export const workerBypass: HttpInterceptorFn = (request, next) =>
  request.method === 'GET' || request.method === 'HEAD'
    ? next(request)
    : next(request.clone({ setHeaders: { 'ngsw-bypass': 'true' } }));
