/*
 * Pins down the shuffle and the service that draws three sets of five ids and stores one choice
 * per step. Random numbers come from a repeating list of values, which makes a draw predictable.
 * The service draws in its constructor, so the random source has to be provided before the service
 * is first injected; the create helper keeps that order. It also sets the HTTP mock that the
 * clean-up after each test verifies, so a test of the service has to call it.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { SelectionNeko } from '../../domain/neko';
import { shuffle } from '../../domain/engine';
import { NekoSelectionService, RANDOM_SOURCE } from './neko-selection';
import { cycle, matchingTestProviders, testSettings } from './testing';

describe('shuffle', () => {
  it('swaps position k with floor(r * k) from the end, in place', () => {
    const list = [1, 2, 3, 4];
    // k = 4: j = 0 → swap 3,0; k = 3: j = 2 → swap 2,2; k = 2: j = 1 → swap 1,1; k = 1: j = 0.
    expect(shuffle(list, cycle(0, 0.9, 0.99, 0))).toBe(list);
    // Only the first pass changed anything: 4 and 1 traded places, and the later passes swapped a
    // position with itself.
    expect(list).toEqual([4, 2, 3, 1]);
  });

  it('gives every order of three equally often over a grid of random values', () => {
    // The midpoints of six equal cells, 1/12 to 11/12. Times 3 they floor to 0, 0, 1, 1, 2, 2 and
    // times 2 to 0, 0, 0, 1, 1, 1, so each order arises from 2 × 3 = 6 of the 36 pairs.
    const grid = [0, 1, 2, 3, 4, 5].map((i) => i / 6 + 1 / 12);
    const counts = new Map<string, number>();
    for (const a of grid)
      for (const b of grid) {
        // The closing 0 feeds the last pass, k = 1, which can only pick position 0. Without it the
        // cycle would start again at a.
        const order = shuffle([1, 2, 3], cycle(a, b, 0)).join('');
        counts.set(order, (counts.get(order) ?? 0) + 1);
      }
    expect(counts.size).toBe(6);
    expect(new Set(counts.values())).toEqual(new Set([6]));
  });
});

describe('NekoSelectionService', () => {
  let http: HttpTestingController;

  function create(random: () => number = cycle(0)): NekoSelectionService {
    TestBed.configureTestingModule({
      providers: [...matchingTestProviders(), { provide: RANDOM_SOURCE, useValue: random }],
    });
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(NekoSelectionService);
  }

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  it('draws three sets of five holding each id from 1 to 15 once', () => {
    // Real randomness is fine here, because the checks hold for any order of the ids.
    const service = create(Math.random);
    expect(service.selectionSets.map((set) => set.length)).toEqual([5, 5, 5]);
    // flat() makes a new array, so sorting leaves the service's sets alone. The comparator is
    // needed because the default sort compares as text and would put 10 before 2.
    expect(service.selectionSets.flat().sort((a, b) => a - b)).toEqual(
      Array.from({ length: 15 }, (_, i) => i + 1),
    );
  });

  it('cuts the shuffled ids into consecutive runs of five', () => {
    // r always 0: each pass swaps position k - 1 with 0, rotating the ids.
    const service = create(cycle(0));
    // For 1 to 15 this gives 2, 3, … 15, 1, so the sets are 2–6, 7–11 and 12–15 followed by 1.
    const shuffled = shuffle(
      Array.from({ length: 15 }, (_, i) => i + 1),
      cycle(0),
    );
    expect(service.selectionSets).toEqual([
      shuffled.slice(0, 5),
      shuffled.slice(5, 10),
      shuffled.slice(10, 15),
    ]);
  });

  it('fetches a step afresh each time with the same ids, skipping null entries', () => {
    const service = create();
    // Step 2 reads index 1, as steps count from 1.
    const ids = service.selectionSets[1];
    const received: SelectionNeko[][] = [];
    for (let i = 0; i < 2; i++) {
      service.getSelectionSet(2).subscribe((nekos) => received.push(nekos));
      const request = http.expectOne('/getEntitiesByIdEndpoint');
      expect(request.request.body).toEqual({ kind: 'NekoId', ids });
      request.flush([{ name: 'タマ', A: 1 }, null, { name: 'ミケ', A: 2 }]);
    }
    expect(received[0].map((n) => n.name)).toEqual(['タマ', 'ミケ']);
    expect(received[0][0]).toBeInstanceOf(SelectionNeko);
    expect(received[0][0].imgSrc).toBe(`${testSettings.selectionImagesEndpoint}/タマ.JPG`);
    expect(received[0][0].nekoId).toEqual([{ name: 'A', index: 1 }]);
    // Equal cats but new objects: records are built again on each call, not cached.
    expect(received[1][0]).not.toBe(received[0][0]);
    expect(console.log).toHaveBeenCalledWith('querying for neko ids: ' + ids.join(','));
  });

  // 0 and 4 are whole numbers that point outside the three sets; 1.5 and NaN are turned away
  // before the lookup.
  it.each([0, 4, 1.5, NaN])('sends step %s without ids', (step) => {
    const service = create();
    service.getSelectionSet(step).subscribe();
    const request = http.expectOne('/getEntitiesByIdEndpoint');
    // The JSON round trip drops a key whose value is undefined, so this compares the body as it
    // would be sent.
    expect(JSON.parse(JSON.stringify(request.request.body))).toEqual({ kind: 'NekoId' });
    request.flush([]);
  });

  it('keeps gaps below the highest step chosen', () => {
    const service = create();
    const neko = new SelectionNeko(testSettings, 'タマ');
    // Writing index 1 of an empty array gives it length 2 with a hole at index 0. Step 1 is
    // therefore inside the list but undefined, while step 3 lies past its end and gives null.
    service.setUserSelection(2, neko);
    expect(service.getUserSelections().length).toBe(2);
    expect(service.getUserSelection(2)).toBe(neko);
    expect(service.getUserSelection(1)).toBeUndefined();
    expect(service.getUserSelection(3)).toBeNull();
    expect(console.log).toHaveBeenCalledWith(
      'setting selection for set: 2\nwith value: ' + JSON.stringify(neko),
    );
  });

  it('replaces an earlier choice for the same step', () => {
    const service = create();
    const first = new SelectionNeko(testSettings, 'タマ');
    const second = new SelectionNeko(testSettings, 'ミケ');
    service.setUserSelection(1, first);
    service.setUserSelection(1, second);
    expect(service.getUserSelections()).toEqual([second]);
  });

  // The first three rows fail the check for a whole step from 1 to 3, the last one the check for a
  // record. Both run before the write, so the list keeps length 0.
  it.each([
    ['step 4', 4, true],
    ['step 0', 0, true],
    ['a fractional step', 1.5, true],
    ['a missing record', 1, false],
  ])('stores nothing for %s and logs the error line', (_, step, withRecord) => {
    const service = create();
    const neko = withRecord ? new SelectionNeko(testSettings, 'タマ') : null;
    service.setUserSelection(step, neko);
    expect(service.getUserSelections()).toEqual([]);
    expect(console.error).toHaveBeenCalledWith(
      `setting selection for set: ${step}\nwith value: ${JSON.stringify(neko)}`,
    );
  });
});
