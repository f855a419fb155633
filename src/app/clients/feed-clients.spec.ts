/*
 * Tests the clients for the colour query, the tweet feed, cafe records and photo posts with a fake
 * HTTP backend. Most tests follow one path: record subscribes, which sends the request, then the
 * test claims it by address and flushes an answer, and the mapped result or error is in the
 * recorded object at once. That order matters, since nothing is pending before the subscription.
 * The last group feeds the clients answers of the wrong shape and expects an error in place of a
 * value.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';

import { FilterSearchService } from './filter-search';
import { InstagramClientService, InstagramPost } from './instagram-client';
import { NekoCafeService } from './neko-cafe';
import { record, setUpHttpTesting } from './testing';
import { TwitterClientService } from './twitter-client';

describe('social feed and cafe clients', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    // Configures the test bed and returns its controller, so it has to come before any
    // TestBed.inject in a test. Every endpoint address is its own setting name with a slash in
    // front.
    http = setUpHttpTesting();
    // NekoCafeService logs the records and posts it maps. The spy keeps that out of the test
    // output and lets tests below check what was logged.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => http.verify());

  describe('FilterSearchService.getNekosByColor', () => {
    it('posts the colour word as JSON', () => {
      // The request is cold, so without this subscribe there would be nothing for expectOne to
      // find.
      TestBed.inject(FilterSearchService).getNekosByColor('その他').subscribe();
      const req = http.expectOne('/nekoColorQueryEndpoint');
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.body).toEqual({ color: 'その他' });
      req.flush([]);
    });

    it.each([
      ['all three traits', { name: 'タマ', A: 3, D: 0, G: 'しろ' }, ['しろ', 0, 3]],
      ['no D', { name: 'タマ', G: 'しろ', A: 3 }, ['しろ', undefined, 3]],
      ['other members ignored', { name: 'タマ', G: 1, D: 2, A: 3, B: 9, x: 1 }, [1, 2, 3]],
    ])('gives every cat the traits G, D, A in that order: %s', (_, row, indices) => {
      const seen = record(TestBed.inject(FilterSearchService).getNekosByColor('白'));
      // The flush delivers synchronously, which is why seen.value can be read on the next line
      // without waiting.
      http.expectOne('/nekoColorQueryEndpoint').flush([row]);
      const [neko] = seen.value!;
      expect(neko.name).toBe('タマ');
      expect(neko.imgSrc).toBe('/recommendationImagesEndpoint/タマ.JPG');
      expect(neko.nekoId!.map((t) => t.name)).toEqual(['G', 'D', 'A']);
      // An index of 0 must come through as 0, and a missing trait must keep its place with an
      // undefined index. In the second row G is "しろ" and A is 3, giving ["しろ", undefined, 3], so
      // positions stay fixed whatever the row holds.
      expect(neko.nekoId!.map((t) => t.index)).toEqual(indices);
    });
  });

  describe('TwitterClientService', () => {
    it.each([
      ['absent', {}, undefined],
      ['empty', { tweetUrl: '' }, undefined],
      ['given', { tweetUrl: 'https://t.example/1' }, 'https://t.example/1'],
    ])('tweet-fed cat with tweetUrl %s', (_, extra, tweetUrl) => {
      const seen = record(TestBed.inject(TwitterClientService).getDashboardNekos());
      const row = { name: 'ソラ', twitter: 'hidamari', imgSrc: '/feed/sora.jpg', ...extra };
      // Matching on method and address together also pins that this is a GET.
      http.expectOne({ method: 'GET', url: '/twitterDashboardNekosEndpoint' }).flush([row]);
      const [neko] = seen.value!;
      expect(neko.name).toBe('ソラ');
      expect(neko.twitter).toBe('hidamari');
      expect(neko.imgSrc).toBe('/feed/sora.jpg');
      expect('nekoId' in neko).toBe(false);
      // Looks for the key itself, not just its value: for an absent or empty tweetUrl the member
      // must not exist at all, which a check for undefined alone would not show.
      expect('tweetUrl' in neko).toBe(tweetUrl !== undefined);
      expect(neko.tweetUrl).toBe(tweetUrl);
    });

    it('passes the timeline on unchanged, asked by screen name', () => {
      const timeline = [{ text: 'a b', entities: { media: [{ media_url_https: '/m.jpg' }] } }];
      const seen = record(TestBed.inject(TwitterClientService).getTimelineByScreenName('a&b'));
      // A predicate on `url` is needed because a plain string is compared with the address
      // including its query, which here carries the screen name.
      const req = http.expectOne((r) => r.url === '/twitterGetTimelineEndpoint');
      // The "&" has to be encoded as %26. Left bare, it would end the screenName value at "a" and
      // start a second parameter.
      expect(req.request.urlWithParams).toBe('/twitterGetTimelineEndpoint?screenName=a%26b');
      req.flush(timeline);
      expect(seen.value).toEqual(timeline);
    });
  });

  describe('NekoCafeService.getNekoCafeByTwitter', () => {
    it('splits nekoID at "," without trimming, into a copy of the record', () => {
      const answer = {
        name: 'ひだまり',
        url: 'https://h.example/',
        nekoID: 'ソラ, マロン',
        extra: 1,
      };
      const seen = record(TestBed.inject(NekoCafeService).getNekoCafeByTwitter('hidamari'));
      const req = http.expectOne((r) => r.url === '/getNekoCafeEndpoint');
      expect(req.request.params.get('twitter')).toBe('hidamari');
      req.flush(answer);
      const cafe = seen.value!;
      // Only the comma separates, so "ソラ, マロン" yields "ソラ" and " マロン" with its leading blank, and
      // that blank also ends up in the image path checked next.
      expect(cafe.nekoID.map((n) => n.name)).toEqual(['ソラ', ' マロン']);
      expect(cafe.nekoID[1].imgSrc).toBe('/recommendationImagesEndpoint/ マロン.JPG');
      // Members the client does not know, such as `extra`, must be carried over, while nekoID is
      // replaced by the list of cats.
      expect(cafe).toMatchObject({ name: 'ひだまり', url: 'https://h.example/', extra: 1 });
      // The log holds the finished record with the cats in it, not the raw answer.
      expect(console.log).toHaveBeenCalledWith('got neko cafe: ', JSON.stringify(cafe));
    });

    it('makes one cat with an empty name of an empty nekoID', () => {
      const seen = record(TestBed.inject(NekoCafeService).getNekoCafeByTwitter('x'));
      http
        .expectOne((r) => r.url === '/getNekoCafeEndpoint')
        .flush({ name: 'x', url: '', nekoID: '' });
      // Splitting an empty string at "," gives [""], not [], so the result is one cat with an
      // empty name.
      expect(seen.value!.nekoID.map((n) => n.name)).toEqual(['']);
    });
  });

  describe('NekoCafeService.getInstagramPostsAsCards', () => {
    const captioned = (code: string): InstagramPost => ({
      node: {
        display_url: `/p/${code}.jpg`,
        shortcode: code,
        edge_media_to_caption: { edges: [{ node: { text: `caption ${code}` } }] },
      },
    });
    // One sample for each level at which the caption can be missing: no post, no node, no caption
    // member, and an empty edge list. Each must be skipped without throwing.
    const uncaptioned: (InstagramPost | null)[] = [
      null,
      {},
      { node: { display_url: '/x.jpg', shortcode: 'X' } },
      { node: { display_url: '/x.jpg', shortcode: 'X', edge_media_to_caption: { edges: [] } } },
    ];

    it('makes cards of the first three captioned posts; posts without a caption do not count', () => {
      // The order becomes null, A, three uncaptioned posts, B, then C, D and E. Taking three posts
      // before filtering would leave only A, so the expected A, B, C proves that filtering comes
      // first and the limit last.
      const posts = [uncaptioned[0], captioned('A'), ...uncaptioned.slice(1), captioned('B')];
      posts.push(captioned('C'), captioned('D'), captioned('E'));
      const cards = record(TestBed.inject(NekoCafeService).getInstagramPostsAsCards(of(posts)));
      expect(cards.value).toEqual([
        { img: '/p/A.jpg', text: 'caption A', url: '/instagramPostBaseUrl/p/A/' },
        { img: '/p/B.jpg', text: 'caption B', url: '/instagramPostBaseUrl/p/B/' },
        { img: '/p/C.jpg', text: 'caption C', url: '/instagramPostBaseUrl/p/C/' },
      ]);
      // posts[1] is A, the first captioned post, and it is logged as received, before being shaped
      // into a card.
      expect(console.log).toHaveBeenCalledWith('post => ' + JSON.stringify(posts[1], null, 2));
    });

    it('asks for the posts of an account by name', () => {
      const instagram = TestBed.inject(InstagramClientService);
      const cafes = TestBed.inject(NekoCafeService);
      // Chains the two services: the card mapper subscribes to the post stream it is given, so the
      // request goes out when record subscribes to the cards.
      const cards = record(cafes.getInstagramPostsAsCards(instagram.getPostsByUserName('h.neko')));
      const req = http.expectOne((r) => r.url === '/instagramGetPostsEndpoint');
      expect(req.request.params.get('userName')).toBe('h.neko');
      req.flush([captioned('Q')]);
      expect(cards.value!.map((c) => c.url)).toEqual(['/instagramPostBaseUrl/p/Q/']);
    });
  });

  describe('answers of the wrong shape end the stream with an error', () => {
    // Each row pairs a call with an answer its client must refuse. The list clients get an object,
    // null or text, and the cafe client gets a record lacking nekoID and a list whose element has
    // one. The calls are wrapped in functions because the test bed is not yet configured when the
    // table is built.
    it.each([
      [
        'colour query',
        () => TestBed.inject(FilterSearchService).getNekosByColor('白'),
        '/nekoColorQueryEndpoint',
        {},
      ],
      [
        'tweet-fed cats',
        () => TestBed.inject(TwitterClientService).getDashboardNekos(),
        '/twitterDashboardNekosEndpoint',
        null,
      ],
      [
        'timeline',
        () => TestBed.inject(TwitterClientService).getTimelineByScreenName('x'),
        '/twitterGetTimelineEndpoint',
        { errors: [] },
      ],
      [
        'cafe record without nekoID',
        () => TestBed.inject(NekoCafeService).getNekoCafeByTwitter('x'),
        '/getNekoCafeEndpoint',
        { name: 'x' },
      ],
      [
        'cafe record as a list',
        () => TestBed.inject(NekoCafeService).getNekoCafeByTwitter('x'),
        '/getNekoCafeEndpoint',
        [{ nekoID: 'a' }],
      ],
      [
        'photo posts',
        () => TestBed.inject(InstagramClientService).getPostsByUserName('x'),
        '/instagramGetPostsEndpoint',
        'nope',
      ],
    ])('%s', (_, call, url, answer) => {
      // The rows return streams of different types, so the type argument is widened to unknown to
      // accept them all.
      const seen = record<unknown>(call());
      http.expectOne((r) => r.url === url).flush(answer);
      expect(seen.value).toBeUndefined();
      // The TypeError is thrown inside map, and rxjs turns it into an error notification. It
      // therefore arrives at the subscriber and does not escape from flush.
      expect(seen.error).toBeInstanceOf(TypeError);
    });

    it('passes an HTTP failure on', () => {
      const seen = record(TestBed.inject(TwitterClientService).getDashboardNekos());
      http
        .expectOne('/twitterDashboardNekosEndpoint')
        .flush('down', { status: 503, statusText: 'Unavailable' });
      // A failed request bypasses map, so the subscriber gets the HTTP error with its status and
      // not the TypeError of the shape checks.
      expect(seen.error).toMatchObject({ status: 503 });
    });
  });
});
