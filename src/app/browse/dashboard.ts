/*
 * Renders a fixed guide to cat cafe manners below a title band. The template walks the sections
 * array, giving each a heading and a bullet list, and puts a divider between neighbours but not
 * after the last, so three sections get two dividers. There is no input, request or changing
 * state; editing the text means editing the array.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { MatDividerModule } from '@angular/material/divider';

import { TitleBandComponent } from './title-band';

/**
 * The heading is also the key by which the template tracks a section, so it must differ from
 * section to section. Sentences are tracked by position and may repeat.
 */
interface GuideSection {
  heading: string;
  advice: string[];
}

/** A short guide to spending time in a cat cafe. */
@Component({
  selector: 'sorvel-dashboard',
  imports: [MatCardModule, MatDividerModule, TitleBandComponent],
  template: `
    <sorvel-title-band text="~ねこカフェでの過ごし方~" />
    <mat-card class="guide" appearance="raised">
      <mat-card-content>
        @for (section of sections; track section.heading; let last = $last) {
          <section>
            <h3>{{ section.heading }}</h3>
            <ul>
              @for (sentence of section.advice; track $index) {
                <li>{{ sentence }}</li>
              }
            </ul>
          </section>
          @if (!last) {
            <mat-divider [inset]="true" />
          }
        }
      </mat-card-content>
    </mat-card>
  `,
  styles: `
    :host {
      display: block;
      padding-bottom: 32px;
    }
    .guide {
      width: 80%;
      margin: 24px auto 0;
      background: #fff;
    }
    h3 {
      margin: 16px 0 8px;
      text-align: center;
      font-weight: 500;
      letter-spacing: 0.08em;
    }
    ul {
      margin: 0 0 16px;
      padding-left: 1.4em;
      text-align: justify;
      line-height: 1.8;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardComponent {
  /**
   * Shown in array order, both the sections and the sentences within them.
   */
  protected readonly sections: GuideSection[] = [
    {
      heading: 'くつろぐ',
      advice: [
        'ねこカフェでは座り方も過ごし方も自由です。床に座っても、ソファで横になっても大丈夫。',
        '平日の夕方は比較的すいていて、ねこたちとゆったり過ごせるおすすめの時間帯です。',
        '店内は居心地よく整えられていて、Wi-Fiが使えるお店もあります。',
      ],
    },
    {
      heading: 'ねことふれ合う',
      advice: [
        'ねこのほうから近づいてきたら、そっと手を差し出してやさしくなでてあげましょう。',
        '抱っこをしない、寝ているねこを起こさないなど、お店のルールを守って楽しみましょう。',
      ],
    },
    {
      heading: '店員さんと話す',
      advice: [
        '店員さんはねこたちのことをよく知っているので、どの子が誰なのか気軽に聞いてみましょう。',
        '手が空いていそうなときは、店員さんのお気に入りのねこを教えてもらうのもおすすめです。',
      ],
    },
  ];
}
