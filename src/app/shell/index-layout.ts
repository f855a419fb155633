import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

import { AppBarComponent } from './app-bar';
import { FooterComponent } from './footer';

/**
 * The frame of every screen but the company page. The footer starts below the first
 * screenful, so it (and the kit's card and button in it) loads once the page is idle.
 */
@Component({
  selector: 'sorvel-index-layout',
  imports: [RouterOutlet, AppBarComponent, FooterComponent],
  template: `<sorvel-app-bar
      ><main><router-outlet /></main
    ></sorvel-app-bar>
    @defer (on idle) {
      <sorvel-footer />
    }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IndexLayoutComponent {}
