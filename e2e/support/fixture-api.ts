/** A small fixed timetable for the browser tests. */
export interface FixtureAnswer {
  status: number;
  body: unknown;
}

const STOPS = [
  {
    id: 13205,
    code: 21012,
    name: 'אבן גבירול/ארלוזורוב',
    city: 'תל אביב יפו',
    address: 'אבן גבירול 70',
    lat: 32.0853,
    lon: 34.7818,
    distance: 0.452,
    routes: ['5א', '18', '25'],
  },
];

/**
 * Chooses by path, and only stop arrivals look at the query, so every search gets the same stop.
 * An unknown path yields a 404 answer, not a throw.
 */
export function fixtureApi(url: URL): FixtureAnswer {
  const path = url.pathname;
  if (path === '/api/stops_search') return { status: 200, body: { stops: STOPS, route: '' } };
  if (path.startsWith('/api/stop_routes/')) {
    return {
      status: 200,
      body: [
        { name: '18', agency_id: 5, dst: 'בת ים', dst_city: 'בת ים', dir: 1, platform: '' },
        { name: '5א', agency_id: 5, dst: 'תחנה מרכזית', dst_city: 'תל אביב יפו', dir: 2, platform: '' },
      ],
    };
  }
  if (path.startsWith('/api/arrivals/')) return { status: 200, body: [3, 12, 25] };
  if (path.startsWith('/api/stop_arrivals/')) {
    // A missing or empty r splits into one empty string, which the filter drops, leaving an empty
    // body object.
    const keys = (url.searchParams.get('r') ?? '').split(',').filter(Boolean);
    // Minutes shift with the key's position: r=18-1,25-2 gives [2, 14, 31] for 18-1 and [3, 15,
    // 32] for 25-2.
    return { status: 200, body: Object.fromEntries(keys.map((k, i) => [k, [2 + i, 14 + i, 31 + i]])) };
  }
  return { status: 404, body: { error: 'not found' } };
}
