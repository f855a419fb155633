/*
 * Draws a section title as an h2 inside a square-cornered Material card. The background reads the
 * --sorvel-accent custom property, which has to be set on this element or an ancestor.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatCardModule } from '@angular/material/card';

/** A band in the accent colour across the whole width, holding a section's title. */
@Component({
  selector: 'sorvel-title-band',
  imports: [MatCardModule],
  template: `<mat-card class="title-band"
    ><h2>{{ text() }}</h2></mat-card
  >`,
  styles: `
    :host {
      display: block;
    }
    .title-band {
      border-radius: 0;
      background: var(--sorvel-accent);
      color: #fff;
      text-align: center;
    }
    h2 {
      margin: 0;
      padding: 14px 16px;
      font-size: 20px;
      font-weight: 700;
      letter-spacing: 0.12em;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TitleBandComponent {
  /**
   * Required: a template that leaves it out fails to compile.
   */
  readonly text = input.required<string>();
}
