/*
 * Works the selection screen through its buttons and checks marking, the limit of ten, the
 * messages, and when choices reach the service. `open` builds the screen and may answer the photo
 * request, `tap` clicks photos in turn, and `marked` reads back what is shown. Marks live in the
 * screen until NEXT, and the service's list stays as it was up to then. A fake scroller and a bare
 * target route let the tests observe scrolling and navigation.
 */
import { ViewportScroller } from '@angular/common';
import { HttpTestingController } from '@angular/common/http/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { Router, provideRouter } from '@angular/router';

import { AquariumSelectionService } from './aquarium-selection';
import { SelectionContainerComponent } from './selection-container';
import { provideAquariumTesting } from './testing';

/**
 * Fifteen names, the size of a full offer. Tests address photos by position, so the order counts:
 * `seals` is index 10.
 */
const offered = [
  'jellyfish',
  'whale-shark',
  'penguins',
  'dolphins',
  'sea-otter',
  'garden-eels',
  'manta-ray',
  'coral-reef',
  'clownfish',
  'sea-turtle',
  'seals',
  'orca',
  'seahorse',
  'kelp-forest',
  'octopus',
];

/**
 * Records the positions asked for, as the tests check the calls and not a real scroll.
 */
class FakeScroller {
  readonly positions: [number, number][] = [];
  scrollToPosition(position: [number, number]): void {
    this.positions.push(position);
  }
}

describe('SelectionContainerComponent', () => {
  let fixture: ComponentFixture<SelectionContainerComponent>;
  let loader: HarnessLoader;
  let http: HttpTestingController;
  let scroller: FakeScroller;
  let stored: AquariumSelectionService;

  beforeEach(() => {
    scroller = new FakeScroller();
    // The recommendation route draws nothing but must exist, since the router rejects a navigation
    // to an address it cannot match.
    TestBed.configureTestingModule({
      providers: [
        ...provideAquariumTesting(),
        provideRouter([{ path: 'aquariumBot/recommendation', children: [] }]),
        { provide: ViewportScroller, useValue: scroller },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    stored = TestBed.inject(AquariumSelectionService);
  });

  afterEach(() => http.verify());

  /** Opens the screen; with `names`, the server offers them at once. */
  async function open(names?: string[]): Promise<void> {
    fixture = TestBed.createComponent(SelectionContainerComponent);
    loader = TestbedHarnessEnvironment.loader(fixture);
    // Without names the request stays open, and the test itself has to settle it before `verify`
    // runs.
    if (names) http.expectOne('/aquarium-selection').flush(names);
    await fixture.whenStable();
  }

  async function tap(...indices: number[]): Promise<void> {
    const tiles = await loader.getAllHarnesses(MatButtonHarness.with({ selector: '.choice' }));
    // Clicks are awaited one by one because the order of marking ends up in the stored list.
    for (const i of indices) await tiles[i].click();
  }

  /** The names of the photos shown marked, in the order of the grid. */
  function marked(): string[] {
    const buttons = [...fixture.nativeElement.querySelectorAll('button.choice')] as HTMLElement[];
    const accent = buttons.filter((b) => b.classList.contains('mat-accent'));
    // Every reading also checks that the accent colour and `aria-pressed` agree.
    expect(buttons.filter((b) => b.getAttribute('aria-pressed') === 'true')).toEqual(accent);
    // Positions are translated through `offered`, so this works for screens opened with that list.
    return accent.map((b) => offered[buttons.indexOf(b)]);
  }

  const text = (selector: string): string[] =>
    [...fixture.nativeElement.querySelectorAll(selector)].map((e) => e.textContent.trim());
  const next = () => loader.getHarness(MatButtonHarness.with({ text: 'NEXT' }));

  it('before the photos arrive, shows the loading tile and answers NEXT with a request to choose', async () => {
    await open();
    expect(text('h1')).toEqual(['Select Your Favorites']);
    expect(text('.subtitle')).toEqual(['Maximum 10 Selections']);
    expect(fixture.nativeElement.querySelector('sorvel-loader-tile')).not.toBeNull();
    expect(fixture.nativeElement.querySelectorAll('mat-grid-tile')).toHaveLength(0);

    await (await next()).click();
    // The message stands twice on the page, hence two equal entries.
    expect(text('.error-card h2')).toEqual([
      'please choose at least one selection',
      'please choose at least one selection',
    ]);
    expect(scroller.positions).toEqual([[0, 0]]);
    expect(stored.getUserSelections()).toEqual([]);
    expect(TestBed.inject(Router).url).toBe('/');
    // Answers the request left open by `open()`, which `verify` would otherwise report.
    http.expectOne('/aquarium-selection').flush([]);
  });

  it('shows every offered photo and stores the marks in the order made on NEXT', async () => {
    await open(offered);
    expect(fixture.nativeElement.querySelector('sorvel-loader-tile')).toBeNull();
    const photos = [...fixture.nativeElement.querySelectorAll('button.choice img')];
    expect(photos.map((img) => img.getAttribute('src'))).toEqual(
      offered.map((n) => `https://img.example.com:8443/v1.2/aquarium-selection/${n}.jpg?w=500`),
    );
    expect(photos[0].getAttribute('srcset')).toBe(
      'https://img.example.com:8443/v1.2/aquarium-selection/jellyfish.jpg?w=500 1x, https://img.example.com:8443/v1.2/aquarium-selection/jellyfish.jpg?w=1000 2x',
    );
    expect(photos[0].getAttribute('alt')).toBe(
      'an image found at the url https://img.example.com:8443/v1.2/aquarium-selection/jellyfish.jpg',
    );
    expect(offered.map((_, i) => fixture.componentInstance.getName(i))).toEqual(offered);

    // Marks `whale-shark`, `jellyfish` and `penguins`, then the second tap on index 2 takes
    // `penguins` off again.
    await tap(1, 0, 2, 2);
    expect(marked()).toEqual(['jellyfish', 'whale-shark']);
    await (await next()).click();
    await fixture.whenStable();
    // Stored in the order marked, unlike the grid order that `marked` gives.
    expect(stored.getUserSelections()).toEqual(['whale-shark', 'jellyfish']);
    expect(TestBed.inject(Router).url).toBe('/aquariumBot/recommendation');
    expect(scroller.positions).toEqual([[0, 0]]);
  });

  it('takes ten marks, refuses the eleventh with a message at the top, and clears it on an unmark', async () => {
    await open(offered);
    await tap(0, 1, 2, 3, 4, 5, 6, 7, 8, 9);
    expect(text('.error-card h2')).toEqual([]);
    await tap(10);
    expect(text('.error-card h2')).toEqual([
      "you've already selected 10 images",
      "you've already selected 10 images",
    ]);
    expect(scroller.positions).toEqual([[0, 0]]);
    expect(marked()).toEqual(offered.slice(0, 10));

    await tap(3);
    expect(text('.error-card h2')).toEqual([]);
    // With one mark gone there are nine, so index 10 is now accepted; the result is 0 to 2 and 4
    // to 10, again ten.
    await tap(10);
    expect(marked()).toEqual([...offered.slice(0, 3), ...offered.slice(4, 11)]);
  });

  it('restores the stored choices offered again, and the stored list keeps the rest until NEXT', async () => {
    stored.setUserSelections(['seals', 'river-otters', 'jellyfish']);
    await open(offered);
    // `river-otters` is not on offer, so it cannot be shown marked, and NEXT later stores the list
    // without it.
    expect(marked()).toEqual(['jellyfish', 'seals']);
    expect(stored.getUserSelections()).toEqual(['seals', 'river-otters', 'jellyfish']);
    await (await next()).click();
    // `seals` stays ahead of `jellyfish`: restored marks keep their stored order, not that of the
    // grid.
    expect(stored.getUserSelections()).toEqual(['seals', 'jellyfish']);
  });

  it('drops an answer that arrives after the visitor left', async () => {
    stored.setUserSelections(['seals']);
    await open();
    const request = http.expectOne('/aquarium-selection');
    fixture.destroy();
    // Destroying the screen ends the subscription, which cancels the HTTP request, so a late
    // answer has no receiver.
    expect(request.cancelled).toBe(true);
    expect(stored.getUserSelections()).toEqual(['seals']);
  });
});
