/*
 * Runs the recommendation service against a mocked HTTP backend, with the domain engine left real.
 * The tests that fetch subscribe first, then claim the pending request, check its body and flush
 * an answer. A flush delivers synchronously, so the result can be read on the next line. Choices
 * go in through the selection service, which the service under test reads from the same injector.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { Neko, RecommendationNeko, SelectionNeko } from '../../domain/neko';
import { NekoRecommendationService } from './neko-recommendation';
import { NekoSelectionService } from './neko-selection';
import { matchingTestProviders, testSettings } from './testing';

describe('NekoRecommendationService', () => {
  let service: NekoRecommendationService;
  let selection: NekoSelectionService;
  let http: HttpTestingController;

  beforeEach(() => {
    // Keeps the output quiet and also records the calls, which some tests check.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: matchingTestProviders() });
    service = TestBed.inject(NekoRecommendationService);
    selection = TestBed.inject(NekoSelectionService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails on a request that no test claimed, so it also shows that a search stopped where it
    // should and that the null results sent nothing.
    http.verify();
    vi.restoreAllMocks();
  });

  const choose = (step: number, entity: Record<string, unknown>) =>
    selection.setUserSelection(
      step,
      new SelectionNeko(testSettings, String(entity['name']), entity),
    );

  // A is 1 in all three choices and D is 2 in two of them, while G differs each time, so the first
  // query asks for A and D only.
  it('runs the choices through the datastore and keeps the cats in the shared list', () => {
    choose(1, { name: 'a', A: 1, D: 2, G: 'おっとり' });
    choose(2, { name: 'b', A: 1, D: 2, G: 'げんき' });
    choose(3, { name: 'c', A: 1, D: 0, G: 'のんびり' });
    let delivered: Neko[] = [];
    service.getRecommendationSet().subscribe((list) => (delivered = list));

    const first = http.expectOne('/getEntitiesByPropsEndpoint');
    expect(first.request.body).toEqual({
      kind: 'NekoId',
      props: [
        [
          { key: 'A', value: 1 },
          { key: 'D', value: 2 },
        ],
      ],
    });
    // One cat is too few, so the search goes on with a looser query: D, shared by fewer choices
    // than A, is dropped.
    first.flush([{ name: 'P', A: 1, D: 2 }]);
    const second = http.expectOne('/getEntitiesByPropsEndpoint');
    expect(second.request.body.props).toEqual([[{ key: 'A', value: 1 }]]);
    // P comes back a second time here, yet the delivered list holds it once, in its earlier place.
    second.flush(['P', 'Q', 'R', 'S'].map((name) => ({ name, A: 1 })));

    expect(delivered.map((n) => n.name)).toEqual(['P', 'Q', 'R', 'S']);
    expect(delivered[0]).toBeInstanceOf(RecommendationNeko);
    expect(delivered[0].imgSrc).toBe('/images/nekos/P.JPG');
    // Identity, not equality: the subscriber gets the shared array itself, so later changes to it
    // are seen on both sides.
    expect(service.recommendations).toBe(delivered);
    expect(service.getRecommendationFromName('Q')).toBe(delivered[1]);
    expect(console.log).toHaveBeenCalledWith(
      'id changed to query params:',
      JSON.stringify([[{ key: 'A', value: 1 }]]),
    );
  });

  it('asks for the descriptions of a cat with its main trait standing in for missing ones', () => {
    const neko = new RecommendationNeko(testSettings, 'タマ', {
      name: 'タマ',
      A: 2,
      G: 'おっとり',
    });
    let delivered: unknown;
    service.getNekoDetails(neko)!.subscribe((list) => (delivered = list));
    const request = http.expectOne('/getEntitiesByPropsEndpoint');
    expect(request.request.body.kind).toBe('NekoProps');
    const url = { name: 'A', index: 2, category: 'URL', property: 'https://x.example/' };
    // The null stands where no description of G was found; the expected result has an entry built
    // from the cat's own G text in its place.
    request.flush([url, null]);
    expect(delivered).toEqual([
      url,
      { name: 'G', index: 0, category: '特徴', property: 'おっとり' },
    ]);
  });

  // A record made without an entity has no nekoId, so it takes the same early exit as null.
  it('returns nothing for a cat without a trait list', () => {
    expect(service.getNekoDetails(new RecommendationNeko(testSettings, 'タマ'))).toBeNull();
    expect(service.getNekoDetails(null)).toBeNull();
    expect(console.log).toHaveBeenCalledWith(
      'Neko object passed as parameter does not have property "nekoId"',
    );
  });

  // The null row has length 1, so it still counts as a found cat: the name comes from the argument
  // and the trait list stays undefined.
  it.each([
    ['a cat', [{ name: 'タマ', A: 3 }], [{ name: 'A', index: 3 }]],
    ['a null first entry', [null], undefined],
  ])('looks a cat up by name and cafe: %s', (_, answer, traits) => {
    let delivered: RecommendationNeko | null | undefined;
    service
      .getRecommendationNekoFromNameAndCafeUrlKeyPair('タマ', 3)
      .subscribe((neko) => (delivered = neko));
    const request = http.expectOne('/getEntitiesByPropsEndpoint');
    expect(request.request.body).toEqual({
      kind: 'NekoId',
      props: [
        [
          { key: 'name', value: 'タマ' },
          { key: 'A', value: 3 },
        ],
      ],
    });
    request.flush(answer);
    expect(delivered?.name).toBe('タマ');
    expect(delivered?.nekoId).toEqual(traits);
    expect(service.recommendations).toEqual([]);
  });

  it('gives null for a cat not found by name and cafe', () => {
    let delivered: RecommendationNeko | null | undefined;
    service
      .getRecommendationNekoFromNameAndCafeUrlKeyPair('タマ', 3)
      .subscribe((neko) => (delivered = neko));
    http.expectOne('/getEntitiesByPropsEndpoint').flush([]);
    // The variable starts as undefined, so null proves that an answer was delivered.
    expect(delivered).toBeNull();
  });
});
