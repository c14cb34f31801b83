import http from 'node:http';

/** An open event stream as a page holds it: its frames as they come, and its end. */
export interface Stream {
  status: number;
  frames: string[];
  /** Resolves with the first frame (from `from` on) that matches; rejects when the stream ends first. */
  next(match: (frame: string) => boolean, from?: number): Promise<string>;
  ended: Promise<void>;
  close(): void;
}

export function openEventStream(port: number, cookie?: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // A connection of its own (no agent): in a cluster, each lands on whichever worker takes it.
    const req = http.get({ host: '127.0.0.1', port, agent: false, path: '/api/events', headers: { accept: 'text/event-stream', ...(cookie ? { cookie } : {}) } }, (res) => {
      const frames: string[] = [];
      const waiters = new Set<() => void>();
      let buffer = '';
      let done = false;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let at: number;
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          frames.push(buffer.slice(0, at));
          buffer = buffer.slice(at + 2);
        }
        for (const w of waiters) w();
      });
      const ended = new Promise<void>((r) =>
        res.on('close', () => {
          done = true;
          for (const w of waiters) w();
          r();
        }),
      );
      resolve({
        status: res.statusCode ?? 0,
        frames,
        ended,
        close: () => req.destroy(),
        next: (match, from = 0) =>
          new Promise((ok, fail) => {
            const look = () => {
              const found = frames.slice(from).find(match);
              if (found !== undefined) {
                waiters.delete(look);
                ok(found);
              } else if (done) {
                waiters.delete(look);
                fail(new Error(`stream ended; frames: ${JSON.stringify(frames)}`));
              }
            };
            waiters.add(look);
            look();
          }),
      });
    });
    req.on('error', reject);
  });
}

