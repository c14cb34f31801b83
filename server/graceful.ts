import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { App } from './types';

/** How long an idle connection is kept once stopping, for a request its client may be sending. */
const IDLE_GRACE_MS = 1_000;

/**
 * A graceful stop that resets nothing in flight. Node's own `server.close()` destroys every
 * connection without a request under way, and to it a connection whose request bytes have
 * arrived but not yet been read counts as one: that client sees its request reset. Here the
 * listener stops accepting; every answer still to be sent says Connection: close, so its
 * connection ends once it has gone; and a connection idle at the stop gets a moment for a
 * request its client may already have sent before it is closed. `track` before listening.
 */
export function gracefulStop(app: App) {
  const open = new Map<Socket, Set<ServerResponse>>();
  let stopping = false;

  return {
    track() {
      app.server.on('connection', (socket: Socket) => {
        open.set(socket, new Set());
        socket.once('close', () => open.delete(socket));
      });
      app.server.on('request', (req, res) => {
        const answers = open.get(req.socket);
        if (!answers) return;
        if (stopping) res.setHeader('connection', 'close');
        answers.add(res);
        res.once('close', () => answers.delete(res));
      });
    },
    /** Resolves once every connection has closed; the caller bounds the wait with its deadline. */
    stop(): Promise<void> {
      stopping = true;
      app.stopping = true;
      // Which idle connections may go is decided here, not by the server's blanket sweep.
      app.server.closeIdleConnections = () => {};
      for (const answers of open.values()) for (const res of answers) if (!res.headersSent) res.setHeader('connection', 'close');
      const closed = app.close();
      setTimeout(() => {
        for (const [socket, answers] of open) if (answers.size === 0) socket.end();
      }, IDLE_GRACE_MS).unref();
      return closed;
    },
    /** Past the deadline: whatever is left is cut. */
    cut() {
      for (const socket of open.keys()) socket.destroy();
    },
  };
}
