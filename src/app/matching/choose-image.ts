import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatChipsModule } from '@angular/material/chips';
import { MatGridListModule } from '@angular/material/grid-list';

import { gridColumns } from '../shell/handset';
import { SelectionNeko } from '../../domain/neko';
import { NekoSelectionService } from './neko-selection';
import { pictureSource, pictureSourceSet } from '../../domain/pictures';

/** A request to the container to move on: the path to show and the step it belongs to. */
export interface NavRequest {
  url: string;
  stepNumber: number;
}

/** How long a choice stays highlighted before the screen moves on. */
export const moveDelayMs = 500;

/** One step of the matching flow: five pictures, one tap. */
@Component({
  selector: 'sorvel-choose-image',
  imports: [MatButtonModule, MatChipsModule, MatGridListModule],
  templateUrl: './choose-image.html',
  styleUrl: './choose-image.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChooseImageComponent implements OnInit {
  protected readonly pictureSource = pictureSource;
  protected readonly pictureSourceSet = pictureSourceSet;
  private readonly selection = inject(NekoSelectionService);

  readonly stepNumber = input.required<number>();
  readonly nekos = input<SelectionNeko[] | undefined>();
  readonly navToUrl = output<NavRequest>();

  protected readonly cols = gridColumns(2);
  protected readonly selected = signal<SelectionNeko | null>(null);
  protected readonly error = signal(false);
  protected readonly numberOfSelectionSets = this.selection.numberOfSelectionSets;

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    // A timer that ends after the screen was left does nothing.
    inject(DestroyRef).onDestroy(() => this.timers.forEach((timer) => clearTimeout(timer)));
  }

  ngOnInit(): void {
    this.selected.set(this.selection.getUserSelection(this.stepNumber()) ?? null);
  }

  selectNeko(neko: SelectionNeko): void {
    this.selected.set(neko);
    this.selection.setUserSelection(this.stepNumber(), neko);
    this.error.set(false);
    // Every tap has its own timer; each acts on the step on show when it ends.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.nextPage();
    }, moveDelayMs);
    this.timers.add(timer);
  }

  nextPage(): void {
    const step = this.stepNumber();
    const choice = this.selection.getUserSelection(step);
    console.log(`selection for set ${step}:`, JSON.stringify(choice ?? null));
    if (!choice) {
      this.error.set(true);
      return;
    }
    const next = step + 1;
    const request: NavRequest =
      next > this.numberOfSelectionSets
        ? { url: '/recommendations', stepNumber: this.numberOfSelectionSets }
        : { url: `/selectionSet/${next}`, stepNumber: next };
    this.navToUrl.emit(request);
    this.selected.set(this.selection.getUserSelection(request.stepNumber) ?? null);
  }

  protected isSelected(neko: SelectionNeko): boolean {
    return this.selected()?.name === neko.name;
  }
}
