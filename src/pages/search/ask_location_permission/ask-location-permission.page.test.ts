/*
 * Covers how the location prompt ends: with an answer, without one, or not at all. The page class
 * is created without rendering, its system request and its modal controller are fakes, and the
 * cases read back what was logged and what dismiss received. An approval goes to the system first
 * and its status decides the rest; declining or pressing back closes without asking the system.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { LocationAuthorizationStatus } from '../../../platform/location/location-diagnostics';
import { FakeAppPlatform } from '../../../platform/lifecycle/app-platform.fake';
import { FakePlatform } from '../../../testing/fake-platform';
import { setUpSearchTestBed } from '../search-page.fake';
import { AskLocationPermissionPage } from './ask-location-permission.page';

function open(platforms: ('android' | 'ios')[] = ['android']) {
  const modals = { dismiss: vi.fn().mockResolvedValue(true) };
  const platform = new FakePlatform({ platform: new FakeAppPlatform(platforms) });
  setUpSearchTestBed(platform, [{ provide: ModalController, useValue: modals }]);
  const page = TestBed.runInInjectionContext(() => new AskLocationPermissionPage());
  // Called by hand because nothing renders the page here; it is what registers the back button
  // action.
  page.ngOnInit();
  return { page, modals, platform, diagnostics: platform.diagnostics };
}

describe('AskLocationPermissionPage', () => {
  // Columns: status from the system, platform, the value dismiss gets (null when the prompt stays
  // open), and the events logged after location_ask_approved. The same 'denied' closes with
  // 'denied_always' on iOS but leaves the prompt open on Android.
  it.each<[string, LocationAuthorizationStatus, ('android' | 'ios')[], string | null, string[]]>([
    ['granted', 'granted', ['android'], 'granted', ['location_permission_granted']],
    ['granted while in use', 'granted_when_in_use', ['ios'], 'granted', ['location_permission_granted']],
    ['denied on Android', 'denied', ['android'], null, ['location_permission_denied']],
    ['denied on iOS', 'denied', ['ios'], 'denied_always', ['location_permission_denied']],
    ['denied always', 'denied_always', ['android'], 'denied_always', ['location_permission_denied_always']],
    ['restricted', 'restricted', ['android'], null, []],
    ['still not requested', 'not_requested', [], null, []],
  ])('the system answers %s', async (_name, status, platforms, answer, events) => {
    const { page, modals, platform, diagnostics } = open(platforms);
    diagnostics.statusAfterRequest = status;
    await page.approvedPressed();
    expect(platform.analytics.names()).toEqual(['location_ask_approved', ...events]);
    if (answer) expect(modals.dismiss).toHaveBeenCalledWith(answer);
    else expect(modals.dismiss).not.toHaveBeenCalled();
  });

  it('on Android a refusal that is not final leaves it open and asks the system again', async () => {
    const { page, diagnostics } = open(['android']);
    diagnostics.statusAfterRequest = 'denied';
    await page.approvedPressed();
    // Reaches the system only because asking is false again after the first request; while one is
    // running a press is dropped.
    await page.approvedPressed();
    expect(diagnostics.calls.filter((c) => c === 'requestAuthorization')).toHaveLength(2);
  });

  it('a failed request is logged and leaves it open', async () => {
    const { page, modals, diagnostics } = open();
    diagnostics.requestError = new Error('plugin missing');
    const log = vi.spyOn(console, 'log');
    await page.approvedPressed();
    // The word Error comes from String(error), which puts the error's name before its message.
    expect(log).toHaveBeenCalledWith('requestLocationPermissions error: Error: plugin missing');
    expect(modals.dismiss).not.toHaveBeenCalled();
    // The flag is cleared in a finally block, so the early return after a failure can't leave the
    // button blocked.
    expect(page.asking()).toBe(false);
  });

  it('"no thanks" closes with "denied" without asking the system', async () => {
    const { page, modals, platform, diagnostics } = open();
    await page.declinePressed();
    expect(modals.dismiss).toHaveBeenCalledWith('denied');
    expect(diagnostics.calls).toEqual([]);
    expect(platform.analytics.names()).toEqual(['location_ask_declined']);
  });

  it('the back button closes it without an answer', () => {
    const { page, modals, platform } = open();
    // Plays the search page's own action at priority 2. The prompt registers at 3, so the press
    // has to reach the prompt instead.
    platform.backButton.register(2, () => undefined);
    platform.backButton.press();
    // Undefined, not 'denied': the opener can tell a closed prompt from a refusal.
    expect(modals.dismiss).toHaveBeenCalledWith(undefined);
    page.ngOnDestroy();
  });
});
