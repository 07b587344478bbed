/*
 * Creates logged-in users and moves car requests along for the handler tests, over HTTP or
 * straight in the database. A suite calls staff once, then passes a person's token and a
 * RequestKind to the helpers, which build paths and the id field from that kind. decide, handOver
 * and lookup return the response unchecked, so expectations stay with the caller.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../../src/context.ts';
import type { RequestKind } from '../../src/workflow/request-kinds.ts';
import { addCar, addUser, get, JPEG, loginToken, PNG, post, type UploadFile } from '../helpers.ts';

export interface Person {
  id: number;
  civil: string;
  token: string;
}

/** One user of each kind, a second requester and a second delivery manager. */
export async function staff(app: FastifyInstance, ctx: Context) {
  const person = async (kind: number): Promise<Person> => {
    const user = await addUser(ctx, { kind });
    return { id: user.id, civil: user.civil, token: await loginToken(app, user.email) };
  };
  // These awaits run one after another, in written order.
  return {
    owner: await person(3),
    other: await person(3),
    general: await person(1),
    employeeRequests: await person(2),
    services: await person(4),
    delivery: await person(7),
    delivery2: await person(7),
  };
}

export type Staff = Awaited<ReturnType<typeof staff>>;

export const photos = [
  { name: 'form_img', filename: 'form.jpg', bytes: JPEG },
  { name: 'authorization_form_img', filename: 'authorization.png', bytes: PNG },
];

/**
 * Month, day and minute have no leading zero, so default hand-overs send unpadded values.
 */
export const handOverFields = {
  notes: 'سلمت مع المفتاح الاحتياطي',
  delivery_date: '2025-1-5',
  delivery_time: '14:5',
  delivery_location: 'موقف المديرية',
};

export function decide(
  app: FastifyInstance,
  kind: RequestKind,
  kindName: string,
  token: string,
  id: number,
  action: string,
  notes = '',
) {
  return post(app, `${kind.prefix}${kindName}_action`, { [kind.idKey]: String(id), action, notes }, { token });
}

export function handOver(
  app: FastifyInstance,
  kind: RequestKind,
  token: string,
  id: number,
  files: UploadFile[] = photos,
  fields = {},
) {
  // Later spreads win: passing { action: '2' } as fields replaces the '1' here.
  return post(
    app,
    `${kind.prefix}car_delivery_manager_action`,
    { [kind.idKey]: String(id), action: '1', ...handOverFields, ...fields },
    { token, files },
  );
}

export function lookup(app: FastifyInstance, kind: RequestKind, token: string, id: number | string) {
  // The id enters the URL unencoded, so text with reserved characters must arrive already encoded.
  return get(app, `${kind.prefix}accepted_request?${kind.idKey}=${id}`, token);
}

/** The requester's newest request of a kind: submissions answer no id. */
export async function newestOf(app: FastifyInstance, kind: RequestKind, token: string): Promise<number> {
  const { body } = await get(app, kind.listPath, token);
  // Relies on the list being newest first; an empty or refused list makes this throw.
  return body.data[0].id;
}

/** A request put straight into the database in a given state, on a car of its own. */
export async function seedRequest(ctx: Context, kind: RequestKind, requesterId: number, status: number) {
  const car = await addCar(ctx);
  const now = '2025-01-15 09:00:00';
  // For a drop request the requester must hold the car before the row is inserted.
  if (kind.name === 'drop') await ctx.repos.cars.give(car.id, requesterId, now);
  const id = await ctx.repos.requests.insert({
    kind: kind.name,
    requester_id: requesterId,
    car_id: car.id,
    status,
    ...(kind.name === 'with_guest'
      ? { from_point: 'مسقط', to_point: 'نزوى', trip_date: '2025-2-1', trip_time: '8:0', passengers: '4' }
      : {}),
    created_at: now,
    updated_at: now,
  });
  return { id, car };
}
