/*
 * Checks that either button of the notice records its analytics event before the modal closes with
 * the matching answer.
 */
import { TestBed } from '@angular/core/testing';
import { FakePlatform } from '../../../testing/fake-platform';
import { NewFeatureStopSortPage } from './new-feature-stop-sort.page';

describe('NewFeatureStopSortPage', () => {
  it.each([
    ['approve', (p: NewFeatureStopSortPage) => p.approvedPressed(), 'new_feature_stop_sort_approved', true],
    ['decline', (p: NewFeatureStopSortPage) => p.declinePressed(), 'new_feature_stop_sort_declined', false],
  ])('%s logs its event first, then closes with %s', (_name, press, event, result) => {
    const fakes = new FakePlatform();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const page = TestBed.runInInjectionContext(() => new NewFeatureStopSortPage());
    const order: string[] = [];
    page.modal = {
      dismiss: async (value?: unknown) => {
        // The event names are read at the moment of dismissal. Had the page closed first, the text
        // would end in "after" with no name, and the comparison would fail.
        order.push(`close ${value} after ${fakes.analytics.names().join(',')}`);
        return true;
      },
    };
    press(page);
    expect(order).toEqual([`close ${result} after ${event}`]);
    expect(fakes.analytics.names()).toEqual([event]);
  });
});
