/*
 * Connects the student side of the catalogue to the listing services; reading is open to anyone,
 * while publishing and deleting pass requireUser first.
 */
import { requireUser } from '../plugins/guards';
import { DeleteQuery, ListingQuery, StudentBody, chineseValidator } from '../schemas/listings';
import { catalogueQuery, deleteListingAs, listCatalogue, publishStudent } from '../services/listings';
import type { App } from '../types';

/** /api/students: the students' needs of the catalogue, publishing one, deleting one's own. */
export default async function studentsRoutes(app: App) {
  // Makes refusals in this plugin's routes carry the schemas' Chinese messages.
  app.setValidatorCompiler(chineseValidator);

  app.get('/students', { schema: { querystring: ListingQuery } }, async (request) =>
    listCatalogue(app.db, 'student', catalogueQuery('student', request.query, app.config.listingLimit), request.user, app.config.listingCacheSize),
  );

  // Fastify runs preValidation before the schema check, so a visitor who is not signed in learns
  // that first, not which field is wrong.
  app.post('/students', { preValidation: requireUser, bodyLimit: 16 * 1024, schema: { body: StudentBody } }, async (request, reply) => {
    await publishStudent(app.db, request.user!, request.body);
    // The id is the one the client sent.
    return reply.status(201).send({ ok: true, id: request.body.id });
  });

  app.delete('/students', { preValidation: requireUser, schema: { querystring: DeleteQuery } }, async (request) => {
    await deleteListingAs(app.db, request.user!, 'student', request.query.id);
    return { ok: true };
  });
}
