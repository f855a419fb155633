import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

import { DatastoreClientService } from '../clients/datastore-client';
import { ENDPOINT_SETTINGS } from '../shell/settings';

/**
 * Offers the aquarium photos to choose from and keeps the visitor's confirmed
 * choices (image names, in the order marked) for the life of the page.
 */
@Injectable({ providedIn: 'root' })
export class AquariumSelectionService {
  private readonly settings = inject(ENDPOINT_SETTINGS);
  private readonly http = inject(HttpClient);
  private readonly datastore = inject(DatastoreClientService);

  readonly imagesInSet = 15;
  readonly aquariumKind = 'Aquariums';
  private selections: string[] = [];

  // Built once; cold, so every subscriber sends the POST anew and gets a fresh offer.
  private readonly selectionImages$: Observable<string[]> = this.http
    .post<string[]>(
      this.settings.getSelectionAquariumsEndpoint,
      { kind: this.aquariumKind, numberOfSelections: this.imagesInSet },
      this.datastore.getHttpOptions(),
    )
    .pipe(map((names) => names.map((name) => this.getImgSrcFromName(name))));

  /** The image addresses of the offered photos, in the order the server gave them. */
  getSelectionImages(): Observable<string[]> {
    return this.selectionImages$;
  }

  setUserSelections(names: readonly string[]): void {
    this.selections = [...names];
  }

  getUserSelections(): readonly string[] {
    return this.selections;
  }

  getImgSrcFromName(name: string): string {
    return `${this.settings.aquariumSelectionsEndpoint}/${name}.jpg`;
  }
}
