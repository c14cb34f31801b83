/*
 * Connects the teacher side of the catalogue to the listing services, with the kind `'teacher'`
 * passed along so that the shared functions work on the right listings.
 */
import { requireUser } from '../plugins/guards';
import { DeleteQuery, ListingQuery, TeacherBody, chineseValidator } from '../schemas/listings';
import { catalogueQuery, deleteListingAs, listCatalogue, publishTeacher } from '../services/listings';
import type { App } from '../types';

/** /api/teachers: the teacher offers of the catalogue, publishing one, deleting one's own. */
export default async function teachersRoutes(app: App) {
  app.setValidatorCompiler(chineseValidator);

  // No guard here: `request.user` is handed on as it is, signed in or not.
  app.get('/teachers', { schema: { querystring: ListingQuery } }, async (request) =>
    listCatalogue(app.db, 'teacher', catalogueQuery('teacher', request.query, app.config.listingLimit), request.user, app.config.listingCacheSize),
  );

  // Bodies over 16 * 1024 = 16384 bytes are refused while being read, before the guard and the
  // schema check.
  app.post('/teachers', { preValidation: requireUser, bodyLimit: 16 * 1024, schema: { body: TeacherBody } }, async (request, reply) => {
    await publishTeacher(app.db, request.user!, request.body);
    return reply.status(201).send({ ok: true, id: request.body.id });
  });

  app.delete('/teachers', { preValidation: requireUser, schema: { querystring: DeleteQuery } }, async (request) => {
    // The user goes along because the service decides whether this account may delete the listing.
    await deleteListingAs(app.db, request.user!, 'teacher', request.query.id);
    return { ok: true };
  });
}
