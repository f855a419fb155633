import { HttpTestingController } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { setUpHttpTesting, testEndpoints } from '../clients/testing';
import { Tweet } from '../clients/twitter-client';
import { RecommendationNeko } from '../../domain/neko';
import { NekoRecommendationService } from '../matching/neko-recommendation';
import {
  NekoCafeComponent,
  getTweetCardContent,
  getTweetCardLink,
  tweetsWithPictures,
} from './neko-cafe';

@Component({ template: '' })
class StubScreen {}

const tweet = (text: string, pictures = 1): Tweet => ({
  text,
  entities: {
    media: Array.from({ length: pictures }, (_, i) => ({ media_url_https: `/t/${text}-${i}.jpg` })),
  },
});

describe('tweet cards', () => {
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
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => http.verify());

  const page = () => harness.routeNativeElement as HTMLElement;
  const texts = (selector: string) =>
    [...page().querySelectorAll(selector)].map((e) => e.textContent?.trim());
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
    http.expectOne(`/timeline?screenName=${twitter}`).flush(timeline);
    http.expectOne(`/cafe?twitter=${twitter}`).flush(record);
    harness.detectChanges();
    return http.match('/by-props');
  }

  /** Answers a timeline of three tweets, two with pictures, and the cafe record. */
  async function visitAnswers(twitter: string) {
    http
      .expectOne(`/timeline?screenName=${twitter}`)
      .flush([
        tweet('今日も 元気 https://t.example/1'),
        { text: 'no picture https://t.example/x' },
        tweet('https://t.example/2'),
      ]);
    http.expectOne(`/cafe?twitter=${twitter}`).flush(cafe(twitter));
    harness.detectChanges();
    return http.match('/by-props');
  }

  it('shows the cafe, its pictured tweets, its address twice and its cats, enabled at once', async () => {
    await harness.navigateByUrl('/nekoCafe/hidamari');
    expect(page().querySelector('.tweets')).toBeNull();
    expect(page().querySelectorAll('mat-spinner').length).toBe(2);
    const lookups = await visitAnswers('hidamari');
    expect(texts('.cafe-name')).toEqual(['cafe hidamari']);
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
    expect(buttons.map((b) => b.disabled)).toEqual([false, false]);
    expect(buttons[1].querySelector('img')?.getAttribute('src')).toBe('/rec/マロン.JPG?w=450');
    buttons[1].click();
    await harness.fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/details/' + encodeURIComponent('マロン'));
    lookups.forEach((l) => l.flush([]));
  });

  it('appends every cat found to a new shared list, duplicates kept, answers after leaving too', async () => {
    const before = [new RecommendationNeko(testEndpoints, 'ソラ')];
    shared.recommendations = before;
    const first = await visit('hidamari');
    first[1].flush([{ name: 'マロン', D: 1 }]);
    expect(before.map((n) => n.name)).toEqual(['ソラ']);
    first[0].flush([null]);
    await harness.navigateByUrl('/details/x');
    const second = await visit('hidamari');
    second[0].flush([]);
    await harness.navigateByUrl('/details/y');
    second[1].flush([{ name: 'マロン', D: 2 }]);
    const list = shared.recommendations;
    expect(list).not.toBe(before);
    expect(list.map((n) => n.name)).toEqual(['ソラ', 'マロン', 'ソラ', 'マロン']);
    expect(list[1].nekoId).toEqual([{ name: 'D', index: 1 }]);
    expect('nekoId' in list[2]).toBe(false);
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
    const request = http.expectOne('/posts?userName=hidamari.neko');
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
      'https://photos.example/p/C1/',
    );
    posts.forEach((l) => l.flush([]));

    const other = await visit('madoromi');
    http.expectNone((r) => r.url === '/posts');
    expect(page().querySelector('.posts')).toBeNull();
    other.forEach((l) => l.flush([]));
  });

  it('moves to another cafe while staying: tweets at once, a late record of the earlier cafe ignored', async () => {
    const screen = await harness.navigateByUrl('/nekoCafe/a', NekoCafeComponent);
    const earlierCafe = http.expectOne('/cafe?twitter=a');
    http.expectOne('/timeline?screenName=a').flush([tweet('a')]);
    expect(await harness.navigateByUrl('/nekoCafe/b', NekoCafeComponent)).toBe(screen);
    expect(page().querySelector('.tweets')).toBeNull();
    http.expectOne('/timeline?screenName=b').flush([tweet('b1 b2')]);
    http.expectOne('/cafe?twitter=b').flush(cafe('b', { nekoID: 'ビー' }));
    earlierCafe.flush(cafe('a', { nekoID: 'エー' }));
    harness.detectChanges();
    expect(texts('.cafe-name')).toEqual(['cafe b']);
    expect(texts('.tweet-text')).toEqual(['b1']);
    expect(texts('.neko-name')).toEqual(['ビー']);
    http.match('/by-props').forEach((l) => l.flush([]));
  });
});
