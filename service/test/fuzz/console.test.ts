/*
 * Runs the generated cases of fuzzEndpoint against the console group's endpoints, once per
 * database; the list is awaited at module level because it.each needs it at collection.
 */
import { describe, it } from 'vitest';
import { fuzzEndpoint, routedEndpoints } from './run.ts';
import { databases, timeoutFor } from './support.ts';

const endpoints = (await routedEndpoints()).filter((e) => e.group === 'console');

describe.each(databases)("on $dialect, the console's lists", ({ dialect, available }) => {
  it.skipIf(!available).each(endpoints)(
    '$name: no 5xx for any cursor or filter, nothing changed by a read',
    { timeout: timeoutFor(dialect) },
    async (endpoint) => {
      await fuzzEndpoint(dialect, endpoint);
    },
  );
});
