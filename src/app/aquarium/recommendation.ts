import { Injectable, Signal, inject, signal } from '@angular/core';

import { DatastoreClientService } from '../clients/datastore-client';
import type { PropGroup } from '../../domain/datastore';
import { ENDPOINT_SETTINGS } from '../shell/settings';
import { AquariumSelectionService } from './aquarium-selection';

/** The fields of an "Aquariums" entity that the app reads. */
interface AquariumEntity {
  name: string;
  URL: string;
}

/** One recommended aquarium. */
export interface AquariumRecommendation {
  readonly name: string;
  /** The aquarium's address on the web. */
  readonly url: string;
  readonly imgSrc: string;
  /** The share of the stored choices that the finding pass queried with, from 0 to 1. */
  readonly confidence: number;
}

/**
 * Finds aquariums for the chosen photos: asks for the aquariums that carry every
 * chosen name, then drops the earliest choice and asks again, until enough are
 * found or one choice is left. The found aquariums are kept for the life of the page.
 */
@Injectable({ providedIn: 'root' })
export class RecommendationService {
  private readonly settings = inject(ENDPOINT_SETTINGS);
  private readonly datastore = inject(DatastoreClientService);
  private readonly selection = inject(AquariumSelectionService);

  private readonly list = signal<readonly AquariumRecommendation[]>([]);
  private readonly isFetching = signal(false);

  /** The aquariums found so far, in the order found; only ever appended to. */
  readonly recommendations: Signal<readonly AquariumRecommendation[]> = this.list.asReadonly();

  /**
   * Starts a fetch for `names` and returns at once. Each pass adds the aquariums
   * it finds while fewer than `max` are listed; a name already listed keeps its
   * earlier record.
   */
  fetchRecommendations(names: readonly string[], max: number): void {
    this.isFetching.set(true);
    const props = this.getPropsFromSelections(names);
    this.datastore.getEntitiesByProps<AquariumEntity>('Aquariums', props).subscribe({
      next: (entities) => {
        const before = this.list();
        const after = [...before];
        const confidence = this.confidenceOf(names.length);
        for (const entity of entities) {
          if (after.length >= max) break;
          if (!entity || after.some((r) => r.name === entity.name)) continue;
          after.push({
            name: entity.name,
            url: entity.URL,
            imgSrc: this.getImgSrcFromAquariumName(entity.name),
            confidence,
          });
        }
        this.list.set(after);
        console.log('aquarium pass: ' + JSON.stringify({ props, entities, before, after }));
        if (after.length < max && names.length > 1) {
          this.fetchRecommendations(names.slice(1), max);
        } else {
          console.log('recommendations final = ' + JSON.stringify(after));
          this.isFetching.set(false);
        }
      },
      // The flag stays up: the screen keeps its loading tile.
      error: (error) => console.error('aquarium query failed: ', error),
    });
  }

  getRecommendationFromName(name: string): AquariumRecommendation | undefined {
    return this.list().find((r) => r.name === name);
  }

  serviceIsFetching(): boolean {
    return this.isFetching();
  }

  /** One group per name, in order, each asking for the aquariums that carry it. */
  getPropsFromSelections(names: readonly string[]): PropGroup[] {
    return names.map((name) => [{ key: name, value: 1 }]);
  }

  getImgSrcFromAquariumName(name: string): string {
    return `${this.settings.aquariumRecommendationsEndpoint}/${name}.jpg`;
  }

  /**
   * The pass's choices over the choices stored now. With nothing stored no
   * choice found the aquarium, so it is 0; it never exceeds 1, even when the
   * visitor stored fewer choices while a longer fetch was still running.
   */
  private confidenceOf(passChoices: number): number {
    const stored = this.selection.getUserSelections().length;
    return stored === 0 ? 0 : Math.min(1, passChoices / stored);
  }
}
