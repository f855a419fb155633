import { AsyncPipe, Location, NgTemplateOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  computed,
  inject,
  signal,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatDividerModule } from '@angular/material/divider';
import { MatGridListModule } from '@angular/material/grid-list';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatToolbarModule } from '@angular/material/toolbar';
import { ActivatedRoute, Router } from '@angular/router';
import { Observable, map } from 'rxjs';

import { DatastoreClientService } from '../clients/datastore-client';
import { InstagramClientService } from '../clients/instagram-client';
import { NekoCafe, NekoCafeService, PostCard } from '../clients/neko-cafe';
import { Tweet, TwitterClientService } from '../clients/twitter-client';
import { RecommendationNeko } from '../../domain/neko';
import { pictureSource, pictureSourceSet } from '../../domain/pictures';
import { NekoRecommendationService } from '../matching/neko-recommendation';
import { AmazonAdComponent } from '../operator/amazon-ad';
import { CAN_STEP_BACK } from '../shell/history';
import { SnackbarService } from '../shell/snackbar';
import { ENDPOINT_SETTINGS } from '../shell/settings';
import { hasVisitDetails } from '../../domain/visit';
import { JsonLdBlock, cafeJsonLd } from './cafe-json-ld';
import { VisitCardComponent } from './visit-card';
import { observeHandset } from '../shell/handset';

const MAX_TWEETS = 3;

const words = (tweet: Tweet) => tweet.text.split(' ');

/** The tweet's text without its last blank-separated word. */
export function getTweetCardContent(tweet: Tweet): string {
  return words(tweet).slice(0, -1).join(' ');
}

/** The tweet's last blank-separated word: the address it links to. */
export function getTweetCardLink(tweet: Tweet): string {
  return words(tweet).at(-1)!;
}

export function getTweetMediaUrl(tweet: Tweet): string {
  return tweet.entities!.media![0].media_url_https;
}

/** The first tweets of a timeline that carry a picture, at most three. */
export function tweetsWithPictures(timeline: Tweet[]): Tweet[] {
  return timeline.filter((tweet) => (tweet.entities?.media?.length ?? 0) > 0).slice(0, MAX_TWEETS);
}

/** One cafe: its recent pictures, its address, the ad slot and some of its cats. */
@Component({
  selector: 'sorvel-neko-cafe',
  imports: [
    AmazonAdComponent,
    AsyncPipe,
    MatButtonModule,
    MatCardModule,
    MatDividerModule,
    MatGridListModule,
    MatProgressSpinnerModule,
    MatToolbarModule,
    NgTemplateOutlet,
    VisitCardComponent,
  ],
  providers: [JsonLdBlock],
  templateUrl: './neko-cafe.html',
  styleUrl: './neko-cafe.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NekoCafeComponent {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly twitterClient = inject(TwitterClientService);
  private readonly nekoCafeService = inject(NekoCafeService);
  private readonly instagramClient = inject(InstagramClientService);
  private readonly datastore = inject(DatastoreClientService);
  private readonly nekoRecommendationService = inject(NekoRecommendationService);
  private readonly settings = inject(ENDPOINT_SETTINGS);
  private readonly canStepBack = inject(CAN_STEP_BACK);
  private readonly jsonLd = inject(JsonLdBlock);
  private readonly document = inject(DOCUMENT);
  private readonly snackbar = inject(SnackbarService);

  protected readonly isHandset$ = observeHandset();
  protected readonly isHandset = toSignal(this.isHandset$, { requireSync: true });

  protected readonly twitterUsername = signal('');
  /** Replaced on every new cafe, so a timeline that answers late for an earlier cafe is not shown. */
  protected readonly tweets$ = signal<Observable<Tweet[]> | null>(null);
  protected readonly nekoCafe = signal<NekoCafe | null>(null);
  protected readonly nekos = signal<RecommendationNeko[]>([]);
  protected readonly nekoLinkDisabled = signal(true);
  protected readonly postCards = signal<PostCard[]>([]);
  /** The screen name whose cafe record has answered (or failed). */
  protected readonly recordSettled = signal<string | null>(null);
  /** The record, when it carries visit details: the card above the tweets shows them. */
  protected readonly visitDetails = computed(() => {
    const cafe = this.nekoCafe();
    return cafe && hasVisitDetails(cafe) ? cafe : null;
  });

  protected readonly getTweetCardContent = getTweetCardContent;
  protected readonly getTweetCardLink = getTweetCardLink;
  protected readonly getTweetMediaUrl = getTweetMediaUrl;
  protected readonly pictureSource = pictureSource;
  protected readonly pictureSourceSet = pictureSourceSet;

  constructor() {
    this.route.paramMap.subscribe((params) => {
      this.twitterUsername.set(params.get('name') ?? '');
      this.jsonLd.clear();
      if (!this.twitterUsername()) return;
      this.fetchTweets();
      this.fetchNekoCafe();
    });
  }

  goToDetailsPage(name: string): void {
    void this.router.navigate(['/details', name]);
  }

  /** One step back; from the tab's first page of the site, to the home page instead. */
  protected goBack(): void {
    if (this.canStepBack()) this.location.back();
    else void this.router.navigateByUrl('/', { replaceUrl: true });
  }

  /** The page's address, through the Web Share API where the browser has it, else copied. */
  protected async share(): Promise<void> {
    const url = this.document.location.href;
    const navigator = this.document.defaultView?.navigator;
    if (typeof navigator?.share === 'function') {
      const title = this.nekoCafe()?.name;
      // A visitor who closes the share sheet has chosen not to share: nothing to say.
      await navigator.share({ url, ...(title && { title }) }).catch(() => undefined);
      return;
    }
    try {
      await navigator!.clipboard.writeText(url);
      this.snackbar.openSnackBar('このページのURLをコピーしました');
    } catch (error) {
      console.error('copying the address failed: ', error);
      this.snackbar.openSnackBar('URLをコピーできませんでした');
    }
  }

  fetchTweets(): void {
    this.tweets$.set(
      this.twitterClient
        .getTimelineByScreenName(this.twitterUsername())
        .pipe(map(tweetsWithPictures)),
    );
  }

  fetchNekoCafe(): void {
    const twitter = this.twitterUsername();
    this.nekoCafeService.getNekoCafeByTwitter(twitter).subscribe({
      next: (cafe) => this.showCafe(twitter, cafe),
      error: (error: unknown) => {
        // The tweets wait for the record no longer; no address lines, no cats.
        if (twitter === this.twitterUsername()) this.recordSettled.set(twitter);
        console.error('cafe record failed: ', error);
      },
    });
  }

  private showCafe(twitter: string, cafe: NekoCafe): void {
    // A record that answers after the page moved on to another cafe is not shown.
    if (twitter !== this.twitterUsername()) return;
    this.recordSettled.set(twitter);
    this.nekoCafe.set(cafe);
    this.jsonLd.show(cafeJsonLd(cafe));
    this.fetchNekos();
    this.postCards.set([]);
    if (typeof cafe.instagram === 'string' && cafe.instagram) {
      this.fetchInstagramPosts(cafe.instagram);
    }
  }

  fetchNekos(): void {
    this.nekos.set(this.nekoCafe()!.nekoID);
    console.log('neko cafe nekos: ', JSON.stringify(this.nekos()));
    this.setRecommendationNekos();
  }

  /**
   * Looks every cat of the cafe up by name; each one found replaces the shared list
   * with a new list that has the cat at its end, even when it is there already. The
   * buttons are enabled at once: a cat not found yet sends its details screen back.
   */
  setRecommendationNekos(): void {
    for (const neko of this.nekos()) {
      this.datastore
        .getEntitiesByProps('NekoId', [[{ key: 'name', value: neko.name }]])
        .subscribe((answer) => {
          if (answer.length === 0) return;
          console.log('neko lookup answer: ', JSON.stringify(answer));
          const found = new RecommendationNeko(this.settings, neko.name, answer[0]);
          console.log('found neko: ', JSON.stringify(found));
          this.nekoRecommendationService.recommendations = [
            ...this.nekoRecommendationService.recommendations,
            found,
          ];
        });
    }
    if (this.nekos().length) this.nekoLinkDisabled.set(false);
  }

  fetchInstagramPosts(userName: string): void {
    const twitter = this.twitterUsername();
    this.nekoCafeService
      .getInstagramPostsAsCards(this.instagramClient.getPostsByUserName(userName))
      .subscribe((cards) => {
        if (twitter === this.twitterUsername()) this.postCards.set(cards);
      });
  }
}
