/*
 * Shows a grid of cats taken from the shared list or, when that list is too short, from a new
 * search over the visitor's choices. The decision is made once, on init, so the list must be
 * filled before the screen is opened. Both paths end in one signal, and the template needs nothing
 * else to choose between the grid and the loading tile.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatGridListModule } from '@angular/material/grid-list';
import { RouterLink } from '@angular/router';

import { gridColumns } from '../shell/handset';
import { LoaderTileComponent } from '../shell/loader-tile';
import { CatTileComponent } from './cat-tile';
import { Neko } from '../../domain/neko';
import { NekoRecommendationService } from './neko-recommendation';

/** The cats recommended for the visitor's choices, or the cats the previous screen showed. */
@Component({
  selector: 'sorvel-recommendations-container',
  imports: [
    CatTileComponent,
    LoaderTileComponent,
    MatButtonModule,
    MatCardModule,
    MatGridListModule,
    RouterLink,
  ],
  template: `
    <mat-card class="page-card" appearance="raised">
      <mat-card-content>
        <h1 class="title">おすすめのネコ</h1>
        <h2 class="subtitle">おすすめのネコはこちらです</h2>
        @let cats = recommendations();
        @if (cats?.length) {
          <mat-grid-list [cols]="cols()" gutterSize="7px" rowHeight="3:1">
            @for (neko of cats; track $index) {
              <mat-grid-tile><sorvel-cat-tile [neko]="neko" [first]="$first" /></mat-grid-tile>
            }
          </mat-grid-list>
          <div class="actions">
            <a mat-raised-button color="primary" routerLink="/selectionSet/1">PREVIOUS</a>
          </div>
        } @else {
          <sorvel-loader-tile />
        }
      </mat-card-content>
    </mat-card>
  `,
  styleUrl: './page-card.scss',
  styles: `
    .title,
    .subtitle {
      font-weight: bold;
    }
    .title {
      text-align: center;
      margin-bottom: 4px;
    }
    /* The third level's size on the second level, so that no level is skipped. */
    .subtitle {
      text-align: center;
      font-size: 1.17em;
      margin: 0 0 16px;
      color: rgba(0, 0, 0, 0.6);
    }
    .actions {
      display: flex;
      justify-content: center;
      margin-top: 24px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecommendationsContainerComponent implements OnInit {
  private readonly nekoRecommendationService = inject(NekoRecommendationService);

  /**
   * Undefined until a list is at hand. The template tests the length, so an empty result keeps the
   * loading tile too, and PREVIOUS stays hidden with it.
   */
  protected readonly recommendations = signal<Neko[] | undefined>(undefined);
  /**
   * One column on a handset and two otherwise, following changes of width while the screen is
   * open.
   */
  protected readonly cols = gridColumns(2);

  ngOnInit(): void {
    const shared = this.nekoRecommendationService.recommendations;
    // A long enough list is shown whole, not cut to the number: five cats give five tiles.
    if (shared.length >= this.nekoRecommendationService.numberOfRecommendations)
      this.recommendations.set(shared);
    else this.fetchRecommendationSet();
  }

  /**
   * A search adds to the shared list, so cats already there stay in front: X, Y, Z and a found P
   * are shown as four. The list arrives once the search has ended, so there are no partial results
   * on the screen.
   */
  fetchRecommendationSet(): void {
    this.nekoRecommendationService
      .getRecommendationSet()
      .subscribe((list) => this.recommendations.set(list));
  }
}
