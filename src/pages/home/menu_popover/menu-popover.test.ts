/*
 * Drives the home menu and its text builders directly, with no template rendered: the component is
 * constructed in an injection context over platform fakes, and its handlers are called by hand.
 * The menu tests start from openMenu, which writes analytics events and popover dismissals into
 * one shared log, so that order across the two can be checked. The contact and about handlers
 * finish in promise callbacks, so those tests call the handler, look at what happened at once
 * where that matters, and then await settle. The text functions get plain values and need no
 * setup.
 */
import { TestBed } from '@angular/core/testing';
import { BUILD_SETTINGS, DEFAULT_BUILD_SETTINGS } from '../../../base/build-settings';
import { FakeAppInfo } from '../../../platform/app-info/app-info.fake';
import { FakePlatform } from '../../../testing/fake-platform';
import { MenuPopover } from './menu-popover';
import { aboutMessage, contactSubject } from './menu-texts';

/**
 * A zero timeout fires after the queued promise callbacks have drained, so a handler's whole chain
 * has run by the time this resolves. It needs real timers: under fake ones it would hang.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A menu as the main screen opens it, with one log of everything that happens in order. */
function openMenu(appInfo = new FakeAppInfo()) {
  // A test passes its own appInfo to make the version or the code fail; the default one answers
  // both.
  const fakes = new FakePlatform({ appInfo });
  const log: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers(),
      { provide: BUILD_SETTINGS, useValue: { ...DEFAULT_BUILD_SETTINGS, developerEmail: 'dev@example.org' } },
    ],
  });
  // Bound before the spy replaces the method. Calling fakes.analytics.send from inside the mock
  // would reach the mock again and recurse without end.
  const sink = fakes.analytics.send.bind(fakes.analytics);
  vi.spyOn(fakes.analytics, 'send').mockImplementation((name, params) => {
    log.push(`log ${name}`);
    sink(name, params);
  });
  const menu = TestBed.runInInjectionContext(() => new MenuPopover());
  let open = true;
  // Ionic sets this handle in the running app, so the test has to. The first dismiss answers true
  // and logs "close"; a later one answers false and logs "close again", which makes a double
  // dismissal visible. A value is appended, so dismiss('settings') logs "close with settings".
  menu.popover = {
    dismiss: vi.fn(async (data?: unknown) => {
      const value = data === undefined ? '' : ` with ${String(data)}`;
      log.push((open ? 'close' : 'close again') + value);
      const was = open;
      open = false;
      return was;
    }),
  };
  // isOpen is a function because a plain property would keep the value that open had at this
  // return.
  return { menu, fakes, log, isOpen: () => open };
}

describe('contactSubject', () => {
  // The version decides whether the code counts at all: null with 210 gives the bare name, since a
  // code without a version is dropped. Blank strings count as unknown, and the code may be a
  // number or a string with the same result.
  it.each([
    ['2.1.0', 210, 'Dorvane v2.1.0 (Version code 210)'],
    ['2.1.0', '210', 'Dorvane v2.1.0 (Version code 210)'],
    ['2.1.0', null, 'Dorvane v2.1.0'],
    ['2.1.0', '', 'Dorvane v2.1.0'],
    [null, 210, 'Dorvane'],
    ['  ', 210, 'Dorvane'],
  ])('version %j and code %j: %s', (version, code, subject) => {
    expect(contactSubject(version, code)).toBe(subject);
  });
});

describe('MenuPopover', () => {
  // The console.warn spies sit on a global object and would stay silenced for later tests if they
  // were not restored.
  afterEach(() => vi.restoreAllMocks());

  it('shows its four entries in order', () => {
    const { menu } = openMenu();
    expect(menu.entries.map((e) => [e.text, e.icon])).toEqual([
      ['הגדרות', 'settings-outline'],
      ['מדריך', 'help-circle-outline'],
      ['צרו קשר', 'mail-outline'],
      ['אודות', 'information-circle-outline'],
    ]);
  });

  it.each([
    ['settings', (menu: MenuPopover) => menu.settingsClicked(), 'menu_settings'],
    ['tutorial', (menu: MenuPopover) => menu.tutorialClicked(), 'menu_tutorial'],
  ] as const)(
    'closes with the choice "%s" for the main screen in the same turn, then logs it',
    (choice, tap, event) => {
      const { menu, log } = openMenu();
      // Nothing is awaited between the tap and the check. An async function runs synchronously up
      // to its first await, so the dismiss mock writes its entry during the call, ahead of the
      // analytics event.
      tap(menu);
      expect(log).toEqual([`close with ${choice}`, `log ${event}`]);
    },
  );

  describe('contact e-mail', () => {
    it.each([
      ['both known', new FakeAppInfo('2.1.0', 210), 'Dorvane v2.1.0 (Version code 210)'],
      ['the code failing', new FakeAppInfo('2.1.0', new Error('no code')), 'Dorvane v2.1.0'],
      ['the number failing', new FakeAppInfo(new Error('no version'), 210), 'Dorvane'],
      ['both failing', new FakeAppInfo(new Error('no version'), new Error('no code')), 'Dorvane'],
    ])('with %s, writes to the developer with subject "%s" and closes', async (_case, appInfo, subject) => {
      const { menu, fakes, log } = openMenu(appInfo);
      menu.contactClicked();
      // Even a promise that is already resolved calls back later, so just the event has been
      // logged here; the draft and the close wait for the version lookup.
      expect(log).toEqual(['log menu_contact']);
      await settle();
      expect(fakes.email.drafts).toEqual([{ to: 'dev@example.org', subject }]);
      expect(log).toEqual(['log menu_contact', 'close']);
    });

    it('does not ask for the version code when the number failed', async () => {
      const appInfo = new FakeAppInfo(new Error('no version'), 210);
      // The spy still calls through and merely counts. The code is requested inside the version's
      // success callback, so a rejected version goes to the other branch and never gets there.
      const code = vi.spyOn(appInfo, 'getVersionCode');
      const { menu } = openMenu(appInfo);
      menu.contactClicked();
      await settle();
      expect(code).not.toHaveBeenCalled();
    });

    it('still opens the composer when the menu was closed before the version arrived', async () => {
      const { menu, fakes, log } = openMenu();
      menu.contactClicked();
      // Closes the menu while the version is pending. composeEmail later opens the composer and
      // dismisses once more, which finds the menu shut and shows up as "close again".
      menu.close();
      await settle();
      expect(fakes.email.drafts).toHaveLength(1);
      expect(log).toEqual(['log menu_contact', 'close', 'close again']);
    });

    it('shows nothing when the composer fails to open', async () => {
      const { menu, fakes, isOpen } = openMenu();
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // composeEmail does not wait for the composer before closing the menu, so a rejected open
      // ends in console.warn and the menu still goes away.
      vi.spyOn(fakes.email, 'open').mockRejectedValue(new Error('no mail app'));
      menu.contactClicked();
      await settle();
      expect(fakes.dialogs.alerts).toEqual([]);
      expect(isOpen()).toBe(false);
    });
  });

  describe('about box', () => {
    it('closes the menu, then shows version, developer and credits, styled, with one button', async () => {
      const { menu, fakes, log } = openMenu();
      const showAlert = fakes.dialogs.showAlert.bind(fakes.dialogs);
      // The wrapper must return the fake's own result: showAbout goes on to use the alert's
      // dismiss and willDismiss.
      vi.spyOn(fakes.dialogs, 'showAlert').mockImplementation((options) => {
        log.push('about box');
        return showAlert(options);
      });
      menu.aboutClicked();
      expect(log).toEqual(['log menu_about']);
      await settle();
      const alert = fakes.dialogs.lastAlert!;
      expect(alert.options).toEqual({
        subHeader: 'Dorvane v2.1.0',
        message: aboutMessage({ ...DEFAULT_BUILD_SETTINGS, developerEmail: 'dev@example.org' }),
        cssClass: 'about-prompt',
        buttons: [{ text: 'אישור' }],
      });
      expect(alert.options.header).toBeUndefined();
      // showAbout awaits the popover's dismissal before it asks for the alert, hence "close" ahead
      // of "about box".
      expect(log).toEqual(['log menu_about', 'close', 'about box']);
    });

    it('falls back to the bare product name when the version number is unavailable', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const { menu, fakes } = openMenu(new FakeAppInfo(new Error('no version')));
      menu.aboutClicked();
      await settle();
      expect(fakes.dialogs.lastAlert!.options.subHeader).toBe('Dorvane');
    });

    it('lets the back button close the alert only, then hands it back to the actions below', async () => {
      const { menu, fakes, isOpen } = openMenu();
      const home = vi.fn();
      // Priority 1 lies below the about box's 3, so this action is reached only after the box has
      // withdrawn its own.
      fakes.backButton.register(1, home);
      menu.aboutClicked();
      await settle();
      const alert = fakes.dialogs.lastAlert!;
      fakes.backButton.press();
      expect(alert.open).toBe(false);
      expect(home).not.toHaveBeenCalled();
      // The withdrawal hangs on the alert's willDismiss promise, so it needs a turn before the
      // second press can reach home.
      await settle();
      expect(isOpen()).toBe(false);
      fakes.backButton.press();
      expect(home).toHaveBeenCalledTimes(1);
    });

    it('withdraws its back-button action however the alert closes', async () => {
      const { menu, fakes } = openMenu();
      const home = vi.fn();
      fakes.backButton.register(1, home);
      menu.aboutClicked();
      await settle();
      // Closes through the button instead of the back key. An action left registered would swallow
      // the next press, and home would stay uncalled.
      fakes.dialogs.lastAlert!.press('אישור');
      await settle();
      fakes.backButton.press();
      expect(home).toHaveBeenCalledTimes(1);
    });
  });

  describe('back button', () => {
    it('closes the menu at priority 2 while it is shown, logging nothing', () => {
      const { menu, fakes, log } = openMenu();
      const home = vi.fn();
      fakes.backButton.register(1, home);
      // No Ionic runs here, so the test calls the lifecycle hooks itself. Entering registers the
      // back action, and leaving must take it away again.
      menu.ionViewDidEnter();
      fakes.backButton.press();
      expect(log).toEqual(['close']);
      expect(home).not.toHaveBeenCalled();
      menu.ionViewWillLeave();
      fakes.backButton.press();
      expect(home).toHaveBeenCalledTimes(1);
    });

    it('registers one action however often the popover enters', () => {
      const { menu, fakes, log } = openMenu();
      menu.ionViewDidEnter();
      // Two enters are followed by a single leave. Had the second enter added another action, one
      // would survive, and the press would return true and log "close".
      menu.ionViewDidEnter();
      menu.ionViewWillLeave();
      expect(fakes.backButton.press()).toBe(false);
      expect(log).toEqual([]);
    });

    it('leaves no action behind when it closed before it had fully entered', () => {
      const { menu, fakes } = openMenu();
      // The leave comes first, so the later enter must not register: nothing would be left to
      // withdraw that action, and it would take back presses meant for the screen below.
      menu.ionViewWillLeave();
      menu.ionViewDidEnter();
      expect(fakes.backButton.press()).toBe(false);
    });
  });
});

describe('aboutMessage', () => {
  it('lays out developer, address and one bulleted credit line per picture', () => {
    // The first credit has no collection and the second has one, which covers both shapes of a
    // line. The break stands between the lines, with none after the last.
    const message = aboutMessage({
      developerName: 'צוות דורבן',
      developerEmail: 'dev@example.org',
      imageCredits: [
        { what: 'תמונות ההדרכה', author: { text: 'Ann', url: 'https://ann.example/' } },
        {
          what: 'סמל המיקום',
          author: { text: 'Bo', url: 'https://bo.example/' },
          collection: { text: 'Icons', url: 'http://icons.example/' },
        },
      ],
    });
    // Builds the expected anchor without escaping, so it suits only texts and addresses free of
    // special characters.
    const link = (text: string, url: string) => `<a href="${url}" target="_blank" rel="noopener">${text}</a>`;
    expect(message).toBe(
      'פותח על-ידי צוות דורבן<br><span class="about-email">dev<wbr>@example.org</span><br><br>' +
        '<div class="about-credits">' +
        `• תמונות ההדרכה מאת ${link('Ann', 'https://ann.example/')}<br>` +
        `• סמל המיקום מאת ${link('Bo', 'https://bo.example/')} מתוך ${link('Icons', 'http://icons.example/')}</div>`,
    );
  });

  it('reads the shipped credits in Hebrew: only the names of makers and collections may be in Latin letters', () => {
    // Parsing the markup decodes its entities and lets the links be removed as elements, which
    // leaves just the prose to examine.
    const credits = new DOMParser()
      .parseFromString(aboutMessage(DEFAULT_BUILD_SETTINGS), 'text/html')
      .querySelector('.about-credits')!;
    const links = Array.from(credits.querySelectorAll('a'));
    // Guards against an empty pass: with no links or no words, the final check would succeed on an
    // empty list.
    expect(links.length).toBeGreaterThan(0);
    for (const a of links) a.remove();
    const words = credits.textContent!.split(/[\s•]+/).filter(Boolean);
    expect(words.length).toBeGreaterThan(0);
    // A word may hold characters of the Hebrew block, quotes, an apostrophe or a hyphen. A digit,
    // a comma or a Latin letter makes it fail.
    expect(words.filter((word) => !/^[\u0590-\u05FF"'-]+$/.test(word))).toEqual([]);
  });

  it('keeps build settings as text and links only to web addresses', () => {
    const message = aboutMessage({
      developerName: '<b>x</b>',
      developerEmail: 'a&b@example.org',
      imageCredits: [{ what: 'Logo', author: { text: 'E"ve', url: 'javascript:alert(1)' } }],
    });
    expect(message).toContain(
      'פותח על-ידי &lt;b&gt;x&lt;/b&gt;<br><span class="about-email">a&amp;b<wbr>@example.org</span>',
    );
    expect(message).toContain('<a href="#" target="_blank" rel="noopener">E&quot;ve</a>');
    expect(message).not.toContain('javascript:');
  });

  it.each([
    ['an address breaks only before its last "@"', 'a@b@example.org', 'a@b<wbr>@example.org'],
    ['a bare name has no break', 'nobody', 'nobody'],
    ['an address starting with "@" has no empty first line', '@example.org', '@example.org'],
  ])('%s', (_, email, shown) => {
    const message = aboutMessage({ developerName: 'x', developerEmail: email, imageCredits: [] });
    expect(message).toContain(`<span class="about-email">${shown}</span>`);
  });
});
