/*
 * Shows the tutorial as a right-to-left Swiper inside a modal and closes that modal from the last
 * slide. Swiper owns the position: a press asks it to move, it reports the change, and the page
 * copies the new index into a signal. From that index come the button's label, the choice between
 * moving on and closing, and the picture to restart. State shown in the template lives in signals,
 * so a report from Swiper's own listeners still leads to a redraw. The Swiper element starts only
 * after the view exists and its options are set.
 */
import {
  type AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  ViewChild,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon, addIcons } from '../../shared/ion-icon';
import { arrowForward, close } from 'ionicons/icons';
import { register } from 'swiper/element/bundle';
import type { SwiperContainer } from 'swiper/element';
import { AppPlatform } from '../../../platform/lifecycle/app-platform';
import type { OverlayHandle } from '../../../app/page-opener';
import { APP_LOGO, type TutorialSlide, WELCOME_BACKGROUND, restartedSource, slidesFor } from './tutorial-slides';

// Swiper's elements are defined here only, so that Swiper stays in this lazy chunk.
register();

/**
 * For a slide without a picture src is an empty string, and the template then takes its welcome
 * branch, which doesn't read it.
 */
interface ShownSlide extends TutorialSlide {
  /** The picture's current address; changed to restart its animation. */
  src: string;
}

/** The part of Swiper the page drives. */
export interface SlidesControl {
  /**
   * Zero-based and used directly as an index into the page's slides, so both must hold the same
   * slides in the same order.
   */
  readonly activeIndex: number;
  slideNext(): void;
}

/**
 * With init="false" the Swiper element waits for ngAfterViewInit to call initialize. Tracking by
 * slide.id matters because restartGif replaces the slide object: the same id keeps the existing
 * swiper-slide element, and just the image address changes. The custom elements schema lets the
 * template use Swiper's tags, which are not Angular components.
 */
@Component({
  selector: 'dv-tutorial-page',
  imports: [IonContent, IonButton, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-content [scrollY]="false" class="tutorial-content" data-page="TutorialPage">
      <ion-button
        class="tutorial-close"
        fill="clear"
        color="dark"
        aria-label="סגירה"
        data-action="close"
        (click)="dismiss()"
      >
        <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
      </ion-button>
      <swiper-container
        #swiper
        init="false"
        dir="rtl"
        class="tutorial-slides"
        (swiperslidechange)="onSlideWillChange()"
        (swipertap)="nextClicked()"
      >
        @for (slide of slides(); track slide.id) {
          <swiper-slide
            role="group"
            aria-roledescription="שקופית"
            [attr.aria-label]="slide.title"
            [attr.data-slide]="slide.id"
            [class.welcome-slide]="!slide.gif"
          >
            @if (slide.gif) {
              <img class="tutorial-gif" [src]="slide.src" [alt]="slide.gif.alt" />
              <div class="tutorial-bottom">
                <h2 class="tutorial-title">{{ slide.title }}</h2>
                <p class="tutorial-text">{{ slide.text }}</p>
              </div>
            } @else {
              <img class="welcome-background" [src]="welcomeBackground" alt="" />
              <h2 class="tutorial-title">{{ slide.title }}</h2>
              <img class="welcome-logo" [src]="appLogo" alt="" />
              <p class="welcome-name">Dorvane</p>
              <p class="tutorial-text welcome-text">{{ slide.text }}</p>
            }
          </swiper-slide>
        }
      </swiper-container>
      <ion-button class="tutorial-next" fill="clear" (click)="nextClicked()">
        @if (atEnd()) {
          סיום
        } @else {
          הבא
          <ion-icon slot="end" name="arrow-forward" aria-hidden="true"></ion-icon>
        }
      </ion-button>
    </ion-content>
  `,
  styles: `
    :host {
      --pager-space: 56px;
    }
    .tutorial-content {
      --background: var(--dv-page);
    }
    .tutorial-close {
      position: absolute;
      top: calc(env(safe-area-inset-top, 0px) + 4px);
      inset-inline-end: 4px;
      z-index: 10;
    }
    .tutorial-slides {
      display: block;
      height: 100%;
      /* Each dot stays 8 px, drawn in the middle of a 24 px target. */
      --swiper-pagination-bullet-size: 24px;
      --swiper-pagination-bullet-horizontal-gap: 0px;
      --swiper-pagination-color: radial-gradient(circle, var(--ion-color-primary) 0 4px, transparent 4.5px);
      --swiper-pagination-bullet-inactive-color: radial-gradient(circle, var(--dv-dot-off) 0 4px, transparent 4.5px);
      --swiper-pagination-bullet-inactive-opacity: 0.6;
      --swiper-pagination-bottom: 14px;
    }
    swiper-slide {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: flex-start;
      box-sizing: border-box;
      padding: calc(env(safe-area-inset-top, 0px) + 48px) 0 var(--pager-space);
      overflow: hidden;
    }
    .tutorial-gif {
      display: block;
      max-width: 80%;
      max-height: 63vh;
      object-fit: contain;
      border-radius: 8px;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.18);
    }
    .tutorial-bottom {
      width: 80%;
      margin-top: 16px;
      text-align: right;
    }
    .tutorial-title {
      margin: 0 0 6px;
      font-size: 22px;
      font-weight: 600;
      color: var(--ion-color-primary);
    }
    .tutorial-text {
      margin: 0;
      font-size: 16px;
      line-height: 1.4;
      color: var(--dv-text-body);
    }
    .welcome-slide {
      padding-top: 0;
      text-align: center;
    }
    .welcome-background {
      width: 100%;
      max-height: 40vh;
      object-fit: cover;
    }
    .welcome-slide .tutorial-title {
      margin-top: 20px;
      font-size: 28px;
    }
    .welcome-logo {
      width: 96px;
      height: 96px;
      margin-top: 12px;
    }
    .welcome-name {
      margin: 6px 0 0;
      font-size: 20px;
      font-weight: 600;
    }
    .welcome-text {
      margin-top: auto;
      margin-bottom: 12px;
    }
    .tutorial-next {
      position: absolute;
      bottom: calc(env(safe-area-inset-bottom, 0px) + 8px);
      left: 8px;
      z-index: 10;
      font-size: 16px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TutorialPage implements AfterViewInit {
  /** Set by Ionic to the modal element holding this page. */
  modal?: OverlayHandle;

  /**
   * Must stay above slides, whose initializer already calls platform.is; class fields are set up
   * in the order they are written.
   */
  private readonly platform = inject(AppPlatform);
  /**
   * Filled in by Angular before ngAfterViewInit runs; not yet available in the constructor.
   */
  @ViewChild('swiper') private swiperRef?: ElementRef<SwiperContainer>;

  readonly welcomeBackground = WELCOME_BACKGROUND;
  readonly appLogo = APP_LOGO;
  /**
   * The platform is asked once, when the page is created. Each slide is copied with its src added,
   * so restarting a picture never touches the shared TUTORIAL_SLIDES.
   */
  readonly slides = signal<ShownSlide[]>(
    slidesFor(this.platform.is('android')).map((s) => ({ ...s, src: s.gif?.src ?? '' })),
  );
  /** The slide in view, as Swiper last reported it. */
  readonly index = signal(0);
  /**
   * With four slides this turns true at index 3, with five at index 4. An empty list would count
   * as ended at once, since 0 >= -1.
   */
  readonly atEnd = computed(() => this.index() >= this.slides().length - 1);

  /** Swiper once it runs; tests may hand in their own. */
  control: SlidesControl | null = null;

  constructor() {
    addIcons({ close, arrowForward });
  }

  /**
   * Starts Swiper and hands it to the page as its control. The order is fixed: options first, then
   * initialize, then el.swiper, which exists only once Swiper has been initialized.
   */
  ngAfterViewInit(): void {
    const el = this.swiperRef?.nativeElement;
    // Where the custom element has not been upgraded there is no initialize method. The page then
    // keeps a null control, and a press before the last slide does nothing.
    if (typeof el?.initialize !== 'function') return;
    // Set as properties on the element because Swiper reads its options during initialize.
    Object.assign(el, {
      pagination: { clickable: true },
      a11y: {
        // The slides carry their titles as labels.
        slideLabelMessage: '',
        paginationBulletMessage: 'מעבר לשקופית {{index}}',
        firstSlideMessage: 'זו השקופית הראשונה',
        lastSlideMessage: 'זו השקופית האחרונה',
      },
    });
    el.initialize();
    // The modal may not be in the page yet when Swiper reads the direction.
    el.swiper.changeLanguageDirection('rtl');
    this.control = el.swiper;
  }

  /**
   * Serves both the button and a tap on the slides. It doesn't change the index itself; that
   * follows when Swiper reports the move, so a move that Swiper doesn't make leaves the button's
   * label right.
   */
  nextClicked(): void {
    if (this.atEnd()) this.dismiss();
    else this.control?.slideNext();
  }

  /**
   * Without a control the last known index is kept, so the report merely restarts the current
   * picture.
   */
  onSlideWillChange(): void {
    const index = this.control?.activeIndex ?? this.index();
    this.index.set(index);
    this.restartGif(index);
  }

  /**
   * An index outside the list, or a slide without a picture, is ignored. For
   * 'assets/tutorial/2.gif' and a random 0.5 the address becomes 'assets/tutorial/2.gif?x=0.5';
   * the next restart swaps that query for a new one, so addresses don't grow.
   */
  restartGif(index: number): void {
    const slide = this.slides()[index];
    if (!slide?.gif) return;
    const src = restartedSource(slide.src, Math.random());
    // Builds a new array and a new object for the one slide, since a signal compares by identity
    // and would not notice a change made in place.
    this.slides.update((slides) => slides.map((s, i) => (i === index ? { ...s, src } : s)));
  }

  /**
   * Without a modal the whole chain is skipped, the catch included. A rejected dismissal is turned
   * into false and dropped, so it can't surface as an unhandled rejection.
   */
  dismiss(value?: unknown): void {
    void this.modal?.dismiss(value).catch(() => false);
  }
}
