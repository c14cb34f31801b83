/*
 * Wires the profile editor and education verification to HTTP, leaving the rules on ownership and
 * state to the service. The guards run before schema validation, so they look at the raw query and
 * body and must cope with any shape. A handler then hands the app's database, file storage and the
 * signed-in user to the service, and turns the result into an answer. Refusals travel as thrown
 * `HttpError`s.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { ProfileAnswer, ProfileBody, ReviewListAnswer, VerifyBody, VerifyQuery, VerifyStatusAnswer, WithdrawQuery } from '../../../common/profile';
import { OkAnswer } from '../../../common/text';
import { HttpError } from '../../errors';
import { answers } from '../../plugins/answers';
import { requireAdmin, requireUser } from '../../plugins/guards';
import type { App } from '../../types';
import * as profile from './service';

/** The screenshot's bytes, sent as they are. */
const ImageBytes = Type.Unsafe<Buffer>({});
/**
 * One GET answers in three shapes: the caller's own status, a review list, or raw image bytes.
 */
const VerifyGetAnswer = Type.Union([VerifyStatusAnswer, ReviewListAnswer, ImageBytes]);

/** The review lists are the administrators' alone; one's own status and screenshot need an account. */
async function guardVerifyRead(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const query = request.query as { view?: unknown };
  // Compared with `undefined` rather than tested for truth, so `?view=` with an empty value also
  // asks for an administrator.
  if (query?.view !== undefined) await requireAdmin(request, reply);
  else await requireUser(request, reply);
}

/** Submitting needs an account; a decision needs an administrator, checked before the body is read. */
async function guardVerifyChange(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await requireUser(request, reply);
  // The body is parsed by now but not yet validated, so it may be missing or have no `action`; the
  // optional chaining lets such a request go on to the schema.
  const action = (request.body as { action?: unknown } | undefined)?.action;
  if (action === 'approve' || action === 'reject') await requireAdmin(request, reply);
}

/** /api/profile and /api/verifications: the profile editor, and education verification on both sides. */
export default async function profileRoutes(app: App) {
  // One object serves both writers: saving a profile needs just the pixel limit, while submitting
  // an application also needs the AI settings to read the screenshot.
  const limits = { imageMaxPixels: app.config.imageMaxPixels, ai: app.config };

  app.patch(
    '/profile',
    { preValidation: requireUser, bodyLimit: 512 * 1024, schema: { body: ProfileBody, response: answers(ProfileAnswer) } },
    async (request) => ({ user: await profile.saveProfile(app.db, app.storage, limits, request.user!, request.body), message: '资料已更新' }),
  );

  app.get(
    '/verifications',
    { preValidation: guardVerifyRead, schema: { querystring: VerifyQuery, response: answers(VerifyGetAnswer) } },
    async (request, reply) => {
      const { view, proof } = request.query;
      // `view` wins when `proof` is sent too. The guard decides by `view` as well, so the access
      // checked is the access used.
      if (view) return profile.reviewList(app.db, view);
      if (proof) {
        // The guard has asked for an account at most; whether this user may see this screenshot is
        // decided in `proofImage`, by owner or administrator.
        const image = await profile.proofImage(app.db, app.storage, request.user!, Number(proof));
        // `no-store` keeps copies out of caches, where they would outlive the stored file, which
        // is deleted once the application is decided or withdrawn.
        return reply
          .header('Content-Type', image.type)
          .header('Cache-Control', 'private, no-store')
          .header('Content-Disposition', 'inline')
          .send(image.bytes);
      }
      return profile.verifyStatus(app.db, app.config, request.user!);
    },
  );

  // A screenshot of at most 1.5 MiB travels as base64 inside the JSON body.
  app.post(
    '/verifications',
    { onRequest: requireUser, preValidation: guardVerifyChange, bodyLimit: 2304 * 1024, schema: { body: VerifyBody, response: answers(OkAnswer) } },
    async (request) => {
      const body = request.body;
      if (body.action === 'submit') {
        await profile.submitVerification(app.db, app.storage, limits, request.user!, body, app.clock());
        return { ok: true, message: '已提交，等管理员核对' };
      }
      // The schema leaves `id` optional because a submission has none, so a decision has to check
      // for it here.
      if (body.id === undefined) throw new HttpError(400, '缺少申请编号');
      await profile.reviewVerification(app.db, app.storage, request.user!, Number(body.id), body.action, body.reviewNote ?? '', app.clock());
      return { ok: true, message: body.action === 'approve' ? '已通过，徽章已生效' : '已驳回' };
    },
  );

  app.delete(
    '/verifications',
    { preValidation: requireUser, schema: { querystring: WithdrawQuery, response: answers(OkAnswer) } },
    async (request) => {
      // Someone else's id gets the same 404 as an unknown one, from the service.
      await profile.withdrawVerification(app.db, app.storage, request.user!, Number(request.query.id));
      return { ok: true, message: '已撤回' };
    },
  );
}
