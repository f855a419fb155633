import { DestroyRef, DOCUMENT, Injectable, inject } from '@angular/core';

import { type VisitDetails, WEEKDAYS, minutesOf } from '../../domain/visit';

const DAY_NAMES = {
  mon: 'Monday',
  tue: 'Tuesday',
  wed: 'Wednesday',
  thu: 'Thursday',
  fri: 'Friday',
  sat: 'Saturday',
  sun: 'Sunday',
} as const;

/** "26:30" → "02:30": a closing time before the opening one reads as the next morning. */
const clockTime = (time: string) => {
  const m = minutesOf(time) % (24 * 60);
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
};

/** The cafe as a schema.org `CafeOrCoffeeShop`, for search engines. */
export function cafeJsonLd(cafe: VisitDetails & { name: string; url?: string }): object {
  const hours = cafe.hours;
  return {
    '@context': 'https://schema.org',
    '@type': 'CafeOrCoffeeShop',
    name: cafe.name,
    ...(cafe.url && { url: cafe.url }),
    ...(cafe.address && { address: cafe.address }),
    ...(cafe.phone && { telephone: cafe.phone }),
    ...(cafe.price && { priceRange: cafe.price }),
    ...(cafe.mapUrl && { hasMap: cafe.mapUrl }),
    ...(cafe.bookingUrl && { acceptsReservations: cafe.bookingUrl }),
    ...(hours && {
      openingHoursSpecification: WEEKDAYS.flatMap((day) =>
        hours[day].map(([opens, closes]) => ({
          '@type': 'OpeningHoursSpecification',
          dayOfWeek: `https://schema.org/${DAY_NAMES[day]}`,
          opens: clockTime(opens),
          closes: clockTime(closes),
        })),
      ),
    }),
  };
}

const JSON_LD_ID = 'cafe-json-ld';

/**
 * One JSON-LD block in the page head, owned by the screen that injects this: `show` puts it
 * there (replacing the one before), `clear` and the screen's end take it away.
 */
@Injectable()
export class JsonLdBlock {
  private readonly document = inject(DOCUMENT);
  private element: HTMLScriptElement | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.clear());
  }

  show(data: object): void {
    this.clear();
    // A page rendered on the server comes with the block already: this one takes its place.
    this.document.getElementById(JSON_LD_ID)?.remove();
    const script = this.document.createElement('script');
    script.id = JSON_LD_ID;
    script.type = 'application/ld+json';
    // "<" escaped, so the text can never close its element when the page is written out.
    script.textContent = JSON.stringify(data).replace(/</g, '\\u003c');
    this.document.head.appendChild(script);
    this.element = script;
  }

  clear(): void {
    this.element?.remove();
    this.element = null;
  }
}
