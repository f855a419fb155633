import { Injectable, signal } from '@angular/core';

import { Neko } from './neko';

/**
 * Owns the app's one shared list of cats: the cats that the screen the visitor
 * came from was showing. Screens put their cats in it; the recommendations and
 * details screens read it.
 */
@Injectable({ providedIn: 'root' })
export class NekoRecommendationService {
  // Never "equal": a writer that sets the very same array again (after appending
  // to it) must still be seen by the screens that read the list.
  private readonly shared = signal<Neko[]>([], { equal: () => false });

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
}
