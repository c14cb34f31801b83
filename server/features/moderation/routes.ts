/*
 * Answers the HTTP requests for content reports and user feedback, turning each into a call on the
 * `reports` or `feedback` module. The route schema of a POST checks just the action; the chosen
 * branch then checks the whole body against its own schema, after the administrator check where
 * one applies. New reports and new feedback run as callbacks inside a per-account limit, and the
 * time handed on comes from the app's clock.
 */
import { Type } from 'typebox';
import {
  FeedbackActionAnswer,
  FeedbackCreateBody,
  FeedbackHandleBody,
  FeedbackListAnswer,
  FeedbackQuery,
  FeedbackSeenBody,
  ReportBody,
  ReportHandleBody,
  ReportsAnswer,
  ReportsQuery,
} from '../../../common/moderation';
import { OkAnswer } from '../../../common/text';
import { HttpError } from '../../errors';
import { answers } from '../../plugins/answers';
import { requireUser } from '../../plugins/guards';
import { perAccountLimit } from '../../plugins/rate-limit';
import { bodyCheck } from '../../plugins/validation';
import type { App, AuthUser } from '../../types';
import * as feedback from './feedback';
import * as reports from './reports';

/** The action a body names; the action's own schema checks the rest. */
const Action = Type.Object({ action: Type.Optional(Type.String({ maxLength: 20, errorMessage: '不支持的操作' })) });
/**
 * The empty schema accepts any value and serves to type the answer as a Buffer, so a screenshot
 * can share a route with the JSON list.
 */
const FileBytes = Type.Unsafe<Buffer>({});

/**
 * Throws instead of returning a flag, so a handler stops at this call. It runs before the body
 * check, so an ordinary account gets 403 even when its body is malformed too.
 */
function adminOnly(user: AuthUser): void {
  if (!user.is_admin) throw new HttpError(403, '需要管理员权限');
}

/**
 * /api/reports and /api/feedback: content reports with the administrators' queue, and the
 * feedback box. Every administrators' read and decision checks `is_admin` here, whatever the
 * client shows.
 */
export default async function moderationRoutes(app: App) {
  const now = () => app.clock();
  const guarded = { preValidation: requireUser };
  const cfg = app.config;
  const reportLimit = perAccountLimit(app.db, 'report', cfg.reportRateMax, cfg.reportRateWindowMs, '举报', app.clock);
  const feedbackLimit = perAccountLimit(app.db, 'feedback', cfg.feedbackRateMax, cfg.feedbackRateWindowMs, '提交意见', app.clock);
  const checkReport = bodyCheck(ReportBody);
  const checkReportHandle = bodyCheck(ReportHandleBody);
  const checkFeedback = bodyCheck(FeedbackCreateBody);
  const checkFeedbackHandle = bodyCheck(FeedbackHandleBody);
  const checkSeen = bodyCheck(FeedbackSeenBody);

  app.post('/reports', { ...guarded, bodyLimit: 8 * 1024, schema: { body: Action, response: answers(OkAnswer) } }, async (request, reply) => {
    const user = request.user!;
    if (request.body.action === 'handle') {
      adminOnly(user);
      const body = checkReportHandle(request.body);
      const { removed } = await reports.handleReport(app.db, app.storage, user, body, now());
      return { ok: true, message: removed ? '已处理并删除内容' : '已处理' };
    }
    // Filing a report carries no action at all; even 'create' is refused here, while the feedback
    // route takes it.
    if (request.body.action !== undefined) throw new HttpError(400, '不支持的操作');
    const body = checkReport(request.body);
    // The body is checked before the limiter is called, so a malformed report throws without
    // reaching it.
    await reportLimit(request, reply, () => reports.fileReport(app.db, user, body, now()));
    return { ok: true, message: '已提交，管理员会尽快处理' };
  });

  app.get('/reports', { ...guarded, schema: { querystring: ReportsQuery, response: answers(ReportsAnswer) } }, async (request) => {
    const { mine, view, offset } = request.query;
    const at = Number(offset ?? 0);
    // `mine=1` wins over `view`, so an administrator sending both gets their own reports.
    if (mine === '1') return reports.myReports(app.db, request.user!, at);
    if (!view) throw new HttpError(400, '请用 mine=1 查看自己的举报');
    adminOnly(request.user!);
    return reports.reportQueue(app.db, view, at);
  });

  // A screenshot of at most the image limit travels as base64 inside the JSON body.
  const feedbackBodyLimit = Math.ceil((cfg.imageMaxBytes * 4) / 3) + 64 * 1024;
  // Base64 writes 3 bytes as 4 characters: a 3 MiB image limit gives 4 MiB, and the 64 KiB on top
  // leaves room for the other fields.
  app.post('/feedback', { ...guarded, bodyLimit: feedbackBodyLimit, schema: { body: Action, response: answers(FeedbackActionAnswer) } }, async (request, reply) => {
    const user = request.user!;
    switch (request.body.action) {
      case 'handle': {
        adminOnly(user);
        await feedback.handleFeedback(app.db, user, checkFeedbackHandle(request.body), now());
        return { ok: true, message: '已保存处理结果' };
      }
      case 'seen':
        await feedback.markSeen(app.db, user, checkSeen(request.body));
        return { ok: true, message: '已读' };
      // A body without an action counts as a create.
      case undefined:
      case 'create': {
        const body = checkFeedback(request.body);
        const id = await feedbackLimit(request, reply, () => feedback.submitFeedback(app.db, app.storage, cfg, user, body, now()));
        return { ok: true, id, message: '感谢反馈！管理员回复后会显示在「我的意见」里' };
      }
      default:
        throw new HttpError(400, '不支持的操作');
    }
  });

  app.get('/feedback', { ...guarded, schema: { querystring: FeedbackQuery, response: answers(Type.Union([FeedbackListAnswer, FileBytes])) } }, async (request, reply) => {
    const { mine, status, offset, screenshot } = request.query;
    const user = request.user!;
    // Once a screenshot is named, the list parameters are ignored.
    if (screenshot !== undefined) {
      const image = await feedback.screenshot(app.db, app.storage, user, Number(screenshot));
      // `no-store` keeps caches from holding a copy, and `inline` lets the browser show the image
      // instead of downloading it.
      return reply.header('Content-Type', image.type).header('Cache-Control', 'private, no-store').header('Content-Disposition', 'inline').send(image.bytes);
    }
    const at = Number(offset ?? 0);
    if (mine === '1') return feedback.myFeedback(app.db, user, at);
    if (!status) throw new HttpError(400, '请用 mine=1 查看自己的意见');
    adminOnly(user);
    return feedback.feedbackQueue(app.db, status, at);
  });
}
