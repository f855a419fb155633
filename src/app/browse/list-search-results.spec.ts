/*
 * Checks the colour heading on its own, then drives the results screen through a real router and a
 * mock HTTP backend. A test navigates to a colour path, takes the query that the navigation sent,
 * answers it with made-up rows and reads the page and the shared recommendation list. The order
 * counts: a flushed answer reaches the signals at once, but its tiles reach the DOM only when
 * change detection runs.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { setUpHttpTesting } from '../clients/testing';
import { NekoRecommendationService } from '../matching/neko-recommendation';
import { FIRST_TILES, ListSearchResultsComponent, colorTitle } from './list-search-results';

/**
 * An empty screen at '/', so that a test can leave the results and have their component destroyed.
 */
@Component({ template: '' })
class HomeStub {}

describe('colorTitle', () => {
  it.each([
    ['白', '白中心のねこ'],
    ['黒', '黒中心のねこ'],
    ['茶色', '茶色中心のねこ'],
    ['その他', 'その他の色のねこ'],
    ['ピンク', 'その他の色のねこ'],
    ['', 'その他の色のねこ'],
  ])('%s → %s', (color, title) => expect(colorTitle(color)).toBe(title));
});

describe('ListSearchResultsComponent', () => {
  let http: HttpTestingController;
  let harness: RouterTestingHarness;
  let shared: NekoRecommendationService;

  beforeEach(async () => {
    http = setUpHttpTesting(
      provideRouter([
        { path: 'nekoSearchResults/:color', component: ListSearchResultsComponent },
        { path: '', component: HomeStub },
      ]),
    );
    shared = TestBed.inject(NekoRecommendationService);
    harness = await RouterTestingHarness.create();
  });
  // Fails the test when a request was sent that the test never took; one taken with match but left
  // unanswered passes.
  afterEach(() => http.verify());

  const page = () => harness.routeNativeElement as HTMLElement;
  const heading = () => page().querySelector('h1')?.textContent?.trim();
  const tiles = () =>
    [...page().querySelectorAll('sorvel-cat-tile img')].map((img) => img.getAttribute('alt'));
  const rows = (...names: string[]) => names.map((name) => ({ name, G: 1, D: 2, A: 3 }));
  // Taking requests removes them from the backend's open list, so a second call returns just those
  // sent since the first.
  const pending = () => http.match('/nekoColorQueryEndpoint');

  it('queries the colour in the path and makes the result the shared list', async () => {
    const screen = await harness.navigateByUrl('/nekoSearchResults/黒', ListSearchResultsComponent);
    expect(heading()).toBe('黒中心のねこ');
    expect(page().querySelector('sorvel-loader-tile')).not.toBeNull();
    const [query] = pending();
    expect(query.request.body).toEqual({ color: '黒' });
    query.flush(rows('クロ', 'スミ', 'ヨル', 'ゴマ'));
    harness.detectChanges();
    expect(tiles()).toEqual(
      ['クロ', 'スミ', 'ヨル', 'ゴマ'].map((n) => 'a refreshing portrait of ' + n),
    );
    expect(page().querySelector('sorvel-cat-tile a')?.getAttribute('href')).toBe(
      '/details/' + encodeURIComponent('クロ'),
    );
    expect(page().querySelector('sorvel-loader-tile')).toBeNull();
    expect(page().querySelector('a[href="/"]')?.textContent?.trim()).toBe('PREVIOUS');
    // Compared by identity: fetchQuery hands one array to both the service and the signal, so a
    // copy would fail here.
    expect(shared.recommendations).toBe(screen.recommendations());
  });

  it('draws the first tiles at once and the others, in order, once the browser is idle', async () => {
    await harness.navigateByUrl('/nekoSearchResults/黒');
    // With FIRST_TILES at 16 this makes 19 cats: 16 in the first drawing and 3 that wait until the
    // idle callback sets drawAll.
    const names = Array.from({ length: FIRST_TILES + 3 }, (_, i) => `ネコ${i}`);
    pending()[0].flush(rows(...names));
    harness.detectChanges();
    const portraits = names.map((n) => 'a refreshing portrait of ' + n);
    expect(tiles()).toEqual(portraits.slice(0, FIRST_TILES));
    await vi.waitFor(() => expect(tiles()).toEqual(portraits));
    // The grid list places every tile, the later ones too.
    const placed = [...page().querySelectorAll<HTMLElement>('mat-grid-list mat-grid-tile')].filter(
      (tile) => tile.style.marginTop !== '',
    );
    expect(placed).toHaveLength(names.length);
  });

  it('follows a new colour at once, keeps the old tiles meanwhile, and shows the last answer to arrive', async () => {
    const first = await harness.navigateByUrl('/nekoSearchResults/黒', ListSearchResultsComponent);
    pending()[0].flush(rows('クロ'));
    const second = await harness.navigateByUrl('/nekoSearchResults/白', ListSearchResultsComponent);
    // Both paths match one route, so the router keeps the component and the new colour arrives
    // through paramMap.
    expect(second).toBe(first);
    expect(heading()).toBe('白中心のねこ');
    // fetchQuery does not empty the list before it asks, so the cat for 黒 stays under the new
    // heading.
    expect(tiles()).toEqual(['a refreshing portrait of クロ']);
    await harness.navigateByUrl('/nekoSearchResults/茶色');
    expect(heading()).toBe('茶色中心のねこ');
    const [white, brown] = pending();
    expect([white.request.body.color, brown.request.body.color]).toEqual(['白', '茶色']);
    // Answered in the reverse of the order asked: the two cats for 白 arrive last and replace the
    // one for 茶色.
    brown.flush(rows('チャチャ'));
    white.flush(rows('シロ', 'ユキ'));
    harness.detectChanges();
    expect(tiles()).toEqual(['シロ', 'ユキ'].map((n) => 'a refreshing portrait of ' + n));
    expect(shared.recommendations.map((n) => n.name)).toEqual(['シロ', 'ユキ']);
  });

  it('still replaces the shared list when the answer arrives after the visitor has left', async () => {
    await harness.navigateByUrl('/nekoSearchResults/ピンク');
    expect(heading()).toBe('その他の色のねこ');
    const [query] = pending();
    expect(query.request.body).toEqual({ color: 'ピンク' });
    await harness.navigateByUrl('/');
    // The subscription outlives the component, so the answer still reaches the service.
    query.flush(rows('モモ'));
    expect(shared.recommendations.map((n) => n.name)).toEqual(['モモ']);
  });

  it('shows the loading tile and no PREVIOUS after an empty answer', async () => {
    await harness.navigateByUrl('/nekoSearchResults/白');
    // Results are drawn first, so the loading tile seen later comes from the empty list and not
    // from a screen still waiting for its first answer.
    pending()[0].flush(rows('シロ'));
    await harness.navigateByUrl('/nekoSearchResults/その他');
    pending()[0].flush([]);
    harness.detectChanges();
    expect(tiles()).toEqual([]);
    expect(page().querySelector('sorvel-loader-tile')).not.toBeNull();
    expect(page().textContent).not.toContain('PREVIOUS');
    expect(shared.recommendations).toEqual([]);
  });
});
