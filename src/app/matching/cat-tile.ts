import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { RouterLink } from '@angular/router';

import { Neko } from '../../domain/neko';
import { pictureSource, pictureSourceSet } from '../../domain/pictures';

/**
 * The content of a grid tile that shows a cat's photo as a link to its details.
 * Place it inside a `mat-grid-tile`: `<mat-grid-tile><sorvel-cat-tile [neko]="neko" /></mat-grid-tile>`.
 */
@Component({
  selector: 'sorvel-cat-tile',
  imports: [MatButtonModule, RouterLink],
  template: `
    <a mat-button class="cat-link" [routerLink]="['/details', neko().name]">
      <img
        class="cat-photo"
        [src]="pictureSource(neko().imgSrc, 'nekos')"
        [attr.srcset]="pictureSourceSet(neko().imgSrc, 'nekos')"
        [alt]="'a refreshing portrait of ' + neko().name"
        width="900"
        height="300"
        [attr.loading]="lazy() ? 'lazy' : null"
        [attr.fetchpriority]="first() ? 'high' : null"
      />
    </a>
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
      height: 100%;
    }
    .cat-link {
      display: block;
      width: 100%;
      height: 100%;
      padding: 0;
      overflow: hidden;
      border-radius: 8px;
    }
    .cat-photo {
      display: block;
      width: 100%;
      height: auto;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CatTileComponent {
  readonly neko = input.required<Neko>();
  /** Tiles below the first screenful load their picture only when scrolled near. */
  readonly lazy = input(false);
  /** The first tile of a screen: its picture is fetched before any other. */
  readonly first = input(false);
  protected readonly pictureSource = pictureSource;
  protected readonly pictureSourceSet = pictureSourceSet;
}
