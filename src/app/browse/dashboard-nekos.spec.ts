/*
 * Runs the home page's cat component over mocked HTTP, starting from the two requests its
 * constructor sends. The tweet-fed list is what the page shows. The other request starts a chain
 * from slots to cats to one lookup per name, whose results become the shared list of the
 * recommendation service. The tests answer or fail these requests in a chosen order, to show that
 * the two paths do not wait for each other and when the shared list is replaced.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';

import { macrotask, setUpHttpTesting, unhandledErrors } from '../clients/testing';
import { RecommendationNeko } from '../../domain/neko';
import { NekoRecommendationService } from '../matching/neko-recommendation';
import { DashboardNekosComponent } from './dashboard-nekos';

describe('DashboardNekosComponent', () => {
  let http: HttpTestingController;
  let shared: NekoRecommendationService;

  beforeEach(() => {
    http = setUpHttpTesting(provideRouter([]));
    shared = TestBed.inject(NekoRecommendationService);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  const unhandled = unhandledErrors();

  // Returns both requests unanswered, so that a test decides which one answers first, or fails.
  function open() {
    const fixture = TestBed.createComponent(DashboardNekosComponent);
    fixture.detectChanges();
    // Slots and cats are fetched from the same address, so the kind in the body has to tell them
    // apart.
    const slots = http.expectOne(
      (r) => r.url === '/getEntitiesByIdEndpoint' && r.body.kind === 'DashboardNeko',
    );
    const feed = http.expectOne('/twitterDashboardNekosEndpoint');
    return { fixture, slots, feed };
  }

  /** Answers the slot and cat requests; the slots hold the given `nekoId`s. */
  function answerDay(slots: TestRequest, names: string[]): TestRequest[] {
    expect(slots.request.body).toEqual({ kind: 'DashboardNeko', ids: [1, 2, 3, 4, 5] });
    // The slots get 0, 10, 20 and so on, and the component asks for each number plus one: five
    // names lead to the ids 1, 11, 21, 31 and 41.
    slots.flush(names.map((_, i) => ({ nekoId: i * 10 })));
    const cats = http.expectOne(
      (r) => r.body.kind === 'NekoId' && r.url === '/getEntitiesByIdEndpoint',
    );
    expect(cats.request.body.ids).toEqual(names.map((_, i) => i * 10 + 1));
    cats.flush(names.map((name) => ({ name, A: 1 })));
    // Unlike expectOne, match accepts no request at all, which is the expected outcome with fewer
    // than five names.
    return http.match('/getEntitiesByPropsEndpoint');
  }

  it('shows the tweet-fed cats longest name first, each linked to its cafe', () => {
    const { fixture, slots, feed } = open();
    const page: HTMLElement = fixture.nativeElement;
    expect(page.querySelector('mat-spinner')).not.toBeNull();
    // The names have 3, 7 and 5 characters and arrive unsorted, so the expected order can't come
    // from the feed itself.
    feed.flush([
      { name: 'ミケ子', twitter: 'three', imgSrc: '/f/3.jpg' },
      { name: 'ミケランジェロ', twitter: 'seven', imgSrc: '/f/7.jpg' },
      { name: 'シロクロ丸', twitter: 'five', imgSrc: '/f/5.jpg' },
    ]);
    fixture.detectChanges();
    expect(page.querySelector('mat-spinner')).toBeNull();
    const names = [...page.querySelectorAll('.neko-name')].map((h) => h.textContent?.trim());
    expect(names).toEqual(['ミケランジェロ', 'シロクロ丸', 'ミケ子']);
    const links = [...page.querySelectorAll('a.cafe-link')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(['/nekoCafe/seven', '/nekoCafe/five', '/nekoCafe/three']);
    // The picture in the size the grid shows it, 1× and 2×.
    expect(page.querySelector('img')?.getAttribute('src')).toBe('/f/7.jpg?w=225');
    expect(page.querySelector('img')?.getAttribute('srcset')).toBe(
      '/f/7.jpg?w=225 1x, /f/7.jpg?w=450 2x',
    );
    expect(page.querySelector('sorvel-amazon-ad')).not.toBeNull();
    expect(page.querySelector('sorvel-filter-search')).not.toBeNull();
    // The slots were still open while the grid was checked, so the grid does not depend on them.
    // Empty answers end that chain: no names means no lookups.
    slots.flush([]);
    http.expectOne((r) => r.body.kind === 'NekoId').flush([]);
    http.verify();
  });

  it('makes its own list of the cats of the day the shared list, in the order the lookups answer', () => {
    const { fixture, slots } = open();
    const earlier = [new RecommendationNeko({} as never, 'old')];
    shared.recommendations = earlier;
    const lookups = answerDay(slots, ['a', 'b', 'c', 'd', 'e']);
    expect(lookups.map((l) => l.request.body.props)).toEqual(
      ['a', 'b', 'c', 'd', 'e'].map((name) => [[{ key: 'name', value: name }]]),
    );
    // The answers come out of order on purpose. The empty one for b adds no cat, but the one for a
    // has an entry, if a null one, so a is added under the name it was looked up by.
    lookups[3].flush([{ name: 'd', G: 'x' }]);
    lookups[1].flush([]);
    lookups[0].flush([null]);
    const list = fixture.componentInstance.dashboardNekos;
    // Compares identity, not content: the component shares its own array, so cats pushed later
    // show up in the shared list as well.
    expect(shared.recommendations).toBe(list);

    // Another screen replaces the shared list and the home screen goes away;
    // the answers still to come make the home screen's list the shared list again.
    shared.recommendations = earlier;
    // The lookups are not tied to the component's life, so destroying it does not cancel the two
    // that are still open.
    fixture.destroy();
    lookups[4].flush([{ name: 'e' }]);
    lookups[2].flush([{ name: 'c' }]);
    expect(shared.recommendations).toBe(list);
    expect(list.map((n) => n.name)).toEqual(['d', 'a', 'e', 'c']);
    expect(list[0].nekoId).toEqual([{ name: 'G', index: 'x' }]);
    // A null entity gives a cat without the nekoId property, which is different from one holding
    // an empty list.
    expect('nekoId' in list[1]).toBe(false);
    http.verify();
  });

  // Four names are below the minimum of five, and a failed slot request never leads to a cat
  // request, so in both cases no lookup is sent.
  it.each([
    ['four names', (slots: TestRequest) => answerDay(slots, ['a', 'b', 'c', 'd'])],
    [
      'a failed slot request',
      (slots: TestRequest) => {
        slots.flush('down', { status: 500, statusText: 'Error' });
        return http.match('/getEntitiesByPropsEndpoint');
      },
    ],
  ])('leaves the shared list alone after %s', (_, answer) => {
    const { slots } = open();
    const before = shared.recommendations;
    expect(answer(slots)).toEqual([]);
    expect(shared.recommendations).toBe(before);
  });

  it('keeps the spinner when the tweet-fed list fails', async () => {
    const { fixture, feed } = open();
    feed.flush('down', { status: 502, statusText: 'Bad Gateway' });
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('mat-spinner')).not.toBeNull();
    // The feed subscription has no error handler, so RxJS reports the error from a later timer
    // task; the check has to wait for that.
    await macrotask();
    expect(unhandled).toHaveBeenCalledWith(expect.objectContaining({ status: 502 }));
  });
});
