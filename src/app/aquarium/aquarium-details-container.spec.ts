/*
 * Opens the aquarium details route with the recommendation list already filled over a mocked HTTP
 * backend. The setup sends one fetch and answers it with a single aquarium, so the list is in
 * place before a test navigates. One test opens that aquarium's name and reads the picture and
 * links; the other opens an unlisted name and expects nothing on the screen.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { AquariumDetailsContainerComponent } from './aquarium-details-container';
import { RecommendationService } from './recommendation';
import { aquariumRoutes } from './routes';
import { provideAquariumTesting } from './testing';

describe('AquariumDetailsContainerComponent', () => {
  let router: RouterTestingHarness;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [...provideAquariumTesting(), provideRouter(aquariumRoutes)],
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // One name allows one pass, so the fetch ends after a single answer although one aquarium is
    // fewer than five. A second name would send another query.
    TestBed.inject(RecommendationService).fetchRecommendations(['seals'], 5);
    TestBed.inject(HttpTestingController)
      .expectOne('/getEntitiesByPropsEndpoint')
      .flush([{ name: 'Aonami Bay Aquarium', URL: 'https://aonami.example/' }]);
    router = await RouterTestingHarness.create();
  });

  afterEach(() => vi.restoreAllMocks());

  it('shows a listed aquarium with its address opening in a new browsing context', async () => {
    // The router decodes %20 to a space, which the lookup needs because it compares whole names.
    await router.navigateByUrl(
      '/aquariumBot/details/Aonami%20Bay%20Aquarium',
      AquariumDetailsContainerComponent,
    );
    const screen: HTMLElement = router.routeNativeElement!;
    expect(screen.querySelector('h1')!.textContent).toBe('Recommended Aquarium');
    expect(screen.querySelector('h2')!.textContent!.trim()).toBe('Aonami Bay Aquarium');
    const photo = screen.querySelector('img')!;
    expect(photo.getAttribute('src')).toBe('/images/aquariums/Aonami Bay Aquarium.jpg?w=300');
    expect(photo.getAttribute('srcset')).toBe(
      '/images/aquariums/Aonami Bay Aquarium.jpg?w=300 1x, /images/aquariums/Aonami Bay Aquarium.jpg?w=600 2x',
    );
    expect(screen.querySelector('h3')!.textContent).toBe('URL');
    const link = screen.querySelector('a.url')!;
    expect([
      link.textContent!.trim(),
      link.getAttribute('href'),
      link.getAttribute('target'),
    ]).toEqual(['https://aonami.example/', 'https://aonami.example/', '_blank']);
    expect(link.getAttribute('rel')).toContain('noopener');
    expect(screen.querySelector('a.back')!.getAttribute('href')).toBe(
      '/aquariumBot/recommendation',
    );
  });

  it('stays empty for a name that is not listed', async () => {
    // The start of a listed name is not enough: the lookup finds no record for it.
    await router.navigateByUrl('/aquariumBot/details/Aonami', AquariumDetailsContainerComponent);
    expect(router.routeNativeElement!.textContent!.trim()).toBe('');
    expect(router.routeNativeElement!.children).toHaveLength(0);
  });
});
