import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatProgressBarModule, ProgressBarMode } from '@angular/material/progress-bar';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';

/** The placeholder a screen shows while its data has not arrived. */
@Component({
  selector: 'sorvel-loader-tile',
  imports: [MatProgressBarModule, MatProgressSpinnerModule],
  template: `
    <div class="loader-tile" role="status">
      <mat-progress-bar color="accent" [mode]="barMode" [attr.aria-label]="label" />
      <mat-spinner class="spinner" mode="indeterminate" [attr.aria-label]="label" />
      <p>{{ label }}</p>
      <mat-progress-bar color="accent" [mode]="barMode" [attr.aria-label]="label" />
    </div>
  `,
  styles: `
    .loader-tile {
      text-align: center;
      padding: 2.5vh;
      margin: 2.5vh;
    }
    .spinner {
      margin: 5vh auto;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoaderTileComponent {
  protected readonly barMode: ProgressBarMode = 'indeterminate';
  /** The tile's words, also the name of its bars and spinner. */
  protected readonly label = 'loading content...';
}
