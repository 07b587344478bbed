import { afterAll, beforeAll, bench, describe } from 'vitest';
import { addUser, type Harness, harness, loginToken } from '../test/helpers.ts';

// Requests through the whole stack (routing, session lookup, SQLite, envelope),
// without the network: what one instance spends per request of each kind.
let h: Harness;
let token: string;

beforeAll(async () => {
  h = await harness();
  const user = await addUser(h.ctx);
  token = await loginToken(h.app, user.email);
});

afterAll(async () => {
  await h.close();
});

const authorised = () => ({ authorization: `Bearer ${token}` });

describe('account and list requests', () => {
  bench('POST me (session restore)', async () => {
    await h.app.inject({ method: 'POST', url: '/velno/api/me', headers: authorised() });
  });

  bench('GET employers (no session)', async () => {
    await h.app.inject({ method: 'GET', url: '/velno/api/employers' });
  });

  bench('GET cars', async () => {
    await h.app.inject({ method: 'GET', url: '/velno/api/cars', headers: authorised() });
  });

  bench('GET employee_car_requests', async () => {
    await h.app.inject({ method: 'GET', url: '/velno/api/employee_car_requests', headers: authorised() });
  });
});
