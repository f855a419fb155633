import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDividerModule } from '@angular/material/divider';
import { ActivatedRoute, Router } from '@angular/router';

import { CAN_STEP_BACK, EARLIER_ENTRY } from '../shell/history';
import { LoaderTileComponent } from '../shell/loader-tile';
import { SnackbarService } from '../shell/snackbar';
import { DetailEntry } from '../../domain/engine';
import { Neko } from '../../domain/neko';
import { NekoRecommendationService } from './neko-recommendation';
import { pictureSource, pictureSourceSet } from '../../domain/pictures';

/** How long the screen waits before it leaves a cat it can't show. */
export const backDelayMs = 250;

/** The entries named "G" (the main trait), then the cafe addresses; nothing else. */
export function sortDetails(details: readonly (DetailEntry | null | undefined)[]): DetailEntry[] {
  const entries = details.filter((entry): entry is DetailEntry => !!entry);
  return [
    ...entries.filter((entry) => entry.name === 'G'),
    ...entries.filter((entry) => entry.category === 'URL'),
  ];
}

/** The text as a sentence: first character in upper case, ending with exactly one "。". */
export function sentencePipe(text: string): string {
  // The first character by code point, so that a letter outside the basic plane is raised too.
  const first = text ? String.fromCodePoint(text.codePointAt(0)!) : '';
  const sentence = first.toUpperCase() + text.slice(first.length);
  return sentence.endsWith('。') ? sentence : sentence + '。';
}

/** One cat of the shared list: its photo, name, main trait and cafe address. */
@Component({
  selector: 'sorvel-details-container',
  imports: [LoaderTileComponent, MatButtonModule, MatCardModule, MatDividerModule],
  templateUrl: './details-container.html',
  styleUrl: './details-container.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DetailsContainerComponent implements OnInit {
  protected readonly pictureSource = pictureSource;
  protected readonly pictureSourceSet = pictureSourceSet;
  private readonly route = inject(ActivatedRoute);
  private readonly location = inject(Location);
  private readonly snackbar = inject(SnackbarService);
  private readonly nekoRecommendationService = inject(NekoRecommendationService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly router = inject(Router);
  private readonly canStepBack = inject(CAN_STEP_BACK);
  private readonly earlierEntry = inject(EARLIER_ENTRY);

  protected readonly neko = signal<Neko | null>(null);
  protected readonly details = signal<DetailEntry[] | undefined>(undefined);
  protected readonly sentencePipe = sentencePipe;

  ngOnInit(): void {
    const id = this.route.snapshot.paramMap.get('id') ?? '';
    const neko = this.nekoRecommendationService.getRecommendationFromName(id);
    this.neko.set(neko);
    const details$ = neko?.nekoId ? this.nekoRecommendationService.getNekoDetails(neko) : null;
    if (details$) {
      details$.subscribe((details) => {
        console.log('got neko details:\n' + JSON.stringify(details, null, 2));
        this.details.set(sortDetails(details));
      });
      return;
    }
    const timer = setTimeout(() => this.goToPreviousLocation(), backDelayMs);
    this.destroyRef.onDestroy(() => clearTimeout(timer));
    // Opened as the tab's first page, the screen leads home: that screen's code comes while it
    // waits. A failed fetch is left to the step, which asks again. (The home route keeps its own
    // loader inline: the build finds a route's code there.)
    if (this.leadsHome()) import('../browse/index-container').catch(() => undefined);
  }

  /** Whether the step back leaves for the home page: the tab holds no earlier page of the site. */
  private leadsHome(): boolean {
    const earlier = this.earlierEntry();
    return !(earlier && !earlier.sameDocument) && !this.canStepBack();
  }

  /**
   * Back to the previous screen, which then shows the notice. A details address opened
   * as the tab's first page of the site has no such screen: stepping back would leave
   * the site, so it goes to the home page instead, in place of the details entry.
   */
  goToPreviousLocation(): void {
    const earlier = this.earlierEntry();
    if (this.leadsHome()) void this.router.navigateByUrl('/', { replaceUrl: true });
    else if (earlier && !earlier.sameDocument) {
      // The earlier page is another document: a back step would load it afresh and lose the
      // notice with this one. It is opened inside the app instead, in place of this entry
      // (so it stands twice in the history).
      const url = new URL(earlier.url);
      void this.router.navigateByUrl(url.pathname + url.search + url.hash, { replaceUrl: true });
    } else this.location.back();
    this.snackbar.openSnackBarWithAction('ネコエラー。ごめ！', 'です');
  }

  protected back(): void {
    this.location.back();
  }
}
