/*
 * Starts a fetch for the stored choices as soon as it is built and exposes the growing list and
 * the fetching flag to its template. The list lives in the service, so a return to this screen
 * starts with what earlier visits found.
 */
import { PercentPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatGridListModule } from '@angular/material/grid-list';
import { RouterLink } from '@angular/router';

import { gridColumns } from '../shell/handset';
import { LoaderTileComponent } from '../shell/loader-tile';
import { AquariumSelectionService } from './aquarium-selection';
import { RecommendationService } from './recommendation';
import { pictureSource, pictureSourceSet } from '../../domain/pictures';

/** The aquariums found for the stored choices, each with the share of choices that found it. */
@Component({
  selector: 'sorvel-recommendation-container',
  imports: [MatButtonModule, MatGridListModule, RouterLink, LoaderTileComponent, PercentPipe],
  templateUrl: './recommendation-container.html',
  styleUrls: ['./aquarium.scss', './recommendation-container.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecommendationContainerComponent {
  protected readonly pictureSource = pictureSource;
  protected readonly pictureSourceSet = pictureSourceSet;
  private readonly recommendationService = inject(RecommendationService);

  protected readonly cols = gridColumns(2);
  protected readonly recommendations = this.recommendationService.recommendations;

  constructor() {
    // Five is the limit for the whole list, not for this visit: with five already listed, the
    // fetch sends one query and adds nothing.
    this.recommendationService.fetchRecommendations(
      inject(AquariumSelectionService).getUserSelections(),
      5,
    );
  }

  /**
   * The call reads a signal, so a template using it is redrawn under OnPush when the flag changes.
   */
  isFetching(): boolean {
    return this.recommendationService.serviceIsFetching();
  }
}
