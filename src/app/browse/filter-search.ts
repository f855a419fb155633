/*
 * Lets the visitor pick one colour and opens the results page for it. The radio group writes into
 * the selected signal, and both buttons read from it: one repeats the chosen word, the other
 * becomes clickable once there is a choice. The search itself is left to the results route, which
 * receives the colour as a path segment.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatRadioModule } from '@angular/material/radio';
import { Router } from '@angular/router';

/** The colour words of the search, in display order. */
export const AVAILABLE_COLORS = ['白', '黒', '茶色', 'その他'] as const;

/** The colour filter of the home page: one colour, then a search. */
@Component({
  selector: 'sorvel-filter-search',
  imports: [MatButtonModule, MatCardModule, MatRadioModule],
  template: `
    <mat-card class="filter" appearance="raised">
      <mat-card-content>
        <h1 class="title">[ {{ title }} ]</h1>
        <mat-radio-group
          class="colors"
          aria-label="色"
          [value]="selected()"
          (change)="selected.set($event.value)"
        >
          @for (color of availableColors; track color) {
            <mat-radio-button color="primary" [value]="color">{{ color }}</mat-radio-button>
          }
        </mat-radio-group>
      </mat-card-content>
      <mat-card-actions align="end">
        <button mat-button type="button" [attr.aria-label]="selected() ? null : '選んだ色'">
          {{ selected() }}
        </button>
        <button mat-stroked-button type="button" [disabled]="!selected()" (click)="doSearch()">
          検索
        </button>
      </mat-card-actions>
    </mat-card>
  `,
  styles: `
    :host {
      display: block;
      padding: 24px 8px 32px;
    }
    .filter {
      max-width: 250px;
      margin: 0 auto;
    }
    .title {
      margin: 8px 0 12px;
      text-align: center;
      font-size: 24px;
      font-weight: 500;
    }
    mat-card-content {
      padding: 8px 6px 0;
    }
    .colors {
      display: flex;
      flex-wrap: nowrap;
      justify-content: center;
      gap: 6px;
      /* Compact, so that the four colours fit the card's row. The labels are tappable, and
         the wider touch targets would reach over the neighbouring label. */
      --mat-radio-state-layer-size: 24px;
      --mat-radio-touch-target-display: none;
    }
    .colors mat-radio-button {
      white-space: nowrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FilterSearchComponent {
  /**
   * Used only to leave for the results page; this component sends no request of its own.
   */
  private readonly router = inject(Router);

  /**
   * Templates can reach class members but not module constants, hence this copy of the reference.
   */
  protected readonly availableColors = AVAILABLE_COLORS;
  /**
   * Shown in the heading between brackets, as "[ 色 ]".
   */
  protected readonly title = '色';
  /** Once chosen, a colour can be changed but not withdrawn. */
  protected readonly selected = signal<string | null>(null);

  /**
   * Relies on the search button being disabled while selected is null, so a colour is present when
   * the click arrives. The word goes into the path as it is displayed, for instance 黒 as the
   * second segment, and the router takes care of encoding it. Changing a word in AVAILABLE_COLORS
   * therefore also changes the address and what the results page is given.
   */
  doSearch(): void {
    void this.router.navigate(['/nekoSearchResults', this.selected()]);
  }
}
