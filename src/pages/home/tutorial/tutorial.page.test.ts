/*
 * Exercises the tutorial page without running Swiper. The first group builds the page class
 * directly in an injection context and gives it a plain object as its slides control; a press
 * moves that object, which then reports back to the page. The zoneless group renders the real
 * template and checks that signal changes alone redraw the button and the picture. The last group
 * checks how a picture address gets its new query.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeAppPlatform } from '../../../platform/lifecycle/app-platform.fake';
import type { PlatformName } from '../../../platform/lifecycle/app-platform';
import { FakePlatform } from '../../../testing/fake-platform';
import { type SlidesControl, TutorialPage } from './tutorial.page';
import { restartedSource } from './tutorial-slides';

/** A tutorial page driven through a stand-in for the slides, as the rider moves them. */
function openTutorial(platforms: PlatformName[] = ['android']) {
  const fakes = new FakePlatform({ platform: new FakeAppPlatform(platforms) });
  TestBed.configureTestingModule({ providers: fakes.providers() });
  const page = TestBed.runInInjectionContext(() => new TutorialPage());
  // Page and control call each other: nextClicked calls slideNext, which goes through moveTo and
  // ends in onSlideWillChange. The index has to be set before that report, because the page reads
  // activeIndex back while handling it.
  const slides = {
    activeIndex: 0,
    slideNext: vi.fn(() => slides.moveTo(slides.activeIndex + 1)),
    moveTo(index: number) {
      slides.activeIndex = index;
      page.onSlideWillChange();
    },
  };
  page.control = slides satisfies SlidesControl;
  const dismiss = vi.fn(async () => true);
  page.modal = { dismiss };
  return { page, slides, dismiss };
}

describe('TutorialPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, PlatformName[], string[]]>([
    ['Android', ['android'], ['ברוכים הבאים!', 'הוספת קווים', 'המסך הראשי', 'הגדרת התראה', 'ניהול מסך ראשי']],
    ['iOS', ['ios'], ['ברוכים הבאים!', 'הוספת קווים', 'המסך הראשי', 'ניהול מסך ראשי']],
    ['a browser', [], ['ברוכים הבאים!', 'הוספת קווים', 'המסך הראשי', 'ניהול מסך ראשי']],
  ])('on %s shows these slides, the finish button on the last', (_name, platforms, titles) => {
    const { page, slides } = openTutorial(platforms);
    expect(page.slides().map((s) => s.title)).toEqual(titles);
    const shown: boolean[] = [page.atEnd()];
    // Starts at 1 because the state before any press is already recorded. On iOS, four titles mean
    // three presses, so shown ends as false, false, false, true.
    for (let i = 1; i < titles.length; i++) {
      page.nextClicked();
      shown.push(page.atEnd());
    }
    expect(slides.activeIndex).toBe(titles.length - 1);
    expect(shown).toEqual(titles.map((_t, i) => i === titles.length - 1));
  });

  it('numbers the pictures 1 to 4, the alarm one only on Android', () => {
    expect(
      openTutorial(['ios'])
        .page.slides()
        .map((s) => s.gif?.src),
    ).toEqual([undefined, 'assets/tutorial/1.gif', 'assets/tutorial/2.gif', 'assets/tutorial/4.gif']);
  });

  it('closes without a value on the last slide, and only there', () => {
    const { page, slides, dismiss } = openTutorial(['ios']);
    page.nextClicked();
    page.nextClicked();
    expect(dismiss).not.toHaveBeenCalled();
    // iOS has four slides, so this third press moves from index 2 to 3, the last. The fourth press
    // below closes instead of moving, which is why slideNext stays at three calls.
    page.nextClicked();
    expect(slides.slideNext).toHaveBeenCalledTimes(3);
    page.nextClicked();
    expect(dismiss).toHaveBeenCalledWith(undefined);
    expect(slides.slideNext).toHaveBeenCalledTimes(3);
  });

  it('restarts the picture of every slide that comes into view, also going back', () => {
    const random = vi.spyOn(Math, 'random');
    const { page, slides } = openTutorial();
    // Reads the signal anew on each call, since a restart replaces the slide object and a kept
    // reference would show the old address.
    const src = (i: number) => page.slides()[i].src;
    random.mockReturnValueOnce(0.25);
    slides.moveTo(1);
    expect(src(1)).toBe('assets/tutorial/1.gif?x=0.25');
    random.mockReturnValueOnce(0.5);
    slides.moveTo(2);
    random.mockReturnValueOnce(0.75);
    slides.moveTo(1);
    // The earlier ?x=0.25 is replaced, not added to, while slide 2 keeps the address it got when
    // it was shown.
    expect(src(1)).toBe('assets/tutorial/1.gif?x=0.75');
    expect(src(2)).toBe('assets/tutorial/2.gif?x=0.5');
    // The welcome slide has no picture, so this move draws no random number: four moves, three
    // calls.
    slides.moveTo(0);
    expect(src(0)).toBe('');
    expect(random).toHaveBeenCalledTimes(3);
  });
});

describe('TutorialPage without zone.js', () => {
  it("redraws by itself from Swiper's reports: the finish button and the restarted picture", async () => {
    const fakes = new FakePlatform({ platform: new FakeAppPlatform(['ios']) });
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), ...fakes.providers()] });
    // Swiper itself does not run in jsdom; the stand-in below reports its moves.
    vi.spyOn(TutorialPage.prototype, 'ngAfterViewInit').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(TutorialPage);
    const page = fixture.componentInstance;
    const el = fixture.nativeElement as HTMLElement;
    const next = () => el.querySelector('.tutorial-next')?.textContent?.trim();
    await fixture.whenStable();
    const slides = { activeIndex: 0, slideNext: vi.fn() };
    // Set by hand because the mocked ngAfterViewInit no longer does it.
    page.control = slides;
    expect(next()).toBe('הבא');

    // Swiper reports a move from its own listeners, not from a template event.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // Index 3 is the last of the four iOS slides. Its picture is 4.gif, since the alarm slide with
    // 3.gif is left out there.
    slides.activeIndex = 3;
    page.onSlideWillChange();
    await fixture.whenStable();
    expect(next()).toBe('סיום');
    expect(el.querySelector('[data-slide] img.tutorial-gif[src$="4.gif?x=0.5"]')).not.toBeNull();
  });
});

describe('restartedSource', () => {
  it.each([
    ['assets/tutorial/1.gif', 'assets/tutorial/1.gif?x=0.5'],
    ['assets/tutorial/1.gif?x=0.1', 'assets/tutorial/1.gif?x=0.5'],
    ['assets/tutorial/1.gif?a=1?b=2', 'assets/tutorial/1.gif?x=0.5'],
  ])('%s becomes %s', (src, restarted) => {
    expect(restartedSource(src, 0.5)).toBe(restarted);
  });
});
