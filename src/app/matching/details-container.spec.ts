/*
 * Checks how a cat's trait descriptions are ordered and worded, and what the details screen does
 * when the cat is found, incomplete or missing. The cat is looked up by the name in the address
 * among the shared recommendations, so each test fills that list before it navigates. Steps back
 * and notices are recorded in one shared list, which makes their order testable. The tests of the
 * error path run on a fake clock, because the screen waits 250 ms before it leaves.
 */
import { Location } from '@angular/common';
import { provideLocationMocks } from '@angular/common/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { SnackbarService } from '../shell/snackbar';
import { CAN_STEP_BACK, EARLIER_ENTRY, type EarlierEntry } from '../shell/history';
import { DetailsContainerComponent, sentencePipe, sortDetails } from './details-container';
import { DetailEntry } from '../../domain/engine';
import { RecommendationNeko } from '../../domain/neko';
import { NekoRecommendationService } from './neko-recommendation';
import { matchingTestProviders, testSettings } from './testing';

/**
 * Equal arguments give entries that are equal under `toEqual`; `property` needs setting only where
 * a test must tell two entries apart.
 */
const entry = (name: string, category: string, property = 'x'): DetailEntry => ({
  name,
  index: 0,
  category,
  property,
});

describe('sortDetails', () => {
  // `g1` and `g2` differ only in their property, which makes their relative order visible. `both`
  // has the name of a main trait and the category of an address, so it passes both tests.
  const g1 = entry('G', '特徴', 'one');
  const g2 = entry('G', '特徴', 'two');
  const url = entry('A', 'URL');
  const both = entry('G', 'URL');

  // The result is the main traits followed by the addresses, each group in its incoming order. An
  // entry that fits both groups is not merged: `[both, g1]` gives `both, g1` and then `both`
  // again.
  it.each([
    [
      'main traits first, then addresses, others dropped',
      [url, entry('D', '性格'), g1, g2],
      [g1, g2, url],
    ],
    ['an entry meeting both tests twice', [both, g1], [both, g1, both]],
    ['missing entries skipped', [null, url, undefined, g1], [g1, url]],
    ['nothing of either kind', [entry('D', '性格')], []],
  ])('%s', (_, details, expected) => {
    expect(sortDetails(details)).toEqual(expected);
  });
});

describe('sentencePipe', () => {
  // A full stop is added unless the text already ends with one, so empty text becomes the stop
  // alone. The last row starts with a letter that takes two UTF-16 units: it is capitalised only
  // if the first whole code point is taken, and the second letter must stay small.
  it.each([
    ['おっとりな白ねこ', 'おっとりな白ねこ。'],
    ['おっとりな白ねこ。', 'おっとりな白ねこ。'],
    ['', '。'],
    ['calm and fluffy', 'Calm and fluffy。'],
    ['éclair', 'Éclair。'],
    ['1歳', '1歳。'],
    ['\u{10428}\u{1042F}', '\u{10400}\u{1042F}。'],
  ])('%j → %j', (text, expected) => {
    expect(sentencePipe(text)).toBe(expected);
  });
});

describe('DetailsContainerComponent', () => {
  let http: HttpTestingController;
  let shared: NekoRecommendationService;
  let location: Location;
  // Both lists are constants that the fake notice service and the `back` spy write to, so they are
  // emptied before each test rather than replaced.
  const notices: string[][] = [];
  const events: string[] = [];
  let earlierPage = true;
  // An object describes the earlier entry; `undefined` is the case of a browser without the
  // Navigation API, and the default here.
  let earlierEntry: EarlierEntry | null | undefined;

  beforeEach(() => {
    earlierPage = true;
    earlierEntry = undefined;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    notices.length = 0;
    events.length = 0;
    // The history providers are functions that read `earlierPage` and `earlierEntry` when called,
    // so a test can still change them after this setup.
    TestBed.configureTestingModule({
      providers: [
        ...matchingTestProviders(),
        provideRouter([
          { path: 'details/:id', component: DetailsContainerComponent },
          { path: 'nekoSearchResults/:color', children: [] },
          { path: '', children: [] },
        ]),
        provideLocationMocks(),
        { provide: CAN_STEP_BACK, useValue: () => earlierPage },
        { provide: EARLIER_ENTRY, useValue: () => earlierEntry },
        {
          provide: SnackbarService,
          useValue: {
            openSnackBarWithAction: (message: string, action: string) => {
              events.push('notice');
              notices.push([message, action]);
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    shared = TestBed.inject(NekoRecommendationService);
    location = TestBed.inject(Location);
    // The spy records the call without moving, so after a step back the address still shows the
    // details page.
    vi.spyOn(location, 'back').mockImplementation(() => void events.push('back'));
  });

  afterEach(() => {
    vi.useRealTimers();
    http.verify();
    vi.restoreAllMocks();
  });

  // Builds a new cat on each call, with three traits to look up: A and D as numbers and G as text.
  const tama = () =>
    new RecommendationNeko(testSettings, 'タマ', { name: 'タマ', A: 2, D: 1, G: 'おっとり' });

  // Navigates but leaves the trait request open, so a test can look at the loading state before it
  // answers. `loading` and `text` read the page afresh on each call.
  async function open(name: string) {
    const harness = await RouterTestingHarness.create(`/details/${name}`);
    const root = harness.routeNativeElement as HTMLElement;
    return {
      harness,
      root,
      loading: () => !!root.querySelector('sorvel-loader-tile'),
      text: () => root.textContent ?? '',
    };
  }

  it('shows the cat of the shared list with its main trait and its cafe address', async () => {
    shared.recommendations = [tama()];
    const screen = await open('タマ');
    expect(screen.loading()).toBe(true);
    expect(screen.text()).toContain('BACK');

    const request = http.expectOne('/getEntitiesByPropsEndpoint');
    expect(request.request.body.kind).toBe('NekoProps');
    // The answers line up with the traits A, D and G; the two nulls are D and G, which have no
    // description.
    request.flush([entry('A', 'URL', 'https://hidamari.example/'), null, null]);
    screen.harness.detectChanges();

    const img = screen.root.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('/images/nekos/タマ.JPG?w=450');
    expect(screen.root.querySelector('h1')!.textContent).toBe('タマ');
    const headings = [...screen.root.querySelectorAll('h2')].map((h) => h.textContent);
    // D had no description either: the stand-in shows twice, before the address.
    expect(headings).toEqual(['特徴', '特徴', 'お店のURL']);
    expect(screen.root.querySelector('p.property')!.textContent!.trim()).toBe('おっとり。');
    const link = screen.root.querySelector('a')!;
    expect(link.getAttribute('href')).toBe('https://hidamari.example/');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.textContent!.trim()).toBe('https://hidamari.example/');
    expect(screen.loading()).toBe(false);
    // The log keeps the order of the answer, address first, with the nulls already filled from the
    // cat's own G text. The headings above show the sorted order, address last.
    expect(console.log).toHaveBeenCalledWith(
      'got neko details:\n' +
        JSON.stringify(
          [
            entry('A', 'URL', 'https://hidamari.example/'),
            { name: 'G', index: 0, category: '特徴', property: 'おっとり' },
            { name: 'G', index: 0, category: '特徴', property: 'おっとり' },
          ],
          null,
          2,
        ),
    );

    (screen.root.querySelector('button') as HTMLButtonElement).click();
    // The button steps back at once and shows no notice, unlike the error path.
    expect(events).toEqual(['back']);
  });

  it('shows the first of two cats of the same name', async () => {
    const other = new RecommendationNeko(testSettings, 'タマ', { name: 'タマ', A: 5 });
    shared.recommendations = [tama(), other];
    await open('タマ');
    // Three traits can only come from `tama()`, since the other cat has just A.
    expect(http.expectOne('/getEntitiesByPropsEndpoint').request.body.props.length).toBe(3);
  });

  it('keeps the loading tile when no entry is a main trait or an address', async () => {
    shared.recommendations = [new RecommendationNeko(testSettings, 'タマ', { name: 'タマ', D: 1 })];
    const screen = await open('タマ');
    // The only entry is neither a main trait nor an address, so sorting leaves an empty list, and
    // the screen treats that as still loading.
    http.expectOne('/getEntitiesByPropsEndpoint').flush([entry('D', '性格')]);
    screen.harness.detectChanges();
    expect(screen.loading()).toBe(true);
  });

  // The last column is the text on show before the screen leaves: nothing at all for a missing
  // cat, the loading tile and the button for a cat that has no traits.
  it.each([
    ['a cat missing from the shared list', () => [], ''],
    [
      'a cat without a trait list',
      () => [new RecommendationNeko(testSettings, 'タマ')],
      'loading content...BACK',
    ],
  ])('goes back after 250 ms, then shows the notice, for %s', async (_, list, shown) => {
    shared.recommendations = list();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const harness = await RouterTestingHarness.create();
    // Not awaited: advancing the fake clock by 0 ms lets the navigation finish, and the screen's
    // 250 ms are counted from there.
    void harness.navigateByUrl('/details/タマ');
    await vi.advanceTimersByTimeAsync(0);
    harness.detectChanges();
    expect((harness.routeNativeElement as HTMLElement).textContent!.trim()).toBe(shown);
    await vi.advanceTimersByTimeAsync(249);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['back', 'notice']);
    expect(notices).toEqual([['ネコエラー。ごめ！', 'です']]);
    http.expectNone('/getEntitiesByPropsEndpoint');
  });

  // The first case opens the earlier address inside the app, keeping its path and query but not
  // its host, and never calls `back`. In the other two `back` is called but moves nothing here, so
  // the path remains the percent-encoded details address.
  it.each<[string, EarlierEntry | null | undefined, string[], string]>([
    [
      'another document of the site: opened in the app in place of this entry',
      { url: 'http://127.0.0.1/nekoSearchResults/%E7%99%BD?x=1', sameDocument: false },
      ['notice'],
      '/nekoSearchResults/%E7%99%BD?x=1',
    ],
    [
      'a page of this document: one step back',
      { url: 'http://127.0.0.1/', sameDocument: true },
      ['back', 'notice'],
      '/details/%E3%82%BF%E3%83%9E',
    ],
    [
      'no Navigation API: one step back',
      undefined,
      ['back', 'notice'],
      '/details/%E3%82%BF%E3%83%9E',
    ],
  ])('the earlier entry is %s', async (_label, entry, expected, path) => {
    earlierEntry = entry;
    shared.recommendations = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const harness = await RouterTestingHarness.create();
    void harness.navigateByUrl('/details/タマ');
    await vi.advanceTimersByTimeAsync(250);
    expect(events).toEqual(expected);
    expect(location.path()).toBe(path);
    expect(notices).toEqual([['ネコエラー。ごめ！', 'です']]);
  });

  it('goes to the home page in place of the details entry when the tab has no earlier page of the site', async () => {
    // With no earlier page of the site, stepping back could leave it, so the only event is the
    // notice and the address becomes the home page.
    earlierPage = false;
    shared.recommendations = [];
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const harness = await RouterTestingHarness.create();
    void harness.navigateByUrl('/details/タマ');
    await vi.advanceTimersByTimeAsync(250);
    expect(events).toEqual(['notice']);
    expect(location.path()).toBe('/');
    expect(notices).toEqual([['ネコエラー。ごめ！', 'です']]);
  });
});
