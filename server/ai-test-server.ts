import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A local server that speaks the OpenAI-compatible chat-completions interface, for tests: the
 * platform's real SDK calls it over real HTTP. It records every request and answers as told:
 * well (a verdict, a screenshot reading or the connection test's "OK", by what was asked), with
 * junk, with a server error, with a redirect, or not at all until it is closed.
 */

export type AiMode = 'good' | 'junk' | 'fail' | 'hang' | 'redirect' | 'unauthorized';

export interface AiRequest {
  path: string;
  authorization: string;
  model: string;
  /** The system prompt and the user's text parts, joined. */
  text: string;
  images: number;
}

export interface AiTestServer {
  /** The base address to configure, ending in /v1. */
  baseUrl: string;
  requests: AiRequest[];
  /** How every later request is answered. */
  mode: AiMode;
  /** Answers the next n requests this way, then goes back to `mode`. */
  queue(mode: AiMode, n?: number): void;
  /** Answers the requests held by `hang` as `good` would. */
  answerHanging(): Promise<void>;
  /** Resolves when `n` requests in all have arrived. */
  waitFor(n: number): Promise<void>;
  close(): Promise<void>;
}

export const GOOD_VERDICT = {
  overall: '这节课目标清楚，例题由浅入深，适合初三学生。',
  dims: [
    { name: '教学目标', score: 5, comment: '目标具体，可以检测。' },
    { name: '内容准确', score: 4, comment: '概念讲解准确。' },
    { name: '环节设计', score: 4, comment: '导入自然。' },
    { name: '互动与练习', score: 3, comment: '练习偏少。' },
    { name: '学情适配', score: 4.4, comment: '难度合适。' },
  ],
  highlights: ['用生活中的抛物线导入', '板书结构清楚'],
  suggestions: ['增加两道分层练习', '留五分钟做小结'],
};

export const GOOD_READING = { idName: '张三', school: '华东师范大学', level: 'p211', verifyCode: 'A1B2C3D4E5', confidence: 0.92 };

function reply(res: http.ServerResponse, model: string, content: string): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(
    JSON.stringify({
      id: 'chatcmpl-test',
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model,
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    }),
  );
}

function answerWell(res: http.ServerResponse, model: string, text: string): void {
  if (text.includes('连接测试')) return reply(res, model, 'OK');
  if (text.includes('学信网')) return reply(res, model, JSON.stringify(GOOD_READING));
  reply(res, model, '```json\n' + JSON.stringify(GOOD_VERDICT) + '\n```');
}

export async function startAiTestServer(): Promise<AiTestServer> {
  const requests: AiRequest[] = [];
  const queued: AiMode[] = [];
  const waiting: { n: number; resolve: () => void }[] = [];
  const hanging = new Map<http.ServerResponse, { model: string; text: string }>();
  const state = { mode: 'good' as AiMode };

  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      let body: { model?: string; messages?: { content: unknown }[] } = {};
      try {
        body = JSON.parse(raw || '{}');
      } catch {
        /* recorded as it came */
      }
      let text = '';
      let images = 0;
      for (const m of body.messages ?? []) {
        if (typeof m.content === 'string') text += m.content + '\n';
        else if (Array.isArray(m.content)) {
          for (const part of m.content as { type: string; text?: string }[]) {
            if (part.type === 'text') text += (part.text ?? '') + '\n';
            if (part.type === 'image_url') images++;
          }
        }
      }
      const model = body.model ?? '';
      requests.push({ path: req.url ?? '', authorization: String(req.headers.authorization ?? ''), model, text, images });
      for (const w of [...waiting]) {
        if (requests.length < w.n) continue;
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }

      const mode = queued.shift() ?? state.mode;
      if (!req.url?.endsWith('/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'not found' } }));
        return;
      }
      if (mode === 'hang') {
        hanging.set(res, { model, text });
        res.on('close', () => hanging.delete(res));
        return;
      }
      if (mode === 'fail') {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'upstream broke' } }));
        return;
      }
      if (mode === 'unauthorized') {
        res.writeHead(401, { 'content-type': 'application/json' });
        // As some providers do, the refused key is echoed back.
        res.end(JSON.stringify({ error: { message: `Incorrect API key provided: ${String(req.headers.authorization ?? '').replace(/^Bearer /, '')}` } }));
        return;
      }
      if (mode === 'redirect') {
        res.writeHead(307, { location: 'http://127.0.0.2:9/v1/chat/completions' });
        res.end();
        return;
      }
      if (mode === 'junk') return reply(res, model, '我觉得这份备课挺好的，继续加油！');
      answerWell(res, model, text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    get mode() {
      return state.mode;
    },
    set mode(m: AiMode) {
      state.mode = m;
    },
    queue(mode, n = 1) {
      for (let i = 0; i < n; i++) queued.push(mode);
    },
    async answerHanging() {
      for (const [res, asked] of hanging) answerWell(res, asked.model, asked.text);
      hanging.clear();
    },
    waitFor(n) {
      if (requests.length >= n) return Promise.resolve();
      return new Promise((resolve) => waiting.push({ n, resolve }));
    },
    async close() {
      for (const res of hanging.keys()) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
