import {
  DeleteQuery,
  ListingLinkAnswer,
  ListingLinkQuery,
  ListingQuery,
  type ListingQuery as ListingQueryType,
  PublishAnswer,
  StudentBody,
  StudentCatalogue,
  StudentPage,
  TeacherBody,
  TeacherCatalogue,
  TeacherPage,
  UnlockAnswer,
  UnlockBody,
  OwnListingsAnswer,
} from '../../../common/marketplace';
import { Type } from 'typebox';
import { OkAnswer } from '../../../common/text';
import { answers, created } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import { createRateLimit, tooOften } from '../../plugins/rate-limit';
import type { App } from '../../types';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ListingKind } from '../../../common/roles';
import { catalogueAnswer, catalogueQuery, deleteListingAs, listingForLink, ownListings, publishStudent, publishTeacher, unlockContact, type ListingDecorator } from './service';
import { chooseEncoding, COMPRESS_ABOVE } from './serialized';
import { CatalogueReaders } from './readers';
import { CardStore } from './cards';
import { reopenSettings } from '../../db/database';

export interface MarketplaceOptions {
  /** What other features add to every catalogue record; the reader threads load the same list. */
  decorators: readonly ListingDecorator[];
}

/**
 * /api/teachers and /api/students: the two sides of the catalogue, publishing a listing and
 * deleting one's own; /api/unlock: the one place a listing's contact leaves the server.
 */
export default async function marketplaceRoutes(app: App, { decorators }: MarketplaceOptions) {
  const { listingLimit, listingCacheSize, readThreads, cardCacheSize } = app.config;
  // Reader threads open the database again, so a private in-memory one is read here alone.
  const settings = reopenSettings(app.db);
  const readers = settings && readThreads > 0 ? new CatalogueReaders(settings, readThreads, (err) => app.log.error({ err }, 'catalogue reader failed'), cardCacheSize) : undefined;
  if (readers) app.addHook('onClose', () => readers.close());
  const cards = cardCacheSize > 0 ? new CardStore(cardCacheSize) : undefined;

  // The answer leaves as the kept bytes (serialised through the same schema), compressed when
  // the client takes it so; the response schema still stands for what the route may answer.
  const sendCatalogue = async (kind: ListingKind, request: FastifyRequest<{ Querystring: ListingQueryType }>, reply: FastifyReply) => {
    if (readers) reply.raw.once('close', readers.arrive(request.raw.socket));
    const accepted = chooseEncoding(request.headers['accept-encoding']);
    const answer = await catalogueAnswer(app.db, kind, catalogueQuery(kind, request.query, listingLimit), { decorators, cacheSize: listingCacheSize, readers, cards, encoding: accepted });
    reply.raw.once('close', () => answer.done());
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const encoding = answer.size >= COMPRESS_ABOVE ? accepted : null;
    if (!encoding) return reply.send(answer.plain);
    return reply.header('content-encoding', encoding).send(await answer.bytes(encoding));
  };
  // The bare list without a cursor (the first page, as it always was); a page with one.
  const teacherAnswer = Type.Union([TeacherCatalogue, TeacherPage]);
  const studentAnswer = Type.Union([StudentCatalogue, StudentPage]);
  // The same answer for everyone: the session cookie a signed-in page sends is not looked up.
  const forAll = { sessionUnused: true };
  app.get('/teachers', { config: forAll, schema: { querystring: ListingQuery, response: answers(teacherAnswer) } }, (request, reply) => sendCatalogue('teacher', request, reply));
  app.get('/students', { config: forAll, schema: { querystring: ListingQuery, response: answers(studentAnswer) } }, (request, reply) => sendCatalogue('student', request, reply));

  // One listing by its address, for a shared link; guests may open one.
  app.get('/listing', { schema: { querystring: ListingLinkQuery, response: answers(ListingLinkAnswer) } }, async (request) => listingForLink(app.db, request.query.id, decorators));

  // The signed-in user's own listings on both sides, for My page.
  app.get('/my-listings', { preValidation: requireUser, schema: { response: answers(OwnListingsAnswer) } }, async (request) => ownListings(app.db, request.user!));

  const publishing = { preValidation: requireUser, bodyLimit: 16 * 1024 };
  app.post('/teachers', { ...publishing, schema: { body: TeacherBody, response: created(PublishAnswer) } }, async (request, reply) => {
    await publishTeacher(app.db, request.user!, request.body, app.clock());
    return reply.status(201).send({ ok: true, id: request.body.id });
  });
  app.post('/students', { ...publishing, schema: { body: StudentBody, response: created(PublishAnswer) } }, async (request, reply) => {
    await publishStudent(app.db, request.user!, request.body, app.clock());
    return reply.status(201).send({ ok: true, id: request.body.id });
  });

  const deleting = { preValidation: requireUser, schema: { querystring: DeleteQuery, response: answers(OkAnswer) } };
  app.delete('/teachers', deleting, async (request) => {
    await deleteListingAs(app.db, request.user!, 'teacher', request.query.id);
    return { ok: true };
  });
  app.delete('/students', deleting, async (request) => {
    await deleteListingAs(app.db, request.user!, 'student', request.query.id);
    return { ok: true };
  });

  // New unlocks are limited per account and per address, so a script cannot harvest contacts.
  const unlocks = createRateLimit(app.db, 'unlock', app.config.unlockRateMax, app.config.unlockRateWindowMs, app.clock);
  app.post('/unlock', { preValidation: requireUser, bodyLimit: 4 * 1024, schema: { body: UnlockBody, response: answers(UnlockAnswer) } }, async (request) => {
    const keys = [`user:${request.user!.id}`, `ip:${request.ip}`];
    let waitMs = 0;
    const meter = {
      async admit() {
        const r = await unlocks.reserve(keys);
        if (!r.ok) waitMs = r.retryAfterMs;
        return r.ok;
      },
      async refund() {
        for (const k of keys) await unlocks.release(k);
      },
    };
    try {
      const { phone } = await unlockContact(app.db, request.user!, request.body, app.clock(), meter);
      return { phone };
    } catch (err) {
      if (waitMs > 0) throw tooOften(waitMs, (minutes) => `解锁联系方式过于频繁，请 ${minutes} 分钟后再试`);
      throw err;
    }
  });
}
