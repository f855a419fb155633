import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';

import { AD_SETTINGS, AdSettings } from '../shell/settings';

/**
 * The product-ad frame's address. Everything in it comes from the build-time ad
 * settings (the host is checked to be a bare host name when the build is configured)
 * and every query value is URL-encoded, so nothing a visitor controls reaches it.
 */
export function amazonAdAddress(ads: AdSettings): string {
  const query: [string, string][] = [
    ['o', '9'],
    ['p', '42'],
    ['l', 'ur1'],
    ['category', 'amazonrotate'],
    ['f', 'ifr'],
    ['linkID', ads.amazonAdLinkId],
    ['t', ads.amazonAdTrackingId],
    ['tracking_id', ads.amazonAdTrackingId],
  ];
  const search = query.map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&');
  return `https://${ads.amazonAdHost}/e/cm?${search}`;
}

/**
 * A 234 × 60 product-ad frame. Without an ad host (development and tests) it keeps
 * an empty box of the same size, so the screens around it lay out as in production.
 */
@Component({
  selector: 'sorvel-amazon-ad',
  template: `
    @if (frameAddress) {
      <iframe
        width="234"
        height="60"
        frameborder="0"
        border="0"
        marginwidth="0"
        scrolling="no"
        [attr.style]="frameStyle"
        [src]="frameAddress"
      ></iframe>
    } @else {
      <div class="ad-box"></div>
    }
  `,
  // Not encapsulated: the frame carries its attributes and no others.
  encapsulation: ViewEncapsulation.None,
  styles: `
    sorvel-amazon-ad {
      display: inline-block;
      width: 234px;
      height: 60px;
      vertical-align: top;
    }
    sorvel-amazon-ad > iframe,
    sorvel-amazon-ad > .ad-box {
      display: block;
      width: 234px;
      height: 60px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AmazonAdComponent {
  private readonly ads = inject(AD_SETTINGS);
  // Bound as an attribute so that it is written as it stands, not re-serialised.
  protected readonly frameStyle = 'border:none;';
  protected readonly frameAddress: SafeResourceUrl | null = this.ads.amazonAdHost
    ? inject(DomSanitizer).bypassSecurityTrustResourceUrl(amazonAdAddress(this.ads))
    : null;
}
