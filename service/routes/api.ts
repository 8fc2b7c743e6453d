import type { FastifyInstance } from "fastify";
import type { Services } from "../services";
import { registerLocationRoutes } from "./locations";
import { registerMailRoutes } from "./mail";
import { registerReviewRoutes } from "./reviews";
import { registerUserRoutes } from "./users";

export interface ApiOptions {
  services: Services;
}

/** The fourteen operations; registered under the protocol's prefix, each given the services. */
export async function api(app: FastifyInstance, { services }: ApiOptions): Promise<void> {
  registerLocationRoutes(app, services);
  registerReviewRoutes(app, services);
  registerUserRoutes(app, services);
  registerMailRoutes(app, services);
}
