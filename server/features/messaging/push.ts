import { PassThrough } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App } from '../../types';
import type { ChatChanged, ChatChanges } from './changes';

/** How many streams one account may hold open in one process (tabs, devices); the oldest goes first. */
const PER_ACCOUNT = 8;

interface Stream {
  userId: number;
  tokenHash: string | null;
  out: PassThrough;
}

/**
 * The event stream of a signed-in page (GET /api/events): a server-sent event "chat" whenever
 * something of the account's chats changed (a message to or from it, its read mark), so the page
 * runs its poll at once instead of on its next tick. It carries no content: the poll still
 * fetches everything, so a page without the stream (or one that lost it) is only slower.
 * A comment line every `TOVALI_PUSH_HEARTBEAT_MS` keeps proxies from taking the connection for
 * idle; the page reconnects by itself. A stream ends with its session (a sign-out anywhere).
 */
export function createPush(app: App, changes: ChatChanges) {
  const byUser = new Map<number, Set<Stream>>();
  let count = 0;

  const close = (s: Stream) => {
    const set = byUser.get(s.userId);
    if (!set?.delete(s)) return;
    count--;
    if (set.size === 0) byUser.delete(s.userId);
    s.out.end();
  };

  const send = (s: Stream, frame: string) => {
    // A client that stopped reading is let go rather than buffered for.
    if (s.out.writableLength > 64 * 1024) return close(s);
    s.out.write(frame);
  };

  changes.listen((change: ChatChanged | null) => {
    if (change === null) {
      for (const set of byUser.values()) for (const s of set) send(s, 'event: chat\ndata: {}\n\n');
      return;
    }
    const frame = `event: chat\ndata: ${JSON.stringify(change.seq === undefined ? { c: change.conversation } : { c: change.conversation, s: change.seq })}\n\n`;
    for (const user of change.users) for (const s of byUser.get(user) ?? []) send(s, frame);
  });

  const heartbeat = setInterval(() => {
    for (const set of byUser.values()) for (const s of set) send(s, ':\n\n');
  }, app.config.pushHeartbeatMs);
  heartbeat.unref();

  return {
    open(request: FastifyRequest, reply: FastifyReply) {
      const userId = request.user!.id;
      const out = new PassThrough();
      const s: Stream = { userId, tokenHash: request.sessionTokenHash, out };
      let set = byUser.get(userId);
      if (!set) byUser.set(userId, (set = new Set()));
      if (set.size >= PER_ACCOUNT) close(set.values().next().value!);
      set.add(s);
      count++;
      // The stream is quiet between events: no idle time-out of the server's may cut it.
      request.raw.socket.setTimeout(0);
      request.raw.socket.setNoDelay(true);
      // The page went away (or the stream was ended here).
      reply.raw.once('close', () => close(s));
      // Something at once, so that every proxy on the way passes the answer's head on now.
      out.write(': hello\n\n');
      void reply
        .header('content-type', 'text/event-stream; charset=utf-8')
        .header('cache-control', 'no-store, no-transform')
        // nginx and the like pass the events on as they come instead of collecting them.
        .header('x-accel-buffering', 'no')
        .send(out);
    },
    /** Ends the streams of sessions that ended (see the accounts' SESSIONS_ENDED). */
    sessionsEnded(ended: { user?: number; only?: string | null; except?: string | null }) {
      for (const set of byUser.values())
        for (const s of [...set]) {
          if (ended.only ? s.tokenHash === ended.only : s.userId === ended.user && s.tokenHash !== ended.except) close(s);
        }
    },
    /** Every stream ends when the process stops: their pages reconnect to another one. */
    closeAll() {
      clearInterval(heartbeat);
      for (const set of [...byUser.values()]) for (const s of [...set]) close(s);
    },
    count: () => count,
  };
}
