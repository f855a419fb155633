/*
 * Sends one request per method through the interceptor to the testing backend and reads the
 * `ngsw-bypass` header that arrives there.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { workerBypass } from './worker-bypass';

describe('workerBypass', () => {
  it.each([
    ['POST', true],
    ['PUT', true],
    ['DELETE', true],
    ['GET', false],
    ['HEAD', false],
  ])('a %s request is sent past the offline worker: %s', (method, past) => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([workerBypass])), provideHttpClientTesting()],
    });
    // HttpClient sends nothing until subscribed to, so `expectOne` would fail without the
    // subscription.
    TestBed.inject(HttpClient)
      .request(method, '/api/datastore/entities-by-id', { body: method === 'GET' ? null : {} })
      .subscribe();
    const request = TestBed.inject(HttpTestingController).expectOne(
      '/api/datastore/entities-by-id',
    );
    // An absent header reads as null, so the GET and HEAD rows fail if it is set at all.
    expect(request.request.headers.get('ngsw-bypass')).toBe(past ? 'true' : null);
  });
});
