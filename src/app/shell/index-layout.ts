import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterOutlet } from '@angular/router';

import { AppBarComponent } from './app-bar';
import { FooterComponent } from './footer';

/** The frame of every screen but the company page. */
@Component({
  selector: 'sorvel-index-layout',
  imports: [RouterOutlet, AppBarComponent, FooterComponent],
  template: '<sorvel-app-bar><main><router-outlet /></main></sorvel-app-bar><sorvel-footer />',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IndexLayoutComponent {}
