import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../src/admin/cli.ts';
import { type Harness, harness, loginToken } from '../helpers.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

async function admin(argv: string[], password = '') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(
    argv,
    h.ctx,
    { readPassword: async () => password },
    {
      out: (t) => out.push(t),
      err: (t) => err.push(t),
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('admin command', () => {
  it('prints help', async () => {
    const { code, out } = await admin(['help']);
    expect(code).toBe(0);
    for (const command of ['add-employer', 'add-car', 'add-user', 'set-kind', 'list-users'])
      expect(out).toContain(command);
  });

  it('adds an employer, a car and a user who can log in, then changes his kind', async () => {
    const employer = JSON.parse((await admin(['add-employer', '--name', 'مدرسة النور', '--json'])).out);
    expect(employer).toMatchObject({ id: expect.any(Number), name: 'مدرسة النور', active: 1 });

    const car = JSON.parse(
      (await admin(['add-car', '--type', 'نيسان', '--model', 'صني', '--board', 'هـ و ٥٥٥', '--json'])).out,
    );
    expect(car).toMatchObject({ board: 'هـ و ٥٥٥', c_type_name: 'نيسان', c_model_name: 'صني' });

    const added = await admin(
      [
        'add-user',
        '--kind',
        '2',
        '--name',
        'ناصر',
        '--email',
        'Nasser@x.example',
        '--civil',
        '40000001',
        '--phone',
        '91112222',
        '--employer',
        String(employer.id),
        '--json',
      ],
      'typed on stdin',
    );
    expect(added.code).toBe(0);
    expect(JSON.parse(added.out)).toMatchObject({
      u_type_id: 2,
      u_type_name: 'employee_requests_manager',
      email: 'nasser@x.example',
    });
    expect(added.out).not.toContain('typed on stdin');
    expect(await loginToken(h.app, '40000001', 'typed on stdin')).toBeTruthy();

    const changed = JSON.parse(
      (await admin(['set-kind', '--email', 'nasser@x.example', '--kind', 'car_delivery_manager', '--json'])).out,
    );
    expect(changed).toMatchObject({ u_type_id: 7, u_type_name: 'car_delivery_manager' });

    const listed = JSON.parse((await admin(['list-users', '--json'])).out);
    expect(listed).toEqual([expect.objectContaining({ email: 'nasser@x.example', u_type_id: 7 })]);
    expect(listed[0]).not.toHaveProperty('password_hash');
  });

  it.each([
    [['no-such-command']],
    [['add-employer']],
    [['add-car', '--type', 'x', '--model', 'y']],
    [
      [
        'add-user',
        '--kind',
        '99',
        '--name',
        'n',
        '--email',
        'e@x.example',
        '--civil',
        '50000001',
        '--phone',
        '91112222',
        '--employer',
        '1',
      ],
    ],
    [
      [
        'add-user',
        '--kind',
        '3',
        '--name',
        'n',
        '--email',
        'e@x.example',
        '--civil',
        '50000001',
        '--phone',
        '91112222',
        '--employer',
        '999',
      ],
    ],
    [['set-kind', '--email', 'nobody@x.example', '--kind', '3']],
    [['add-employer', '--name']],
  ])('refuses %j with exit code 2 and a reason', async (argv) => {
    const { code, err } = await admin(argv, 'long enough password');
    expect(code).toBe(2);
    expect(err.split('\n')[0].length).toBeGreaterThan(5);
  });

  it('refuses a duplicate employer and a short password', async () => {
    await admin(['add-employer', '--name', 'مكرر']);
    expect((await admin(['add-employer', '--name', 'مكرر'])).code).toBe(2);
    const short = await admin(
      [
        'add-user',
        '--kind',
        '3',
        '--name',
        'n',
        '--email',
        'short@x.example',
        '--civil',
        '50000002',
        '--phone',
        '91112222',
        '--employer',
        '1',
      ],
      'short',
    );
    expect(short.code).toBe(2);
    expect(await h.ctx.repos.users.byEmail('short@x.example')).toBeUndefined();
  });
});
