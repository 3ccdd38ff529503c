import { TestBed } from '@angular/core/testing';
import { AnalyticsSink } from '../platform/analytics/analytics-sink';
import { FakePlatform } from '../testing/fake-platform';
import { AnalyticsLogger } from './analytics-logger';

describe('AnalyticsLogger', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is one instance for the whole app and hands each event to the sink', () => {
    const fakes = new FakePlatform();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const logger = TestBed.inject(AnalyticsLogger);
    expect(TestBed.inject(AnalyticsLogger)).toBe(logger);
    logger.logEvent('refresh_all');
    logger.logEvent('stop_selected', { stop_name: 'הדקל', stop_id: 5, distance: 0.45 });
    expect(fakes.analytics.events).toEqual([
      { name: 'refresh_all' },
      { name: 'stop_selected', params: { stop_name: 'הדקל', stop_id: 5, distance: 0.45 } },
    ]);
  });

  it('keeps the parameters as they were when logged', () => {
    const fakes = new FakePlatform();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const params = { mode: 'start' };
    TestBed.inject(AnalyticsLogger).logEvent('actionbar_edit', params);
    params.mode = 'stop';
    expect(fakes.analytics.events[0].params).toEqual({ mode: 'start' });
  });

  it.each([
    [
      'a failing sink',
      () => [
        {
          provide: AnalyticsSink,
          useValue: {
            send: () => {
              throw new Error('down');
            },
          },
        },
      ],
    ],
    ['no sink at all', () => [{ provide: AnalyticsSink, useValue: null }]],
  ])('never throws into its caller with %s', (_name, providers) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    TestBed.configureTestingModule({ providers: providers() });
    expect(() => TestBed.inject(AnalyticsLogger).logEvent('menu_about')).not.toThrow();
  });
});
