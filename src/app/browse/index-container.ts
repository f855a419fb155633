import { ChangeDetectionStrategy, Component } from '@angular/core';

import { DashboardComponent } from './dashboard';
import { DashboardNekosComponent } from './dashboard-nekos';

/** The front page "/". */
@Component({
  selector: 'sorvel-index-container',
  imports: [DashboardComponent, DashboardNekosComponent],
  template: `
    <sorvel-dashboard-nekos />
    <sorvel-dashboard />
  `,
  styles: `
    :host {
      display: block;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IndexContainerComponent {}
