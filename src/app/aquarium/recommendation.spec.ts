/*
 * Checks the pass-by-pass search over mocked HTTP, together with the real selection service, since
 * the confidence depends on the stored choices. Most cases go through a helper that stores the
 * choices, starts the search and answers one query per pass. Answering a query sends the next one
 * synchronously, so nothing here has to wait. The cases about failure, overlap and choices that
 * change midway call the service directly, to act between the start and the answers.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { AquariumSelectionService } from './aquarium-selection';
import { RecommendationService } from './recommendation';
import { aquarium, provideAquariumTesting } from './testing';

/**
 * The reply to one query; a null in it is an entry the service has to skip.
 */
type Answer = (Record<string, unknown> | null)[];

describe('RecommendationService', () => {
  let service: RecommendationService;
  let selection: AquariumSelectionService;
  let http: HttpTestingController;
  let log: string[];

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideAquariumTesting() });
    service = TestBed.inject(RecommendationService);
    selection = TestBed.inject(AquariumSelectionService);
    http = TestBed.inject(HttpTestingController);
    log = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => log.push(line));
  });

  afterEach(() => {
    http.verify();
    vi.restoreAllMocks();
  });

  /** Answers the open query and returns the names it asked for. */
  function answer(entities: Answer): string[] {
    const req = http.expectOne('/getEntitiesByPropsEndpoint');
    // A name travels as a group with one entry, so the first key of each group gives the names
    // back in the order sent.
    const names = req.request.body.props.map((group: { key: string }[]) => group[0].key);
    req.flush(entities);
    return names;
  }

  /** Fetches for the stored `choices`, answering pass after pass; returns the queries sent. */
  function fetch(choices: string[], answers: Answer[]): string[][] {
    selection.setUserSelections(choices);
    service.fetchRecommendations(selection.getUserSelections(), 5);
    // The order matters: flushing one answer makes the service send the next query before the
    // flush returns, so the following round finds it open. The flag has to be up before each
    // answer.
    const queries = answers.map((entities) => {
      expect(service.serviceIsFetching()).toBe(true);
      return answer(entities);
    });
    // Fails when the service sends more passes than there are answers; too few passes fail
    // earlier, in answer().
    http.expectNone('/getEntitiesByPropsEndpoint');
    expect(service.serviceIsFetching()).toBe(false);
    return queries;
  }

  const found = () => service.recommendations().map((r) => [r.name, r.confidence]);

  it('asks for each name as its own group, of the kind "Aquariums"', () => {
    service.fetchRecommendations(['A', 'B'], 5);
    const req = http.expectOne('/getEntitiesByPropsEndpoint');
    expect(JSON.stringify(req.request.body)).toBe(
      '{"kind":"Aquariums","props":[[{"key":"A","value":1}],[{"key":"B","value":1}]]}',
    );
    // Nothing found and two names given means a second pass for B, which has to be answered before
    // the final verify.
    req.flush([]);
    answer([]);
  });

  // The columns are the title, the stored choices, the answers, the expected queries and the
  // expected names with confidence. In the first case passes of 3, 2 and 1 names over 3 stored
  // choices give 1, 2 / 3 and 1 / 3, and the search stops at four aquariums because one choice is
  // left. In the second, the null and the repeated P are skipped, T is the fifth, and U is not
  // reached.
  it.each<[string, string[], Answer[], string[][], [string, number][]]>([
    [
      'drops the earliest choice pass after pass while fewer than five are found',
      ['A', 'B', 'C'],
      [[aquarium('P'), aquarium('Q')], [aquarium('R')], [aquarium('S')]],
      [['A', 'B', 'C'], ['B', 'C'], ['C']],
      [
        ['P', 1],
        ['Q', 1],
        ['R', 2 / 3],
        ['S', 1 / 3],
      ],
    ],
    [
      'takes the first five present, distinct aquariums and stops at one query',
      ['A', 'B', 'C'],
      [['P', null, 'Q', 'P', 'R', 'S', 'T', 'U'].map((n) => (n === null ? null : aquarium(n)))],
      [['A', 'B', 'C']],
      ['P', 'Q', 'R', 'S', 'T'].map((n) => [n, 1]),
    ],
    [
      'lists an aquarium found twice once, with the confidence of its first pass',
      ['A', 'B'],
      [[aquarium('P')], [aquarium('Q'), aquarium('P')]],
      [['A', 'B'], ['B']],
      [
        ['P', 1],
        ['Q', 0.5],
      ],
    ],
    [
      'skips null entries without counting them',
      ['A', 'B'],
      [
        [null, aquarium('P'), null, null, null, null],
        [null, aquarium('Q')],
      ],
      [['A', 'B'], ['B']],
      [
        ['P', 1],
        ['Q', 0.5],
      ],
    ],
    ['sends one query for one choice, whatever it returns', ['A'], [[]], [['A']], []],
    // Nothing stored: the one query carries no groups, and no choice found what comes back.
    [
      'counts an aquarium found with no choices as a share of 0',
      [],
      [[aquarium('P')]],
      [[]],
      [['P', 0]],
    ],
  ])('%s', (_, choices, answers, queries, expected) => {
    expect(fetch(choices, answers)).toEqual(queries);
    expect(found()).toEqual(expected);
    // A pass logs its own line before the final one, and the final line belongs to the last pass
    // alone, so it is the newest entry and occurs once.
    expect(log.at(-1)).toBe('recommendations final = ' + JSON.stringify(service.recommendations()));
    expect(log.filter((line) => line.startsWith('recommendations final = '))).toHaveLength(1);
  });

  it('builds each record from the entity name, its URL and the image base', () => {
    fetch(['A'], [[{ name: 'Aonami Bay Aquarium', URL: 'https://aonami.example/', A: 1 }]]);
    expect(service.getRecommendationFromName('Aonami Bay Aquarium')).toEqual({
      name: 'Aonami Bay Aquarium',
      url: 'https://aonami.example/',
      imgSrc: '/images/aquariums/Aonami Bay Aquarium.jpg',
      confidence: 1,
    });
    expect(service.getRecommendationFromName('Aonami')).toBeUndefined();
  });

  it('keeps what it found: with five listed, a new fetch sends one query and adds nothing', () => {
    fetch(['A'], [['P', 'Q', 'R', 'S', 'T'].map(aquarium)]);
    // The list is full before the answer arrives, so U is not added, and a full list also stops
    // the search after one query despite three names.
    expect(fetch(['X', 'Y', 'Z'], [[aquarium('U'), aquarium('P')]])).toEqual([['X', 'Y', 'Z']]);
    expect(found()).toEqual(['P', 'Q', 'R', 'S', 'T'].map((n) => [n, 1]));
  });

  // Both cases query with two names. With four choices stored on arrival the confidence is 2 / 4 =
  // 0.5; with one stored it would be 2 / 1 and is capped at 1.
  it.each([
    ['grown', ['A', 'B'], ['A', 'B', 'C', 'D'], 0.5],
    // Never above 1, even when fewer choices were stored while a longer fetch ran.
    ['shrunk', ['A', 'B', 'C', 'D'], ['A'], 1],
  ])(
    'divides by the choices stored when the answer arrives (%s since the start)',
    (_, atStart, atArrival, confidence) => {
      selection.setUserSelections(atStart);
      service.fetchRecommendations(atStart.slice(0, 2), 5);
      selection.setUserSelections(atArrival);
      // Five aquariums fill the list in one pass, so no second query is left open.
      answer(['P', 'Q', 'R', 'S', 'T'].map(aquarium));
      expect(service.recommendations()[0].confidence).toBe(confidence);
    },
  );

  it('leaves the flag up and sends nothing more when a query fails', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    selection.setUserSelections(['A', 'B']);
    service.fetchRecommendations(['A', 'B'], 5);
    http
      .expectOne('/getEntitiesByPropsEndpoint')
      .flush('down', { status: 503, statusText: 'Unavailable' });
    // Two names would allow another pass, but passes follow from answers, not from errors.
    http.expectNone('/getEntitiesByPropsEndpoint');
    expect(service.serviceIsFetching()).toBe(true);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it('lets the flag follow whichever of two overlapping fetches acted last', () => {
    selection.setUserSelections(['A', 'B']);
    service.fetchRecommendations(['A', 'B'], 5);
    service.fetchRecommendations(['A', 'B'], 5);
    // Two queries are open at once, so expectOne would throw here; match returns both in the order
    // they were sent.
    const [earlier, later] = http.match('/getEntitiesByPropsEndpoint');
    later.flush([aquarium('P')]);
    answer([]); // the later fetch's last pass
    expect(service.serviceIsFetching()).toBe(false);
    // The earlier fetch also has too few aquariums, so it starts a pass for B, and that raises the
    // flag the later fetch had lowered. Q was found with both choices and gets 1; P stays listed
    // once.
    earlier.flush([aquarium('P'), aquarium('Q')]);
    expect(service.serviceIsFetching()).toBe(true);
    answer([]);
    expect(service.serviceIsFetching()).toBe(false);
    expect(found()).toEqual([
      ['P', 1],
      ['Q', 1],
    ]);
  });
});
