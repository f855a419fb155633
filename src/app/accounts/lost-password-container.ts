import { ChangeDetectionStrategy, Component } from '@angular/core';

/** A placeholder for resetting a forgotten password. */
@Component({
  selector: 'sorvel-lost-password-container',
  template: '<p class="line"> lost-password-container works!</p>',
  styles: `
    :host {
      display: block;
      min-height: 100vh;
      padding-top: 5vh;
    }
    .line {
      width: 90vw;
      max-width: 480px;
      margin: 0 auto;
      padding: 24px 16px;
      box-sizing: border-box;
      text-align: center;
      border-radius: 4px;
      background: #fafafa;
      color: rgba(0, 0, 0, 0.7);
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LostPasswordContainerComponent {}
