/*
 * Opens the recommendations screen through a real router and reads the rendered page. What the
 * screen does depends on how many cats the shared list holds when it is opened, so a test fills
 * the list and stores choices first, then navigates. Queries go to a mocked HTTP backend and are
 * answered by hand, and the screen width is played by a subject that stands in for the breakpoint
 * observer.
 */
import { BreakpointObserver, BreakpointState } from '@angular/cdk/layout';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { BehaviorSubject } from 'rxjs';

import { RecommendationNeko, SelectionNeko } from '../../domain/neko';
import { NekoRecommendationService } from './neko-recommendation';
import { NekoSelectionService } from './neko-selection';
import { RecommendationsContainerComponent } from './recommendations-container';
import { matchingTestProviders, testSettings } from './testing';

describe('RecommendationsContainerComponent', () => {
  let http: HttpTestingController;
  let shared: NekoRecommendationService;
  // A BehaviorSubject hands its current value to a new subscriber at once, so the column count is
  // known at the first render.
  const handset = new BehaviorSubject<BreakpointState>({ matches: true, breakpoints: {} });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        ...matchingTestProviders(),
        provideRouter([{ path: 'recommendations', component: RecommendationsContainerComponent }]),
        { provide: BreakpointObserver, useValue: { observe: () => handset } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    shared = TestBed.inject(NekoRecommendationService);
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  const cats = (...names: string[]) =>
    names.map((name) => new RecommendationNeko(testSettings, name, { name, A: 1 }));

  // Navigating creates the component, which reads the shared list on init; cats put in the list
  // must be there before this call.
  async function open() {
    const harness = await RouterTestingHarness.create('/recommendations');
    const root = harness.routeNativeElement as HTMLElement;
    return {
      harness,
      // Functions rather than values, so that each call reads the page as it is after the latest
      // render.
      alts: () =>
        [...root.querySelectorAll('sorvel-cat-tile img')].map((i) => i.getAttribute('alt')),
      links: () => [...root.querySelectorAll('a')].map((a) => a.getAttribute('href')),
      loading: () => !!root.querySelector('sorvel-loader-tile'),
      cols: () => root.querySelector('mat-grid-list')?.getAttribute('cols'),
      text: () => root.textContent ?? '',
    };
  }

  it('shows a shared list of five cats as it is, without asking the engine', async () => {
    // Five cats reach the engine's number of recommendations, while the three of the next test
    // fall short of it.
    shared.recommendations = cats('P', 'Q', 'R', 'S', 'T');
    const screen = await open();
    expect(screen.text()).toContain('おすすめのネコ');
    expect(screen.text()).toContain('おすすめのネコはこちらです');
    expect(screen.alts()).toEqual(
      ['P', 'Q', 'R', 'S', 'T'].map((name) => 'a refreshing portrait of ' + name),
    );
    // In page order: one link per tile, then the PREVIOUS button.
    expect(screen.links()).toEqual([
      ...['P', 'Q', 'R', 'S', 'T'].map((name) => '/details/' + name),
      '/selectionSet/1',
    ]);
    http.expectNone('/getEntitiesByPropsEndpoint');
  });

  it('asks the engine when the shared list holds three cats', async () => {
    shared.recommendations = cats('X', 'Y', 'Z');
    const selection = TestBed.inject(NekoSelectionService);
    selection.setUserSelection(1, new SelectionNeko(testSettings, 'a', { name: 'a', A: 2 }));
    const screen = await open();
    // Until the answer arrives the screen has no list, which selects the loading branch.
    expect(screen.loading()).toBe(true);
    expect(screen.text()).not.toContain('PREVIOUS');

    const query = http.expectOne('/getEntitiesByPropsEndpoint');
    // With a single choice stored, its one trait is the whole query.
    expect(query.request.body.props).toEqual([[{ key: 'A', value: 2 }]]);
    query.flush([{ name: 'P', A: 2 }]);
    // The flush has already updated the signal; this pass brings it into the page.
    screen.harness.detectChanges();
    // The found cat joins the three already in the shared list, behind them, rather than replacing
    // them.
    expect(screen.alts()).toEqual(
      ['X', 'Y', 'Z', 'P'].map((name) => 'a refreshing portrait of ' + name),
    );
    expect(screen.text()).toContain('PREVIOUS');
  });

  it('keeps the loading tile without PREVIOUS when the engine finds nothing', async () => {
    const screen = await open();
    // No choices: no winners, so no query; the empty shared list comes back.
    http.expectNone('/getEntitiesByPropsEndpoint');
    // An empty list has length 0 and so renders just like a list that has not arrived yet.
    expect(screen.loading()).toBe(true);
    expect(screen.text()).not.toContain('PREVIOUS');
  });

  it('switches from one column to two without reloading the cats', async () => {
    shared.recommendations = cats('P', 'Q', 'R', 'S');
    const screen = await open();
    expect(screen.cols()).toBe('1');
    handset.next({ matches: false, breakpoints: {} });
    screen.harness.detectChanges();
    expect(screen.cols()).toBe('2');
    // The grid only changes its column count; the same four cats stay, and the check after each
    // test confirms that no request was made.
    expect(screen.alts().length).toBe(4);
  });
});
