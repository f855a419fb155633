/*
 * Checks how tweets are split and picked, then the cafe page against a mock HTTP backend, where
 * the tests decide when and in what order requests are answered. Opening a cafe sends a timeline
 * request and a record request; the record's answer sends one lookup per cat and, where the cafe
 * names an account, a request for photo posts. Lookups therefore exist only once the record has
 * been flushed. The second group adds visit details, the structured data in the document head and
 * the BACK button, with the answer to "is there an earlier page" under the test's control.
 */
import { Location } from '@angular/common';
import { HttpTestingController } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { setUpHttpTesting, testEndpoints } from '../clients/testing';
import { Tweet } from '../clients/twitter-client';
import { RecommendationNeko } from '../../domain/neko';
import { NekoRecommendationService } from '../matching/neko-recommendation';
import { CAN_STEP_BACK } from '../shell/history';
import {
  NekoCafeComponent,
  getTweetCardContent,
  getTweetCardLink,
  tweetsWithPictures,
} from './neko-cafe';

/**
 * Empty target for the routes that lead away from the cafe page, so that leaving it sends no
 * requests of another screen.
 */
@Component({ template: '' })
class StubScreen {}

/**
 * With pictures at 0 the media list is there but empty, which is a different case from a tweet
 * that has no entities at all.
 */
const tweet = (text: string, pictures = 1): Tweet => ({
  text,
  entities: {
    media: Array.from({ length: pictures }, (_, i) => ({ media_url_https: `/t/${text}-${i}.jpg` })),
  },
});

describe('tweet cards', () => {
  // The split is at single blanks and the last piece is the link. A closing blank makes that piece
  // empty, so the address stays in the text; 'a  b' splits into 'a', '' and 'b', and joining the
  // first two gives 'a ' with its blank kept.
  it.each([
    [
      'words and a link',
      'ひなたぼっこ中 です https://t.example/1',
      'ひなたぼっこ中 です',
      'https://t.example/1',
    ],
    ['no blank', 'https://t.example/2', '', 'https://t.example/2'],
    ['a closing blank', 'おやすみ https://t.example/3 ', 'おやすみ https://t.example/3', ''],
    ['two blanks in a row', 'a  b', 'a ', 'b'],
  ])('%s', (_, text, content, link) => {
    expect(getTweetCardContent({ text })).toBe(content);
    expect(getTweetCardLink({ text })).toBe(link);
  });

  it('keeps the first three tweets that carry a picture', () => {
    const timeline = [
      tweet('1'),
      tweet('2', 0),
      tweet('3'),
      tweet('4', 2),
      tweet('5'),
      { text: '6' },
    ];
    // '2' has an empty media list and '6' has no entities, so both drop out; '4' counts once
    // despite its two pictures, and '5' would be the fourth. Filtering has to come before the cut
    // to three, or '4' would be lost.
    expect(tweetsWithPictures(timeline).map((t) => t.text)).toEqual(['1', '3', '4']);
  });
});

describe('NekoCafeComponent', () => {
  let http: HttpTestingController;
  let harness: RouterTestingHarness;
  let shared: NekoRecommendationService;

  beforeEach(async () => {
    http = setUpHttpTesting(
      provideRouter([
        { path: 'nekoCafe/:name', component: NekoCafeComponent },
        { path: 'details/:id', component: StubScreen },
      ]),
    );
    shared = TestBed.inject(NekoRecommendationService);
    harness = await RouterTestingHarness.create();
    // The component logs the cats and the lookup answers; this keeps them out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // A request that was sent but never taken fails the test, which is why even tests that do not
  // look at cats take the lookups.
  afterEach(() => http.verify());

  const page = () => harness.routeNativeElement as HTMLElement;
  const texts = (selector: string) =>
    [...page().querySelectorAll(selector)].map((e) => e.textContent?.trim());
  // The record carries its cats as one text with commas between the names; the component receives
  // them as a list, here of two cats. Members in extra override those above them.
  const cafe = (twitter: string, extra: object = {}) => ({
    name: `cafe ${twitter}`,
    url: `https://${twitter}.example/`,
    twitter,
    nekoID: 'ソラ,マロン',
    ...extra,
  });

  /** Opens the page and answers its timeline and cafe record; returns the cat lookups. */
  async function visit(twitter: string, record: object = cafe(twitter), timeline = [tweet('a b')]) {
    await harness.navigateByUrl(`/nekoCafe/${twitter}`);
    http.expectOne(`/twitterGetTimelineEndpoint?screenName=${twitter}`).flush(timeline);
    http.expectOne(`/getNekoCafeEndpoint?twitter=${twitter}`).flush(record);
    harness.detectChanges();
    // The lookups are handed over unanswered, so that the caller chooses their order and may leave
    // the page first.
    return http.match('/getEntitiesByPropsEndpoint');
  }

  /** Answers a timeline of three tweets, two with pictures, and the cafe record. */
  async function visitAnswers(twitter: string) {
    http
      .expectOne(`/twitterGetTimelineEndpoint?screenName=${twitter}`)
      .flush([
        tweet('今日も 元気 https://t.example/1'),
        { text: 'no picture https://t.example/x' },
        tweet('https://t.example/2'),
      ]);
    http.expectOne(`/getNekoCafeEndpoint?twitter=${twitter}`).flush(cafe(twitter));
    harness.detectChanges();
    return http.match('/getEntitiesByPropsEndpoint');
  }

  it('shows the cafe, its pictured tweets, its address twice and its cats, enabled at once', async () => {
    await harness.navigateByUrl('/nekoCafe/hidamari');
    expect(page().querySelector('.tweets')).toBeNull();
    expect(page().querySelectorAll('mat-spinner').length).toBe(2);
    const lookups = await visitAnswers('hidamari');
    expect(texts('.cafe-name')).toEqual(['cafe hidamari']);
    // The second tweet had no picture and is gone; the third is a single word, which becomes the
    // link and leaves its text empty.
    expect(texts('.tweet-text')).toEqual(['今日も 元気', '']);
    const links = [...page().querySelectorAll<HTMLAnchorElement>('.tweet-card a')];
    expect(links.map((a) => [a.textContent?.trim(), a.getAttribute('href'), a.target])).toEqual([
      ['https://t.example/1', 'https://t.example/1', '_blank'],
      ['https://t.example/2', 'https://t.example/2', '_blank'],
    ]);
    expect(texts('.shop-url')).toEqual(Array(2).fill('お店のURL：https://hidamari.example/'));
    expect(page().querySelector('.ad-slot sorvel-amazon-ad')).not.toBeNull();
    expect(texts('.neko-name')).toEqual(['ソラ', 'マロン']);
    expect(lookups.map((l) => l.request.body)).toEqual([
      { kind: 'NekoId', props: [[{ key: 'name', value: 'ソラ' }]] },
      { kind: 'NekoId', props: [[{ key: 'name', value: 'マロン' }]] },
    ]);
    const buttons = [...page().querySelectorAll<HTMLButtonElement>('button.neko-button')];
    // The lookups are still open here: setRecommendationNekos enables the buttons right after
    // sending them, without waiting for an answer.
    expect(buttons.map((b) => b.disabled)).toEqual([false, false]);
    expect(buttons[1].querySelector('img')?.getAttribute('src')).toBe(
      '/recommendationImagesEndpoint/マロン.JPG?w=450',
    );
    buttons[1].click();
    // goToDetailsPage does not wait for the router, so the navigation has to settle before the
    // address is read.
    await harness.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/details/' + encodeURIComponent('マロン'));
    lookups.forEach((l) => l.flush([]));
  });

  it('appends every cat found to a new shared list, duplicates kept, answers after leaving too', async () => {
    const before = [new RecommendationNeko(testEndpoints, 'ソラ')];
    shared.recommendations = before;
    const first = await visit('hidamari');
    // The second cat is answered first, so the shared list follows the order of arrival and not
    // that of the record.
    first[1].flush([{ name: 'マロン', D: 1 }]);
    // The answer went into a new array; a push onto the old one would show up here.
    expect(before.map((n) => n.name)).toEqual(['ソラ']);
    // An answer holding null still has length 1, so it counts as found and adds a cat, but one
    // without a nekoId. The empty answer further down has length 0 and adds nothing.
    first[0].flush([null]);
    await harness.navigateByUrl('/details/x');
    const second = await visit('hidamari');
    second[0].flush([]);
    await harness.navigateByUrl('/details/y');
    // Arrives after the page was left and is appended all the same, which makes four entries: the
    // starting one, two from the first visit and this one.
    second[1].flush([{ name: 'マロン', D: 2 }]);
    const list = shared.recommendations;
    expect(list).not.toBe(before);
    expect(list.map((n) => n.name)).toEqual(['ソラ', 'マロン', 'ソラ', 'マロン']);
    expect(list[1].nekoId).toEqual([{ name: 'D', index: 1 }]);
    expect('nekoId' in list[2]).toBe(false);
    // Of two entries with the same name the lookup gives the earlier, here the one from the first
    // visit.
    expect(shared.getRecommendationFromName('マロン')).toBe(list[1]);
  });

  it.each([
    ['missing', { url: undefined }],
    ['empty', { url: '' }],
  ])('shows no address line when the url is %s', async (_, extra) => {
    const lookups = await visit('madoromi', cafe('madoromi', extra));
    expect(page().querySelector('.shop-url')).toBeNull();
    lookups.forEach((l) => l.flush([]));
  });

  it('shows the photo posts of a cafe that names its account, and none for one that does not', async () => {
    const posts = await visit('hidamari', cafe('hidamari', { instagram: 'hidamari.neko' }));
    // This request can go out only after the record has answered, because the record holds the
    // account name.
    const request = http.expectOne('/instagramGetPostsEndpoint?userName=hidamari.neko');
    expect(page().querySelector('.posts')).toBeNull();
    request.flush([
      {
        node: {
          display_url: '/p/1.jpg',
          shortcode: 'C1',
          edge_media_to_caption: { edges: [{ node: { text: 'マロン' } }] },
        },
      },
    ]);
    harness.detectChanges();
    expect(texts('.post-text')).toEqual(['マロン']);
    expect(page().querySelector('.post-card a')?.getAttribute('href')).toBe(
      '/instagramPostBaseUrl/p/C1/',
    );
    posts.forEach((l) => l.flush([]));

    // The component is kept from one cafe to the next, so showCafe empties the cards of the
    // earlier cafe before it looks for an account in the new record.
    const other = await visit('madoromi');
    http.expectNone((r) => r.url === '/instagramGetPostsEndpoint');
    expect(page().querySelector('.posts')).toBeNull();
    other.forEach((l) => l.flush([]));
  });

  it('moves to another cafe while staying: tweets at once, a late record of the earlier cafe ignored', async () => {
    const screen = await harness.navigateByUrl('/nekoCafe/a', NekoCafeComponent);
    // Taken now but answered only after the page has moved to cafe b.
    const earlierCafe = http.expectOne('/getNekoCafeEndpoint?twitter=a');
    http.expectOne('/twitterGetTimelineEndpoint?screenName=a').flush([tweet('a')]);
    expect(await harness.navigateByUrl('/nekoCafe/b', NekoCafeComponent)).toBe(screen);
    expect(page().querySelector('.tweets')).toBeNull();
    http.expectOne('/twitterGetTimelineEndpoint?screenName=b').flush([tweet('b1 b2')]);
    http.expectOne('/getNekoCafeEndpoint?twitter=b').flush(cafe('b', { nekoID: 'ビー' }));
    // showCafe compares the screen name that was asked for, 'a', with the current 'b' and returns
    // before it touches the record or the cats.
    earlierCafe.flush(cafe('a', { nekoID: 'エー' }));
    harness.detectChanges();
    expect(texts('.cafe-name')).toEqual(['cafe b']);
    expect(texts('.tweet-text')).toEqual(['b1']);
    expect(texts('.neko-name')).toEqual(['ビー']);
    http.match('/getEntitiesByPropsEndpoint').forEach((l) => l.flush([]));
  });
});

describe('NekoCafeComponent: visit details, search data and BACK', () => {
  let http: HttpTestingController;
  let harness: RouterTestingHarness;
  // The provider below reads this variable at each call, so a test can change it after the
  // injector has been set up.
  let earlierPage = true;
  // Hours are lists of opening and closing times per weekday: an empty list is a closed day, and a
  // closing time above 24:00 runs into the next day, so Friday's 26:00 is Saturday 02:00.
  const visitMembers = {
    address: 'ねこ区1-2',
    station: 'ねこ駅から徒歩3分',
    hours: {
      mon: [],
      tue: [['11:00', '20:00']],
      wed: [['11:00', '20:00']],
      thu: [['11:00', '20:00']],
      fri: [['18:00', '26:00']],
      sat: [['12:00', '20:00']],
      sun: [['12:00', '20:00']],
    },
    closedNote: '月曜定休',
    price: '1時間 1,000円',
    rules: ['抱っこ禁止', '撮影はフラッシュなしで'],
    mapUrl: 'https://maps.example.com/?q=1',
    bookingUrl: 'https://cafe.example/reserve',
    phone: '00-0000-0000',
  };
  // Without extra members this record holds no visit details; its url alone does not bring up the
  // card.
  const record = (extra: object = {}) => ({
    name: 'ねこの森',
    url: 'https://mori.example/',
    nekoID: 'ソラ',
    ...extra,
  });

  beforeEach(async () => {
    earlierPage = true;
    http = setUpHttpTesting(
      provideRouter([
        { path: '', component: StubScreen },
        { path: 'nekoCafe/:name', component: NekoCafeComponent },
        { path: 'details/:id', component: StubScreen },
      ]),
      { provide: CAN_STEP_BACK, useValue: () => earlierPage },
    );
    harness = await RouterTestingHarness.create();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Takes the cat lookups these tests do not care about. It has to come before verify, which
    // would report them as unexpected.
    http.match('/getEntitiesByPropsEndpoint').forEach((l) => l.flush([]));
    http.verify();
    vi.useRealTimers();
  });

  const page = () => harness.routeNativeElement as HTMLElement;
  const text = (selector: string) => page().querySelector(selector)?.textContent?.trim();
  // The block sits in the document head, outside the routed element. Every block found is
  // returned, so a leftover from an earlier cafe would show up as a second entry.
  const jsonLd = () =>
    [...document.head.querySelectorAll('script[type="application/ld+json"]')].map((e) =>
      JSON.parse(e.textContent!),
    );

  // The hours shown and the open state can come from different days: on Saturday at 01:00 the card
  // shows Saturday's 12:00〜20:00, yet the cafe is open because Friday's span lasts until 02:00.
  // The offset in each time fixes the same moment on any machine.
  it.each<[string, string, string, string]>([
    // 2026-12-25 is a Friday.
    ['Friday evening', '2026-12-25T19:00:00+09:00', '18:00〜26:00', '営業中'],
    [
      'Saturday 01:00, on Friday’s span past midnight',
      '2026-12-26T01:00:00+09:00',
      '12:00〜20:00',
      '営業中',
    ],
    ['Saturday 10:00', '2026-12-26T10:00:00+09:00', '12:00〜20:00', '営業時間外'],
    ['Monday, a closed day', '2026-12-28T12:00:00+09:00', '定休日', '営業時間外'],
  ])('shows the card first, with today’s hours: %s', async (_label, at, hours, open) => {
    // Just Date is faked; with timers faked as well, waits that depend on them during navigation
    // could hang. It is set before the page opens, so the card is first drawn with this time.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(at) });
    await harness.navigateByUrl('/nekoCafe/mori');
    http.expectOne('/getNekoCafeEndpoint?twitter=mori').flush(record(visitMembers));
    harness.detectChanges();
    // The card does not wait for the timeline.
    expect(page().firstElementChild?.firstElementChild?.tagName).toBe('SORVEL-VISIT-CARD');
    expect(text('.visit-title')).toBe('お店の情報');
    expect(text('.today-hours')).toBe(hours);
    expect(text('.open-now')).toBe(open);
    expect(text('.closed-note')).toBe('月曜定休');
    expect(text('.visit-price')).toBe('1時間 1,000円');
    expect([...page().querySelectorAll('.visit-rules li')].map((li) => li.textContent)).toEqual(
      visitMembers.rules,
    );
    const link = (selector: string) => {
      const a = page().querySelector<HTMLAnchorElement>(selector)!;
      return [a.getAttribute('href'), a.target, a.rel];
    };
    expect(link('.map-link')).toEqual([visitMembers.mapUrl, '_blank', 'noopener noreferrer']);
    expect(link('.booking-link')).toEqual([
      visitMembers.bookingUrl,
      '_blank',
      'noopener noreferrer',
    ]);
    // The call link has neither target nor rel, and the DOM gives an empty string for both.
    expect(link('.call-link')).toEqual(['tel:00-0000-0000', '', '']);
    // The timeline stays unanswered until the card has been checked; taking it here also satisfies
    // verify.
    http.expectOne('/twitterGetTimelineEndpoint?screenName=mori').flush([tweet('a b')]);
  });

  it('a record without visit details shows no card', async () => {
    await harness.navigateByUrl('/nekoCafe/mori');
    http.expectOne('/getNekoCafeEndpoint?twitter=mori').flush(record());
    http.expectOne('/twitterGetTimelineEndpoint?screenName=mori').flush([tweet('a b')]);
    harness.detectChanges();
    expect(page().querySelector('sorvel-visit-card')).toBeNull();
    expect(page().querySelector('.tweets')).not.toBeNull();
  });

  it('tweets that answer first wait for the record, and show when it fails too', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await harness.navigateByUrl('/nekoCafe/mori');
    http.expectOne('/twitterGetTimelineEndpoint?screenName=mori').flush([tweet('a b')]);
    harness.detectChanges();
    // The timeline has answered but recordSettled is still null, so the tweets are held back.
    expect(page().querySelector('.tweets')).toBeNull();
    http
      .expectOne('/getNekoCafeEndpoint?twitter=mori')
      .flush('', { status: 500, statusText: 'down' });
    harness.detectChanges();
    // The error handler sets recordSettled as a good answer would, which releases the tweets,
    // while nekoCafe stays null and the name is empty.
    expect(page().querySelector('.tweets')).not.toBeNull();
    expect(text('.cafe-name')).toBe('');
  });

  it('puts one CafeOrCoffeeShop block in the head, replaced on another cafe, gone after leaving', async () => {
    await harness.navigateByUrl('/nekoCafe/mori');
    http.expectOne('/twitterGetTimelineEndpoint?screenName=mori').flush([]);
    http.expectOne('/getNekoCafeEndpoint?twitter=mori').flush(record(visitMembers));
    // No change detection is needed: showCafe writes the block as soon as the record arrives.
    expect(jsonLd()).toEqual([
      expect.objectContaining({
        '@context': 'https://schema.org',
        '@type': 'CafeOrCoffeeShop',
        name: 'ねこの森',
        url: 'https://mori.example/',
        address: 'ねこ区1-2',
        telephone: '00-0000-0000',
        hasMap: visitMembers.mapUrl,
      }),
    ]);
    // Monday is closed and has no entry, so Tuesday is at 0 and Friday at 3.
    const friday = (jsonLd()[0] as { openingHoursSpecification: object[] })
      .openingHoursSpecification[3];
    expect(friday).toEqual({
      '@type': 'OpeningHoursSpecification',
      dayOfWeek: 'https://schema.org/Friday',
      opens: '18:00',
      closes: '02:00',
    });

    await harness.navigateByUrl('/nekoCafe/other');
    // The old block is cleared when the path changes, before the new record has answered, so the
    // head never describes the wrong cafe meanwhile.
    expect(jsonLd()).toEqual([]);
    http.expectOne('/twitterGetTimelineEndpoint?screenName=other').flush([]);
    http.expectOne('/getNekoCafeEndpoint?twitter=other').flush(record({ name: 'べつのお店' }));
    expect(jsonLd().map((d) => (d as { name: string }).name)).toEqual(['べつのお店']);

    // JsonLdBlock is provided by the component itself, so its life ends with the page.
    await harness.navigateByUrl('/details/x');
    expect(jsonLd()).toEqual([]);
  });

  it.each([
    [true, 'back'],
    [false, '/'],
  ])('BACK with an earlier page of the site: %s → %s', async (earlier, expected) => {
    earlierPage = earlier;
    const location = TestBed.inject(Location);
    // Replaced by an empty function, so the test counts the call without moving through the
    // history. The component injects this same Location instance.
    const back = vi.spyOn(location, 'back').mockImplementation(() => undefined);
    await harness.navigateByUrl('/nekoCafe/mori');
    http.expectOne('/twitterGetTimelineEndpoint?screenName=mori').flush([]);
    http.expectOne('/getNekoCafeEndpoint?twitter=mori').flush(record());
    harness.detectChanges();
    page().querySelector<HTMLButtonElement>('.back button')!.click();
    // Without an earlier page goBack starts a router navigation it does not wait for; it must
    // finish before the address is compared with '/'.
    await harness.fixture.whenStable();
    if (expected === 'back') expect(back).toHaveBeenCalledOnce();
    else {
      expect(back).not.toHaveBeenCalled();
      expect(TestBed.inject(Router).url).toBe('/');
    }
  });
});
