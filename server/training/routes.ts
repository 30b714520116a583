// The training family: trainees, course content, training flights, and its part of the bootstrap.
import type { FastifyInstance } from 'fastify';
import { registerBootstrapPart } from '../system/bootstrap.js';
import courseRoutes from './courses-routes.js';
import flightRoutes from './flights-routes.js';
import * as store from './store.js';
import studentRoutes, { visibleStudents } from './students-routes.js';

export default async function trainingRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  // Each part queries the database when its callback is called, not at registration. Templates and
  // courses ignore the request and are the same for each caller; the trainee list is given the
  // request, so it can differ by account.
  registerBootstrapPart(app, 'templates', () => store.listTemplates(db));
  registerBootstrapPart(app, 'courses', () => store.listCourses(db));
  registerBootstrapPart(app, 'students', (req) => visibleStudents(db, req));

  await app.register(studentRoutes);
  await app.register(courseRoutes);
  await app.register(flightRoutes);
}
