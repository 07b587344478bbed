/*
 * Fuzzes the endpoints of the uploads group on each available database.
 */
import { describe, it } from 'vitest';
import { fuzzEndpoint, routedEndpoints } from './run.ts';
import { databases, timeoutFor } from './support.ts';

/**
 * Awaited while the module loads, because it.each needs its rows when the tests are collected.
 */
const endpoints = (await routedEndpoints()).filter((e) => e.group === 'uploads');

describe.each(databases)('on $dialect, hostile forms', ({ dialect, available }) => {
  it.skipIf(!available).each(endpoints)(
    '$name: no 5xx, nothing kept on a refusal, storage in order',
    { timeout: timeoutFor(dialect) },
    async (endpoint) => {
      await fuzzEndpoint(dialect, endpoint);
    },
  );
});
