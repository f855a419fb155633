import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatGridListModule } from '@angular/material/grid-list';
import { ActivatedRoute, RouterLink } from '@angular/router';

import { FilterSearchService } from '../clients/filter-search';
import { CatTileComponent } from '../matching/cat-tile';
import { RecommendationNeko } from '../../domain/neko';
import { NekoRecommendationService } from '../matching/neko-recommendation';
import { LoaderTileComponent } from '../shell/loader-tile';
import { AVAILABLE_COLORS } from './filter-search';
import { gridColumns } from '../shell/handset';
import { whenIdle } from '../shell/idle';

/** The heading for a colour word; any word but the three named colours reads as "other". */
export function colorTitle(color: string): string {
  return color !== 'その他' && (AVAILABLE_COLORS as readonly string[]).includes(color)
    ? `${color}中心のねこ`
    : 'その他の色のねこ';
}

/** Tiles in the first rows load their photo at once, the rest when scrolled near. */
const EAGER_ROWS = 3;
/**
 * Tiles drawn with the screen: more than the first screenful holds on a tall viewport in either
 * layout. The others are drawn by the browser once it is idle after its first render, so a page
 * rendered on the server holds these only.
 */
export const FIRST_TILES = 16;

/** The cats of one coat colour, from the colour word in the path. */
@Component({
  selector: 'sorvel-list-search-results',
  imports: [CatTileComponent, LoaderTileComponent, MatButtonModule, MatGridListModule, RouterLink],
  template: `
    <div class="surface">
      <h1 class="title">{{ title() }}</h1>
      @if (recommendations().length) {
        <mat-grid-list [cols]="cols()" gutterSize="7px" rowHeight="3:1">
          @for (neko of shownTiles(); track $index) {
            <mat-grid-tile>
              <sorvel-cat-tile
                [neko]="neko"
                [lazy]="$index >= cols() * eagerRows"
                [first]="$first"
              />
            </mat-grid-tile>
          }
        </mat-grid-list>
        <div class="actions">
          <a mat-raised-button routerLink="/">PREVIOUS</a>
        </div>
      } @else {
        <!-- The results fill more than the first screenful: keep it while they load. -->
        <div class="reserved"><sorvel-loader-tile /></div>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
      padding: 16px 8px 32px;
    }
    .surface {
      max-width: 1100px;
      margin: 0 auto;
      padding: 8px 12px 20px;
      background: #fafafa;
      border-radius: 12px;
      box-shadow: 0 2px 6px rgba(0, 0, 0, 0.15);
    }
    .title {
      margin: 12px 0 20px;
      text-align: center;
      font-weight: bold;
      font-size: 26px;
    }
    .reserved {
      min-height: 100vh;
    }
    .actions {
      display: flex;
      justify-content: center;
      padding-top: 20px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListSearchResultsComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly filterSearchService = inject(FilterSearchService);
  private readonly nekoRecommendationService = inject(NekoRecommendationService);

  protected readonly eagerRows = EAGER_ROWS;
  protected readonly color = signal('');
  protected readonly title = signal('');
  /** The cats found; the shared list is this very list. */
  readonly recommendations = signal<RecommendationNeko[]>([]);
  protected readonly cols = gridColumns(2);
  private readonly drawAll = signal(false);
  protected readonly shownTiles = computed(() =>
    this.drawAll() ? this.recommendations() : this.recommendations().slice(0, FIRST_TILES),
  );

  constructor() {
    whenIdle(() => this.drawAll.set(true));
    // Followed for as long as the screen stays: a new colour reloads the results.
    this.route.paramMap.subscribe((params) => {
      this.color.set(params.get('color') ?? '');
      this.setTitle();
      this.fetchQuery();
    });
  }

  setTitle(): void {
    this.title.set(colorTitle(this.color()));
  }

  /**
   * Every answer, on arrival, becomes both this screen's list and the shared list:
   * with two searches pending the last to arrive is shown, and an answer that comes
   * after the visitor has left still replaces the shared list.
   */
  fetchQuery(): void {
    this.filterSearchService.getNekosByColor(this.color()).subscribe((nekos) => {
      this.nekoRecommendationService.recommendations = nekos;
      this.recommendations.set(nekos);
    });
  }
}
