/*
 * Checks the request for photo offers and the storing of choices against Angular's fake HTTP
 * backend. Each test gets a fresh service, so no choices carry over, and the closing `verify`
 * fails a test that leaves a request open.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AquariumSelectionService } from './aquarium-selection';
import { provideAquariumTesting } from './testing';

describe('AquariumSelectionService', () => {
  let service: AquariumSelectionService;
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideAquariumTesting() });
    service = TestBed.inject(AquariumSelectionService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  it('hands out one prepared request that posts anew on every start and answers addresses', () => {
    const images$ = service.getSelectionImages();
    expect(service.getSelectionImages()).toBe(images$);
    // Building and handing out the observable sends nothing; the POST goes out on subscribing.
    http.expectNone('/aquarium-selection');

    const answers: string[][] = [];
    images$.subscribe((images) => answers.push(images));
    images$.subscribe((images) => answers.push(images));
    // Two subscriptions give two open requests, which `match` returns in the order sent and takes
    // off the open list.
    const [first, second] = http.match('/aquarium-selection');
    expect(first.request.method).toBe('POST');
    expect(first.request.headers.get('Content-Type')).toBe('application/json');
    // Comparing the text also pins the order of the keys.
    expect(JSON.stringify(first.request.body)).toBe('{"kind":"Aquariums","numberOfSelections":15}');

    // Different answers prove that the subscribers share no request: one gets two addresses, the
    // other gets one.
    first.flush(['jellyfish', 'whale-shark']);
    second.flush(['orca']);
    expect(answers).toEqual([
      [
        'https://img.example.com:8443/v1.2/aquarium-selection/jellyfish.jpg',
        'https://img.example.com:8443/v1.2/aquarium-selection/whale-shark.jpg',
      ],
      ['https://img.example.com:8443/v1.2/aquarium-selection/orca.jpg'],
    ]);
  });

  it('stores a copy of the choices, so later edits of the given list change nothing', () => {
    expect(service.getUserSelections()).toEqual([]);
    const marked = ['seals', 'orca'];
    service.setUserSelections(marked);
    marked.push('octopus');
    expect(service.getUserSelections()).toEqual(['seals', 'orca']);
  });
});
