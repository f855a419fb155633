import { Injectable, inject, signal } from '@angular/core';
import { Observable, map, tap } from 'rxjs';

import { DatastoreClientService } from '../clients/datastore-client';
import type { Entity } from '../../domain/datastore';
import { ENDPOINT_SETTINGS } from '../shell/settings';
import * as engine from '../../domain/engine';
import { DetailEntry, SearchContext, Winners, WinningTrait } from '../../domain/engine';
import { Neko, NekoTrait, RecommendationNeko } from '../../domain/neko';
import { NekoSelectionService } from './neko-selection';

/**
 * Owns the app's one shared list of cats: the cats that the screen the visitor
 * came from was showing. Screens put their cats in it; the recommendations and
 * details screens read it. Also turns the visitor's three choices into
 * recommended cats, and fetches the descriptions of a cat's traits.
 */
@Injectable({ providedIn: 'root' })
export class NekoRecommendationService {
  private readonly datastore = inject(DatastoreClientService);
  private readonly settings = inject(ENDPOINT_SETTINGS);
  private readonly selection = inject(NekoSelectionService);

  readonly numberOfRecommendations = engine.numberOfRecommendations;
  readonly idKind = 'NekoId';
  readonly propsKind = 'NekoProps';

  // Never "equal": a writer that sets the very same array again (after appending
  // to it) must still be seen by the screens that read the list.
  private readonly shared = signal<Neko[]>([], { equal: () => false });

  private readonly search: SearchContext = {
    store: this,
    query: (groups) => this.datastore.getEntitiesByProps<Entity>(this.idKind, groups),
    makeNeko: (name, entity) => new RecommendationNeko(this.settings, name, entity),
  };

  /** The shared list itself (not a copy). Reading it in a template tracks it. */
  get recommendations(): Neko[] {
    return this.shared();
  }

  set recommendations(list: Neko[]) {
    this.shared.set(list);
  }

  /** The first cat of the shared list with exactly this name, or null. */
  getRecommendationFromName(name: string): Neko | null {
    return this.shared().find((neko) => neko.name === name) ?? null;
  }

  /** Matches the visitor's choices; delivers the shared list once the search has ended. */
  getRecommendationSet(): Observable<Neko[]> {
    return engine.getRecommendationSet(this.selection.selections, this.search);
  }

  getRecommendationIdFromSelections(choices: readonly (Neko | null | undefined)[]): Winners {
    return engine.getRecommendationIdFromSelections(choices);
  }

  getRecommendationsByProps(winners: Winners): Observable<Neko[]> {
    return engine.getRecommendationsByProps(winners, this.search);
  }

  addRecommendationToList(neko: Neko): Neko[] {
    return engine.addRecommendationToList(this.recommendations, neko);
  }

  removeLeastConfidentProp(winners: Winners): WinningTrait[] {
    return engine.removeLeastConfidentProp(winners);
  }

  /** The descriptions of the cat's traits, or null for a record without a trait list. */
  getNekoDetails(neko: Neko | null | undefined): Observable<(DetailEntry | null)[]> | null {
    console.log('getting neko details from neko props:', JSON.stringify(neko?.nekoId));
    if (!neko?.nekoId) {
      console.log('Neko object passed as parameter does not have property "nekoId"');
      return null;
    }
    return this.getDetailsFromProps(neko.nekoId);
  }

  getDetailsFromProps(traits: readonly NekoTrait[]): Observable<(DetailEntry | null)[]> {
    return engine.getDetailsFromProps(traits, (groups) =>
      this.datastore.getEntitiesByProps<DetailEntry>(this.propsKind, groups),
    );
  }

  /** The cat of that name living in the cafe of that URL key, or null; the shared list stays. */
  getRecommendationNekoFromNameAndCafeUrlKeyPair(
    name: string,
    cafeUrlValue: number | string,
  ): Observable<RecommendationNeko | null> {
    const group = [
      { key: 'name', value: name },
      { key: 'A', value: cafeUrlValue },
    ];
    return this.datastore.getEntitiesByProps<Entity>(this.idKind, [group]).pipe(
      tap((answer) =>
        console.log('received neko from name and cafe query:', JSON.stringify(answer)),
      ),
      map((answer) =>
        answer.length > 0 ? new RecommendationNeko(this.settings, name, answer[0]) : null,
      ),
    );
  }
}
