/*
 * Runs the image choice screens behind a real router with a fake HTTP backend, and checks which
 * step is on show, which cat is stored and which sets are requested after taps, timers and history
 * moves. Each test opens a step, answers the request for its five cats, then taps and advances a
 * fake clock. Expected ids come from the selection service's own sets, so the tests do not depend
 * on which ids were drawn. A request left unanswered fails the test at its end, so each move to a
 * new set has to be answered even when its content does not matter.
 */
import { BreakpointObserver, BreakpointState } from '@angular/cdk/layout';
import { Location } from '@angular/common';
import { HttpTestingController } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideLocationMocks } from '@angular/common/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { BehaviorSubject } from 'rxjs';

import { ChooseImageContainerComponent } from './choose-image-container';
import { NekoSelectionService, RANDOM_SOURCE } from './neko-selection';
import { cycle, matchingTestProviders } from './testing';

/**
 * Shown for both the recommendations path and the elsewhere path, so leaving the flow renders
 * plain text and sends no requests that a test would have to answer.
 */
@Component({ template: 'elsewhere' })
class ElsewhereComponent {}

describe('image choice screens', () => {
  let harness: RouterTestingHarness;
  let http: HttpTestingController;
  let selection: NekoSelectionService;
  let location: Location;
  let router: Router;
  // Made once for the whole suite, so a value sent in one test is still there in the next; the
  // column test therefore ends on `false`, the starting value.
  const handset = new BehaviorSubject<BreakpointState>({ matches: false, breakpoints: {} });

  beforeEach(async () => {
    // Silences the line that `nextPage` logs, and lets the test about leaving the screen check
    // that it was not written.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        ...matchingTestProviders(),
        provideRouter([
          { path: 'selectionSet/:stepNumber', component: ChooseImageContainerComponent },
          { path: 'recommendations', component: ElsewhereComponent },
          { path: 'elsewhere', component: ElsewhereComponent },
        ]),
        provideLocationMocks(),
        { provide: RANDOM_SOURCE, useValue: cycle(0.5) },
        { provide: BreakpointObserver, useValue: { observe: () => handset } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    selection = TestBed.inject(NekoSelectionService);
    location = TestBed.inject(Location);
    router = TestBed.inject(Router);
    harness = await RouterTestingHarness.create();
    // Only the two functions behind the tap delay are faked; promises still settle by themselves,
    // which the router needs. The harness is created first, on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // `verify` fails on any request still open, which is why some tests end with an `answerSet` call
  // that nothing checks afterwards.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    http.verify();
  });

  // Steps count from 1 and the sets from 0, so step 2 reads index 1. An id of 7 gives the name
  // `cat7` and trait A of 1. The screen compares cats by name, so the id in the name is what tells
  // them apart.
  const catsOf = (step: number) =>
    selection.selectionSets[step - 1].map((id) => ({ name: `cat${id}`, A: id % 3 }));

  /** Answers the pending request for the step's set. */
  function answerSet(step: number): void {
    // `expectOne` throws when there is no open request or more than one, so calling this helper
    // also checks that exactly one set was asked for.
    const request = http.expectOne('/getEntitiesByIdEndpoint');
    expect(request.request.body.ids).toEqual(selection.selectionSets[step - 1]);
    request.flush(catsOf(step));
    harness.detectChanges();
  }

  // The zero wait lets the navigation settle and the container send its request, which must exist
  // before it can be answered.
  async function open(step: number): Promise<ChooseImageContainerComponent> {
    void router.navigateByUrl(`/selectionSet/${step}`);
    await wait(0);
    answerSet(step);
    return harness.routeDebugElement!.componentInstance;
  }

  const text = () => (harness.routeNativeElement as HTMLElement).textContent ?? '';
  const buttons = () =>
    [...harness.routeNativeElement!.querySelectorAll('button.choice')] as HTMLButtonElement[];
  // Gives the names of the highlighted cats, since each picture's alt text is the cat's name.
  const pressed = () =>
    buttons()
      .filter((b) => b.getAttribute('aria-pressed') === 'true')
      .map((b) => b.querySelector('img')!.alt);
  const loading = () => !!harness.routeNativeElement!.querySelector('sorvel-loader-tile');

  /** Lets `ms` pass on the page's clock, running what falls due. */
  async function wait(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    harness.detectChanges();
  }

  /** Taps the picture at `at`, then lets `ms` pass. */
  async function tap(at: number, ms = 0): Promise<void> {
    buttons()[at].click();
    await wait(ms);
  }

  it('shows the five cats of the step and moves on half a second after a tap', async () => {
    const screen = await open(1);
    expect(text()).toContain('ネコさがし');
    expect(text()).toContain('Set 1 of 3');
    expect(text()).toContain('choose favorite images');
    expect(buttons().map((b) => b.querySelector('img')!.alt)).toEqual(catsOf(1).map((c) => c.name));
    expect(loading()).toBe(false);

    // 499 ms is one short of `moveDelayMs`: the cat is already highlighted and stored, but the
    // address has not changed. The single millisecond below completes the 500.
    await tap(2, 499);
    expect(pressed()).toEqual(['cat' + selection.selectionSets[0][2]]);
    expect(selection.getUserSelection(1)?.name).toBe('cat' + selection.selectionSets[0][2]);
    expect(location.path()).toBe('/selectionSet/1');

    await wait(1);
    expect(location.path()).toBe('/selectionSet/2');
    // Until the next set arrives the grid is empty and the heading keeps the step chosen in.
    expect(buttons()).toEqual([]);
    expect(loading()).toBe(true);
    expect(text()).toContain('Set 1 of 3');

    answerSet(2);
    expect(text()).toContain('Set 2 of 3');
    expect(pressed()).toEqual([]);
    // The router keeps the same container when only the step number in the path changes, so its
    // state carries over from one set to the next.
    expect(harness.routeDebugElement!.componentInstance).toBe(screen);
  });

  it('goes to the recommendations after step 3 and highlights earlier choices', async () => {
    await open(3);
    await tap(0, 500);
    // After step 3 the next step would be 4, above the three sets, so the move names
    // `/recommendations` but still carries step 3. One more set request goes out with it and has
    // to be answered.
    http.expectOne('/getEntitiesByIdEndpoint').flush(catsOf(3));
    expect(location.path()).toBe('/recommendations');

    await open(3);
    expect(pressed()).toEqual([catsOf(3)[0].name]);
    // The list has a place for each of the three steps, even though only step 3 was chosen here.
    expect(selection.getUserSelections().length).toBe(3);
    expect(selection.getUserSelection(1)).toBeUndefined();
  });

  it('keeps showing step 2 when history goes back to step 1, and stores taps for step 2', async () => {
    await open(1);
    await tap(0, 500);
    answerSet(2);
    location.back();
    await wait(0);
    expect(location.path()).toBe('/selectionSet/1');
    expect(text()).toContain('Set 2 of 3');
    http.expectNone('/getEntitiesByIdEndpoint');

    // The address says step 1 while the screen shows step 2. A tap is stored under the step on
    // show, so the choice made earlier for step 1 stays as it was.
    await tap(4);
    expect(selection.getUserSelection(2)?.name).toBe(catsOf(2)[4].name);
    expect(selection.getUserSelection(1)?.name).toBe(catsOf(1)[0].name);
    await wait(500);
    answerSet(3);
  });

  it('does nothing when a timer ends after the screen was left', async () => {
    await open(1);
    await tap(0);
    // The fake clock stands still during this navigation, so the tap's timer is still pending when
    // the screen is destroyed and clears it.
    await router.navigateByUrl('/elsewhere');
    await wait(500);
    expect(location.path()).toBe('/elsewhere');
    http.expectNone('/getEntitiesByIdEndpoint');
    // Not even the timer's own log line: it never ran.
    expect(console.log).not.toHaveBeenCalledWith('selection for set 1:', expect.anything());
  });

  describe('two taps within half a second act twice', () => {
    it('the second acts on the new step and shows the message when it has no choice', async () => {
      // The taps fall at 0 and 300 ms, so their timers end at 500 and 800 ms. The first moves to
      // step 2; the second then runs `nextPage` for step 2, where nothing is chosen yet.
      await open(1);
      await tap(0, 300);
      await tap(1, 200);
      answerSet(2);
      await wait(300);
      expect(location.path()).toBe('/selectionSet/2');
      expect(text()).toContain('please select an image');
      http.expectNone('/getEntitiesByIdEndpoint');

      await tap(3);
      expect(text()).not.toContain('please select an image');
      await wait(500);
      answerSet(3);
    });

    it('the second moves on again when the new step already has a choice', async () => {
      await open(1);
      await tap(0, 300);
      // Stored directly while step 1 is still on show. Which cat it is does not matter, because
      // `nextPage` only asks whether step 2 has a choice.
      selection.setUserSelection(2, selection.getUserSelection(1)!);
      await tap(1, 200);
      answerSet(2);
      await wait(300);
      expect(location.path()).toBe('/selectionSet/3');
      answerSet(3);
    });

    it('the second sends the same move again while the next set is on its way', async () => {
      await open(1);
      await tap(0, 300);
      await tap(1, 200);
      // Set 2 is still unanswered at 800 ms, so the screen remains on step 1 and the second timer
      // asks for step 2 again.
      await wait(300);
      const requests = http.match('/getEntitiesByIdEndpoint');
      expect(requests.map((r) => r.request.body.ids)).toEqual([
        selection.selectionSets[1],
        selection.selectionSets[1],
      ]);
      expect(location.path()).toBe('/selectionSet/2');
      // Flushing a cancelled request throws, so this also shows that the second request did not
      // cancel the first.
      requests.forEach((r) => r.flush(catsOf(2)));
      harness.detectChanges();
      expect(text()).toContain('Set 2 of 3');
      expect(selection.getUserSelection(1)?.name).toBe(catsOf(1)[1].name);
    });
  });

  it('shows the message when the step has no stored choice at the end of the timer', async () => {
    await open(1);
    const choose = harness.routeDebugElement!.query((d) => d.name === 'sorvel-choose-image');
    // Called directly because a tap would store a choice first, and the message depends on there
    // being none.
    choose.componentInstance.nextPage();
    harness.detectChanges();
    expect(text()).toContain('please select an image');
    expect(location.path()).toBe('/selectionSet/1');
  });

  it('has one column on a handset and two otherwise', async () => {
    handset.next({ matches: true, breakpoints: {} });
    await open(1);
    const grid = () => harness.routeNativeElement!.querySelector('mat-grid-list')!;
    expect(grid().getAttribute('cols')).toBe('1');
    handset.next({ matches: false, breakpoints: {} });
    harness.detectChanges();
    expect(grid().getAttribute('cols')).toBe('2');
  });
});
