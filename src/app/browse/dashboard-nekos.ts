import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatGridListModule } from '@angular/material/grid-list';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { RouterLink } from '@angular/router';
import { mergeMap } from 'rxjs';

import { DatastoreClientService } from '../clients/datastore-client';
import type { Entity } from '../../domain/datastore';
import { TwitterClientService } from '../clients/twitter-client';
import { RecommendationNeko } from '../../domain/neko';
import { pictureSource, pictureSourceSet } from '../../domain/pictures';
import { NekoRecommendationService } from '../matching/neko-recommendation';
import { AmazonAdComponent } from '../operator/amazon-ad';
import { ENDPOINT_SETTINGS } from '../shell/settings';
import { FilterSearchComponent } from './filter-search';
import { observeHandset } from '../shell/handset';
import { TitleBandComponent } from './title-band';

/** The home page's slots of the cats of the day. */
const DASHBOARD_SLOT_IDS = [1, 2, 3, 4, 5];
const MIN_DASHBOARD_NEKOS = 5;
/** The feed names one cat for each cafe it follows: the grid keeps room for that many. */
const FEED_NEKOS = 6;

/** Length in characters, not UTF-16 units. */
const nameLength = (neko: RecommendationNeko) => [...neko.name].length;

/**
 * The tweet-fed cats, each leading to its cafe, the ad slot and the colour filter.
 * In the background it makes the cats of the day the shared cat list.
 */
@Component({
  selector: 'sorvel-dashboard-nekos',
  imports: [
    AmazonAdComponent,
    FilterSearchComponent,
    MatButtonModule,
    MatCardModule,
    MatGridListModule,
    MatProgressSpinnerModule,
    RouterLink,
    TitleBandComponent,
  ],
  templateUrl: './dashboard-nekos.html',
  styleUrl: './dashboard-nekos.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardNekosComponent {
  private readonly datastore = inject(DatastoreClientService);
  private readonly twitterClient = inject(TwitterClientService);
  private readonly nekoRecommendationService = inject(NekoRecommendationService);
  private readonly settings = inject(ENDPOINT_SETTINGS);

  protected readonly isHandset$ = observeHandset();
  protected readonly isHandset = toSignal(this.isHandset$, { requireSync: true });
  protected readonly pictureSource = pictureSource;
  protected readonly pictureSourceSet = pictureSourceSet;
  protected readonly cols = computed(() => (this.isHandset() ? 1 : 3));
  protected readonly reservedRows = computed(() => Math.ceil(FEED_NEKOS / this.cols()));

  /** The names of the cats of the day. */
  nekos?: string[];
  /** The cats of the day found so far, in the order their lookups answered. */
  readonly dashboardNekos: RecommendationNeko[] = [];
  protected readonly twitterNekos = signal<RecommendationNeko[]>([]);

  constructor() {
    this.fetchDashboardNekos();
    this.fetchTwitterNekos();
  }

  fetchDashboardNekos(): void {
    this.datastore
      .getEntitiesById<{ nekoId: number }>('DashboardNeko', DASHBOARD_SLOT_IDS)
      .pipe(
        mergeMap((slots) =>
          this.datastore.getEntitiesById<Entity>(
            'NekoId',
            slots.map((slot) => slot.nekoId + 1),
          ),
        ),
      )
      .subscribe((entities) => {
        const names = entities.map((entity) => entity['name'] as string);
        if (names.length < MIN_DASHBOARD_NEKOS) return;
        this.nekos = names;
        this.setDashboardNekos();
      });
  }

  /**
   * Looks every cat of the day up by name. Each cat found goes to the end of
   * `dashboardNekos`, and that very array becomes the shared list again, also when
   * the answer comes after the visitor has left and another screen replaced the list.
   */
  setDashboardNekos(): void {
    for (const name of this.nekos ?? []) {
      this.datastore
        .getEntitiesByProps('NekoId', [[{ key: 'name', value: name }]])
        .subscribe((answer) => {
          if (answer.length === 0) return;
          const neko = new RecommendationNeko(this.settings, name, answer[0]);
          console.log('dashboard neko: ', JSON.stringify(neko));
          this.dashboardNekos.push(neko);
          this.nekoRecommendationService.recommendations = this.dashboardNekos;
        });
    }
  }

  fetchTwitterNekos(): void {
    this.twitterClient.getDashboardNekos().subscribe((nekos) => {
      this.twitterNekos.set(nekos.sort((a, b) => nameLength(b) - nameLength(a)));
    });
  }
}
