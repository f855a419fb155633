/*
 * Loads the offered photo addresses once, then keeps the visitor's choices as names rather than
 * addresses or positions. Template calls pass an index, which getName turns into the name that is
 * added, removed or looked up. The choices live in a local signal and reach
 * AquariumSelectionService when submitSelections runs, just before the move to the recommendation
 * page. Until then, leaving the screen drops the changes made here.
 */
import { ViewportScroller } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatGridListModule } from '@angular/material/grid-list';
import { MatIconModule } from '@angular/material/icon';
import { Router } from '@angular/router';

import { LoaderTileComponent } from '../shell/loader-tile';
import { AquariumSelectionService } from './aquarium-selection';
import { pictureSource, pictureSourceSet } from '../../domain/pictures';

/** The first step of the aquarium finder: mark up to ten of the offered photos. */
@Component({
  selector: 'sorvel-selection-container',
  imports: [MatButtonModule, MatCardModule, MatGridListModule, MatIconModule, LoaderTileComponent],
  templateUrl: './selection-container.html',
  styleUrls: ['./aquarium.scss', './selection-container.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectionContainerComponent {
  protected readonly pictureSource = pictureSource;
  protected readonly pictureSourceSet = pictureSourceSet;
  private readonly selectionService = inject(AquariumSelectionService);
  private readonly router = inject(Router);
  private readonly scroller = inject(ViewportScroller);

  readonly maxImages = 10;
  protected readonly images = signal<readonly string[] | undefined>(undefined);
  protected readonly selections = signal<readonly string[]>([]);
  protected readonly errorMsg = signal('');

  constructor() {
    // Unsubscribing when the screen goes drops an answer that comes too late.
    this.selectionService
      .getSelectionImages()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe((images) => {
        // Must be set before initSelections, which reads this signal to learn what is on offer.
        this.images.set(images);
        this.initSelections();
      });
  }

  /** Keeps the stored choices that are offered again, in their stored order. */
  initSelections(): void {
    // Stored names are turned into full addresses for the comparison, because the offered images
    // are addresses. With images still undefined the set is empty and no stored choice is kept.
    const offered = new Set(this.images());
    this.selections.set(
      this.selectionService
        .getUserSelections()
        .filter((name) => offered.has(this.selectionService.getImgSrcFromName(name))),
    );
  }

  /** The photo's name: its address after the last "/", up to the first ".". */
  getName(index: number): string {
    // Cutting at the last "/" first keeps dots in the host or path out of the split:
    // "/v1.2/reef.large.jpg" gives "reef". An index outside the list gives an empty name.
    const address = this.images()?.[index] ?? '';
    return address.slice(address.lastIndexOf('/') + 1).split('.')[0];
  }

  isSelection(index: number): boolean {
    return this.selections().includes(this.getName(index));
  }

  protected toggle(index: number): void {
    if (this.isSelection(index)) this.removeSelection(index);
    else this.addSelection(index);
  }

  addSelection(index: number): void {
    // Checked before anything is added, so with ten chosen an eleventh leaves the list as it is
    // and shows the message instead.
    if (this.selections().length >= this.maxImages) {
      this.setErrorMsg("you've already selected 10 images");
      return;
    }
    this.errorMsg.set('');
    // Adds without looking for a duplicate; toggle comes here only for a name not yet in the list.
    // A new array is needed for the signal to notice the change.
    this.selections.update((names) => [...names, this.getName(index)]);
  }

  removeSelection(index: number): void {
    const name = this.getName(index);
    this.errorMsg.set('');
    this.selections.update((names) => names.filter((n) => n !== name));
  }

  submitSelections(): void {
    if (this.selections().length === 0) {
      this.errorMsg.set('please choose at least one selection');
    } else {
      this.selectionService.setUserSelections(this.selections());
      void this.router.navigateByUrl('/aquariumBot/recommendation');
    }
    // Runs after both outcomes: the message or the next page is seen from the top.
    this.scroller.scrollToPosition([0, 0]);
  }

  setErrorMsg(message: string): void {
    this.errorMsg.set(message);
    this.scroller.scrollToPosition([0, 0]);
  }
}
