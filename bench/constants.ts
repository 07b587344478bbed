/** Every bench account signs in with this password; one hash is shared, the cost of a check is the same. */
export const BENCH_PASSWORD = 'bench password 1';

/** The bearer token whose session the data floors look up. */
export const FLOOR_TOKEN = 'floor-token-0000000000000000000000000000000000000000';

/** The splash button's label: the app is usable once it takes a tap. */
export const START_LABEL = 'ابدأ الان';
