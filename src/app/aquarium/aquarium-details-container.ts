/*
 * Draws the page for a single aquarium out of the list that the recommendation service keeps in
 * memory. The `name` in the address is matched against that list once, while the component is
 * built, and no request is sent. The whole template, BACK link included, hangs on that match. The
 * list starts empty with each page load, so a details address opened directly finds nothing in it.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { ActivatedRoute, RouterLink } from '@angular/router';

import { RecommendationService } from './recommendation';
import { pictureSource, pictureSourceSet } from '../../domain/pictures';

/** One recommended aquarium with its address on the web; empty for a name not found. */
@Component({
  selector: 'sorvel-aquarium-details-container',
  imports: [MatButtonModule, RouterLink],
  template: `
    @if (aquarium; as aquarium) {
      <section class="aquarium-page">
        <header class="page-header">
          <h1>Recommended Aquarium</h1>
          <h2 class="aquarium-name">{{ aquarium.name }}</h2>
        </header>
        <img
          class="photo"
          [src]="pictureSource(aquarium.imgSrc, 'aquariums')"
          [attr.srcset]="pictureSourceSet(aquarium.imgSrc, 'aquariums')"
          [alt]="'a refreshing portrait of ' + aquarium.name"
          width="600"
          height="600"
        />
        <div class="details">
          <h3>URL</h3>
          <a mat-button class="url" [href]="aquarium.url" target="_blank" rel="noopener noreferrer">
            {{ aquarium.url }}
          </a>
        </div>
        <div class="actions">
          <a
            mat-raised-button
            color="primary"
            class="action-button back"
            routerLink="/aquariumBot/recommendation"
          >
            BACK
          </a>
        </div>
      </section>
    }
  `,
  styleUrls: ['./aquarium.scss'],
  styles: `
    .aquarium-name {
      margin: 8px 0 0;
      font-weight: 400;
    }
    .photo {
      display: block;
      width: 100%;
      max-width: 280px;
      height: auto;
      margin: 0 auto 16px;
      border-radius: 8px;
    }
    .details {
      max-width: 480px;
      margin: 0 auto;
      padding: 8px 16px 12px;
      text-align: center;
      background: #fff;
      border-radius: 8px;
      h3 {
        margin: 4px 0;
      }
    }
    .url {
      height: auto;
      white-space: normal;
      overflow-wrap: anywhere;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AquariumDetailsContainerComponent {
  /**
   * Templates resolve names against the component instance, so the imported function has to be a
   * member to be called there.
   */
  protected readonly pictureSource = pictureSource;
  protected readonly pictureSourceSet = pictureSourceSet;
  /**
   * The snapshot is read a single time, so a change of `name` on a live instance would not be
   * noticed. `get` gives null for a missing parameter, and the fallback keeps the argument a
   * string.
   */
  protected readonly aquarium = inject(RecommendationService).getRecommendationFromName(
    inject(ActivatedRoute).snapshot.paramMap.get('name') ?? '',
  );
}
