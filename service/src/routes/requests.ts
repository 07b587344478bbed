/*
 * Registers the car, visit report and request routes. Each request kind gets four fixed paths,
 * plus one decision path for each user kind read from the database, so the set of routes depends
 * on both the code's table and the stored one.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { acceptedRequest } from '../handlers/accepted-request.ts';
import { submitRequest } from '../handlers/car-request.ts';
import { listRequests } from '../handlers/car-requests.ts';
import { cars, myCars } from '../handlers/cars.ts';
import { decide } from '../handlers/decision.ts';
import { delivery } from '../handlers/delivery.ts';
import { lastCondition } from '../handlers/last-condition.ts';
import { visitReport } from '../handlers/visit-report.ts';
import { requestKinds } from '../workflow/request-kinds.ts';
import { DELIVERY_MANAGER } from '../workflow/rules.ts';

/**
 * Decision paths carry the caller's kind name ("ecr_" + u_type_name + "_action"), so there is one
 * per kind in the kinds table; the delivery manager's doubles as the hand-over path.
 */
export async function requestRoutes(api: FastifyInstance, ctx: Context): Promise<void> {
  api.get('/cars', cars(ctx));
  api.get('/my_cars', myCars(ctx));
  api.post('/user_visit_report', visitReport(ctx));

  // Read once, at registration: a user kind added or renamed later has no matching path until the
  // routes are registered again. Names must also be distinct, since Fastify rejects a second route
  // with the same method and path.
  const userKinds = await ctx.repos.kinds.list();
  for (const kind of requestKinds) {
    api.post(`/${kind.submitPath}`, submitRequest(kind)(ctx));
    api.get(`/${kind.listPath}`, listRequests(kind)(ctx));
    api.get(`/${kind.prefix}accepted_request`, acceptedRequest(kind)(ctx));
    api.get(`/${kind.prefix}last_condition`, lastCondition(kind)(ctx));
    for (const userKind of userKinds) {
      // Only decide is given the user kind's id; delivery needs none, as this branch serves a
      // single kind.
      const handler = userKind.id === DELIVERY_MANAGER ? delivery(kind) : decide(kind, userKind.id);
      api.post(`/${kind.prefix}${userKind.name}_action`, handler(ctx));
    }
  }
}
