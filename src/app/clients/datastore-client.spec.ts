/*
 * Checks the requests DatastoreClientService sends, against Angular's HTTP testing backend instead
 * of a server. Each test calls the client, picks up the pending request by its address, and looks
 * at its body or answers it to see what the subscriber receives. The backend is rebuilt for each
 * test and checked for leftover requests afterwards.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { ENDPOINT_SETTINGS, EndpointSettings } from '../shell/settings';
import { DatastoreClientService } from './datastore-client';

describe('DatastoreClientService', () => {
  let client: DatastoreClientService;
  let http: HttpTestingController;

  beforeEach(() => {
    // The providers must be registered before the first inject, which creates the test injector.
    // Only the two addresses this client reads are given, hence the cast.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: ENDPOINT_SETTINGS,
          useValue: {
            getEntitiesByIdEndpoint: '/getEntitiesByIdEndpoint',
            getEntitiesByPropsEndpoint: '/getEntitiesByPropsEndpoint',
          } as EndpointSettings,
        },
      ],
    });
    client = TestBed.inject(DatastoreClientService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed, so an unexpected extra call does not go
  // unnoticed.
  afterEach(() => http.verify());

  it('sends nothing until the caller subscribes, then once per subscriber', () => {
    const answer$ = client.getEntitiesById('NekoId', [1]);
    http.expectNone('/getEntitiesByIdEndpoint');
    answer$.subscribe();
    answer$.subscribe();
    // match also takes the requests it finds off the pending list, so verify passes although
    // neither is answered.
    expect(http.match('/getEntitiesByIdEndpoint').length).toBe(2);
  });

  it('posts kind and ids as JSON, an empty list kept as a list', () => {
    let answer: unknown;
    client.getEntitiesById('DashboardNeko', []).subscribe((a) => (answer = a));
    const req = http.expectOne('/getEntitiesByIdEndpoint');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // Comparing the serialized text pins what goes over the wire: an `ids` of undefined would
    // vanish from the JSON, while the empty list must stay as [].
    expect(JSON.stringify(req.request.body)).toBe('{"kind":"DashboardNeko","ids":[]}');
    req.flush([{ nekoId: 0 }]);
    expect(answer).toEqual([{ nekoId: 0 }]);
  });

  it.each([
    ['no groups', [], '[]'],
    [
      'numbers, texts and null in the given order',
      [[{ key: 'A', value: 2 }, null, { key: 'name', value: '2' }]],
      '[[{"key":"A","value":2},null,{"key":"name","value":"2"}]]',
    ],
    [
      'several groups in order',
      [[{ key: 'name', value: 'G' }], [{ key: 'name', value: 'D' }]],
      '[[{"key":"name","value":"G"}],[{"key":"name","value":"D"}]]',
    ],
  ])('posts props groups as given: %s', (_, props, json) => {
    client.getEntitiesByProps('NekoProps', props).subscribe();
    const req = http.expectOne('/getEntitiesByPropsEndpoint');
    // The null inside a group and the difference between 2 and "2" must survive serialization, as
    // must the order of groups and pairs.
    expect(JSON.stringify(req.request.body)).toBe(`{"kind":"NekoProps","props":${json}}`);
    req.flush([]);
  });

  it('ends the stream with a failure when the request fails', () => {
    let failed = false;
    client.getEntitiesById('NekoId', [1]).subscribe({ error: () => (failed = true) });
    http
      .expectOne('/getEntitiesByIdEndpoint')
      .flush('nope', { status: 500, statusText: 'Server Error' });
    // The flag is set only by the error callback, so a failure swallowed or turned into an empty
    // list would leave it false.
    expect(failed).toBe(true);
  });

  it('shares its JSON request options', () => {
    expect(client.getHttpOptions().headers.get('Content-Type')).toBe('application/json');
  });
});
