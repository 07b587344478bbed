/*
 * Drives withUpload through a real multipart route and compares the files under the storage root
 * before and after each request. One throwaway Fastify app serves all the tests; its single route
 * reads from the form itself which files to keep and whether the handler ends in an answer, a
 * Refusal or a plain error. The tests share one storage root and the handled counter, so they take
 * a starting list or count and check the difference from it, not absolute totals.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiErrors } from '../../src/http/api-errors.ts';
import { ok, Refusal } from '../../src/http/envelope.ts';
import { withUpload } from '../../src/http/form.ts';
import { messages } from '../../src/http/messages.ts';
import { multipart as body, type Harness, harness, JPEG, PNG, type UploadFile } from '../helpers.ts';

let h: Harness;
let app: FastifyInstance;
/**
 * Grows once per run of the handler, so a test can tell a request refused before the handler from
 * one the handler refused itself.
 */
let handled = 0;

// A route whose form says which files to keep and how the handler then ends.
beforeAll(async () => {
  h = await harness();
  app = Fastify();
  apiErrors(app);
  // With this error switched off, a file over the limit arrives truncated instead of throwing, so
  // noticing it is left to the code that reads the part.
  await app.register(multipart, { throwFileSizeLimit: false });
  app.post('/upload', (req) =>
    withUpload(req, h.ctx, { first: 'profile_photos', second: 'handover_photos' }, async ({ fields, keep }) => {
      handled += 1;
      const kept = [];
      // A form without keep would leave one empty name after the split; filter drops it, so
      // nothing is kept.
      for (const name of (fields.keep ?? '').split(',').filter(Boolean))
        kept.push(await keep(name as 'first' | 'second'));
      if (fields.end === 'refuse') throw new Refusal(messages.alreadyDecided);
      if (fields.end === 'fault') throw new Error('the database went away');
      return ok('done', kept);
    }),
  );
});
afterAll(async () => {
  await app.close();
  await h.close();
});

/**
 * Bare names from all folders, staging included, sorted because readdir promises no order. A file
 * that merely moved to another folder would look the same here.
 */
const stored = async () =>
  (await readdir(h.ctx.storage.root, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();

async function upload(fields: Record<string, string>, files: UploadFile[]) {
  const form = await body(fields, files);
  const response = await app.inject({ method: 'POST', url: '/upload', ...form });
  return { statusCode: response.statusCode, body: response.json() };
}

const both: UploadFile[] = [
  { name: 'first', filename: 'a.jpg', bytes: JPEG },
  { name: 'second', filename: 'b.png', bytes: PNG, type: 'image/png' },
];

describe('withUpload', () => {
  it('keeps each file in its own folder and drops the staged one the handler did not keep', async () => {
    const before = await stored();
    const { body } = await upload({ keep: 'second' }, both);
    expect(body.status).toBe(true);
    expect(body.data).toEqual([expect.stringMatching(/^handover_photos\/[0-9a-f]{32}\.png$/)]);
    expect(await readdir(path.join(h.ctx.storage.root, '.incoming'))).toEqual([]);
    expect((await stored()).length).toBe(before.length + 1);
  });

  it.each([
    { end: 'refuse', statusCode: 200, msg: messages.alreadyDecided },
    { end: 'fault', statusCode: 500, msg: messages.serverFault },
  ])('removes both kept files when the handler then ends with a $end', async ({ end, statusCode, msg }) => {
    const before = await stored();
    const response = await upload({ keep: 'first,second', end }, both);
    expect(response).toEqual({ statusCode, body: { status: false, msg, data: null } });
    expect(await stored()).toEqual(before);
  });

  it('never runs the handler when a part is refused, and leaves the parts staged before it nowhere', async () => {
    const before = await stored();
    const calls = handled;
    // The good part comes ahead of the bad one. The second declares itself image/png, so only its
    // bytes give it away.
    const { body } = await upload({ keep: 'first,second' }, [
      both[0],
      { name: 'second', filename: 'b.png', bytes: Buffer.from('not an image at all'), type: 'image/png' },
    ]);
    expect(body).toEqual({ status: false, msg: messages.notImage, data: null });
    expect(handled).toBe(calls);
    expect(await stored()).toEqual(before);
  });
});
