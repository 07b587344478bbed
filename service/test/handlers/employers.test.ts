import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, addUser, type Harness, harness, multipart } from '../helpers.ts';

let h: Harness;

beforeAll(async () => {
  h = await harness();
  await addUser(h.ctx);
  await addUser(h.ctx);
  await h.ctx.db.updateTable('employers').set({ active: 0 }).where('id', '=', 2).execute();
});
afterAll(() => h.close());

describe('employers', () => {
  it('answers a plain GET without Authorization with the active employers and their keys', async () => {
    const response = await h.app.inject({ method: 'GET', url: `${API}/employers` });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.status).toBe(true);
    expect(body.data).toHaveLength(1);
    const [employer] = body.data;
    expect(Object.keys(employer)).toEqual([
      'id',
      'u_type_id',
      'name',
      'email',
      'phone',
      'profile_photo',
      'active',
      'created_at',
      'updated_at',
    ]);
    expect(employer).toMatchObject({ id: 1, u_type_id: 3, active: 1, profile_photo: null });
    expect(typeof employer.name).toBe('string');
  });

  it('also answers a GET that carries an empty multipart form', async () => {
    const form = await multipart({});
    const response = await h.app.inject({ method: 'GET', url: `${API}/employers`, ...form });
    expect(response.statusCode).toBe(200);
    expect(response.json().status).toBe(true);
  });
});
