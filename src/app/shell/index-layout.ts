import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

import { AppBarComponent } from './app-bar';
import { firstViewDone } from './first-view';
import { FooterComponent } from './footer';

/**
 * The frame of every screen but the company page.
 *
 * The footer always starts below the first screenful, so it is left out of the first view (and
 * of a page rendered on the server): its code is fetched and it is drawn once the first view is
 * complete, or at once when it is scrolled to first.
 */
@Component({
  selector: 'sorvel-index-layout',
  imports: [RouterOutlet, AppBarComponent, FooterComponent],
  templateUrl: './index-layout.html',
  // About the footer's height, so a page that is scrolled down before it is drawn hardly grows.
  styles: '.footer-space { height: 195px; }',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IndexLayoutComponent {
  protected readonly firstViewDone = firstViewDone;
}
