/*
 * Renders the recommendation screen and checks what it shows while a fetch runs, once it ends and
 * after it fails. The datastore group uses the real recommendation service over mocked HTTP, where
 * two stored choices lead to two passes that the tests answer in turn. The confidence cases
 * replace that service with one fixed record, so the rounding is checked without a fetch.
 */
import { BreakpointObserver, BreakpointState } from '@angular/cdk/layout';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MatGridListHarness } from '@angular/material/grid-list/testing';
import { provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';

import { AquariumSelectionService } from './aquarium-selection';
import { AquariumRecommendation, RecommendationService } from './recommendation';
import { RecommendationContainerComponent } from './recommendation-container';
import { aquarium, provideAquariumTesting } from './testing';

describe('RecommendationContainerComponent', () => {
  let fixture: ComponentFixture<RecommendationContainerComponent>;
  let handset: BehaviorSubject<BreakpointState>;

  beforeEach(() => {
    // A BehaviorSubject hands its current value to a new subscriber, so the layout is known at the
    // first render; next() changes it later.
    handset = new BehaviorSubject<BreakpointState>({ matches: true, breakpoints: {} });
    TestBed.configureTestingModule({
      providers: [
        ...provideAquariumTesting(),
        provideRouter([]),
        { provide: BreakpointObserver, useValue: { observe: () => handset } },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  // The component is created here and not in the setup, so that a test can store choices or
  // override a provider first. With the real service, the first query is open once this returns.
  async function open(): Promise<void> {
    fixture = TestBed.createComponent(RecommendationContainerComponent);
    await fixture.whenStable();
  }

  const element = (selector: string): HTMLElement | null =>
    fixture.nativeElement.querySelector(selector);
  const texts = (selector: string): string[] =>
    [...fixture.nativeElement.querySelectorAll(selector)].map((e) =>
      e.textContent.replace(/\s+/g, ' ').trim(),
    );

  describe('with the datastore', () => {
    let http: HttpTestingController;

    beforeEach(() => {
      http = TestBed.inject(HttpTestingController);
      TestBed.inject(AquariumSelectionService).setUserSelections(['seals', 'orca']);
    });

    // Fails a test that leaves a query unanswered, so a test has to answer the second pass too
    // when the first one sets it off.
    afterEach(() => http.verify());

    async function answer(entities: unknown[]): Promise<void> {
      http.expectOne('/getEntitiesByPropsEndpoint').flush(entities);
      await fixture.whenStable();
    }

    it('shows the loading tile through every pass, then the tiles and PREVIOUS', async () => {
      await open();
      const query = http.expectOne('/getEntitiesByPropsEndpoint');
      expect(query.request.body.props).toEqual([
        [{ key: 'seals', value: 1 }],
        [{ key: 'orca', value: 1 }],
      ]);
      expect(texts('h1')).toEqual(['Aquarium Recommendations']);
      expect(element('sorvel-loader-tile')).not.toBeNull();
      expect(element('mat-grid-list')).toBeNull();
      expect(element('.previous')).toBeNull();

      // Found with both choices, so its confidence is 2 / 2. One aquarium is too few: the service
      // drops "seals" and queries again, and the loading tile stays.
      query.flush([aquarium('Shiosai Ocean Park')]);
      await fixture.whenStable();
      expect(element('sorvel-loader-tile')).not.toBeNull();
      // This pass ran with one of the two stored choices, so Kujira Point gets 1 / 2, shown as
      // 50%. Shiosai Ocean Park is listed already and keeps its 100%.
      await answer([aquarium('Kujira Point'), aquarium('Shiosai Ocean Park')]);

      expect(element('sorvel-loader-tile')).toBeNull();
      expect(texts('.name-link')).toEqual([
        'Shiosai Ocean Park 100% match',
        'Kujira Point 50% match',
      ]);
      const photo = element('.photo-link img')!;
      expect(photo.getAttribute('src')).toBe('/images/aquariums/Shiosai Ocean Park.jpg?w=300');
      expect(photo.getAttribute('alt')).toBe('a refreshing portrait of Shiosai Ocean Park');
      expect(element('.photo-link')!.getAttribute('href')).toBe(
        '/aquariumBot/details/Shiosai%20Ocean%20Park',
      );
      expect(element('.name-link')!.getAttribute('href')).toBe(
        '/aquariumBot/details/Shiosai%20Ocean%20Park',
      );
      expect(element('.previous')!.getAttribute('href')).toBe('/aquariumBot/selection');
    });

    it('keeps the loading tile and shows no PREVIOUS when a query fails', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await open();
      // An error ends the chain of passes without lowering the fetching flag. No second query
      // follows, which the verify after the test confirms.
      http
        .expectOne('/getEntitiesByPropsEndpoint')
        .flush('down', { status: 500, statusText: 'Server Error' });
      await fixture.whenStable();
      expect(element('sorvel-loader-tile')).not.toBeNull();
      expect(element('mat-grid-list')).toBeNull();
      expect(element('.previous')).toBeNull();
    });

    it('has one column on a handset and two otherwise', async () => {
      await open();
      // The grid appears after the last pass, so both queries need an answer; the empty one leaves
      // P as the single tile.
      await answer([aquarium('P')]);
      await answer([]);
      const grid = await TestbedHarnessEnvironment.loader(fixture).getHarness(MatGridListHarness);
      expect(await grid.getColumns()).toBe(1);
      handset.next({ matches: false, breakpoints: {} });
      expect(await grid.getColumns()).toBe(2);
    });
  });

  // 7 / 8 is 87.5% and rounds up to 88%. For 0.145, multiplying by 100 in floating point gives
  // slightly less than 14.5, so rounding that product directly would show 14% and not 15%.
  it.each([
    [1, '100%'],
    [7 / 8, '88%'],
    [2 / 3, '67%'],
    [1 / 3, '33%'],
    [1 / 8, '13%'],
    [0.005, '1%'],
    [0.145, '15%'],
    [0, '0%'],
  ])('shows a confidence of %s as "%s match", halves rounded up', async (confidence, shown) => {
    const found: AquariumRecommendation = { name: 'P', url: '', imgSrc: '', confidence };
    // The override has to come before open(), because a provider can't be replaced once the test
    // module has been instantiated.
    TestBed.overrideProvider(RecommendationService, {
      useValue: {
        recommendations: signal([found]),
        fetchRecommendations: () => undefined,
        serviceIsFetching: () => false,
      },
    });
    await open();
    expect(texts('.name-link .match')).toEqual([`${shown} match`]);
  });
});
