import { isPlatformServer } from '@angular/common';
import {
  Injectable,
  InjectionToken,
  PLATFORM_ID,
  TransferState,
  inject,
  makeStateKey,
} from '@angular/core';
import { Observable, map } from 'rxjs';

import { DatastoreClientService } from '../clients/datastore-client';
import type { Entity } from '../../domain/datastore';
import { ENDPOINT_SETTINGS } from '../shell/settings';
import { drawSelectionSets, shuffle } from '../../domain/engine';
import { SelectionNeko } from '../../domain/neko';

/** A uniform random source on [0, 1); tests provide their own. */
export const RANDOM_SOURCE = new InjectionToken<() => number>('RandomSource', {
  providedIn: 'root',
  factory: () => Math.random,
});

/** The sets drawn by the server for the page it rendered, so the browser shows the same. */
const SELECTION_SETS = makeStateKey<number[][]>('selectionSets');

/** Draws the three sets of five cats once per page and keeps the visitor's choice per step. */
@Injectable({ providedIn: 'root' })
export class NekoSelectionService {
  private readonly datastore = inject(DatastoreClientService);
  private readonly settings = inject(ENDPOINT_SETTINGS);
  private readonly random = inject(RANDOM_SOURCE);
  private readonly transferState = inject(TransferState);
  private readonly onServer = isPlatformServer(inject(PLATFORM_ID));

  readonly imagesInSet = 5;
  readonly numberOfSelectionSets = 3;
  selectionSets: number[][] = [];
  /** Position n - 1 holds the choice for step n; steps not chosen yet are holes. */
  readonly selections: SelectionNeko[] = [];

  constructor() {
    this.setSelectionSets();
  }

  /** Draws the sets; on a page the server rendered, takes the draw the server made for it. */
  setSelectionSets(): void {
    const drawn = this.transferState.get(SELECTION_SETS, null);
    if (drawn) {
      this.transferState.remove(SELECTION_SETS);
      this.selectionSets = drawn;
      return;
    }
    this.selectionSets = drawSelectionSets(
      this.numberOfSelectionSets,
      this.imagesInSet,
      this.random,
    );
    if (this.onServer) this.transferState.set(SELECTION_SETS, this.selectionSets);
  }

  shuffle<T>(list: T[]): T[] {
    return shuffle(list, this.random);
  }

  /** The cats of a step, fetched afresh on every call; a step without a set sends no ids. */
  getSelectionSet(stepNumber: number): Observable<SelectionNeko[]> {
    const ids = Number.isInteger(stepNumber) ? this.selectionSets[stepNumber - 1] : undefined;
    console.log('selection sets:', JSON.stringify(this.selectionSets));
    console.log('querying for neko ids: ' + (ids ?? []).join(','));
    return this.datastore
      .getEntitiesById('NekoId', ids)
      .pipe(
        map((entities) =>
          entities
            .filter((entity): entity is Entity => !!entity)
            .map((entity) => new SelectionNeko(this.settings, entity['name'] as string, entity)),
        ),
      );
  }

  /** The choice stored for a step; undefined for a gap below the highest step chosen; null outside. */
  getUserSelection(stepNumber: number): SelectionNeko | null | undefined {
    return this.isStep(stepNumber, this.selections.length) ? this.selections[stepNumber - 1] : null;
  }

  getUserSelections(): SelectionNeko[] {
    return this.selections;
  }

  setUserSelection(stepNumber: number, neko: SelectionNeko | null | undefined): void {
    const line = `setting selection for set: ${stepNumber}\nwith value: ${JSON.stringify(neko)}`;
    if (!neko || !this.isStep(stepNumber, this.numberOfSelectionSets)) {
      console.error(line);
      return;
    }
    this.selections[stepNumber - 1] = neko;
    console.log(line);
  }

  private isStep(stepNumber: number, last: number): boolean {
    return Number.isInteger(stepNumber) && stepNumber >= 1 && stepNumber <= last;
  }
}
