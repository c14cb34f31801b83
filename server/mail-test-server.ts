import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/**
 * A local SMTP server for tests: the platform's real mailer delivers to it over a real socket,
 * and it keeps what arrived, parsed. `failing` makes it refuse every message.
 */
export interface CapturedMail {
  to: string[];
  from: string;
  subject: string;
  text: string;
}

export interface MailTestServer {
  /** The smtp:// address to configure. */
  url: string;
  mails: CapturedMail[];
  failing: boolean;
  /** Resolves once `n` messages in all were refused while `failing`. */
  waitForRefused(n: number): Promise<void>;
  /** Resolves with the `n`-th mail (1-based) once it has arrived. */
  waitFor(n: number): Promise<CapturedMail>;
  close(): Promise<void>;
}

export async function startMailTestServer(): Promise<MailTestServer> {
  const mails: CapturedMail[] = [];
  const waiting: { n: number; resolve: (m: CapturedMail) => void }[] = [];
  const state = { failing: false, refused: 0 };
  const refusedWaits: { n: number; resolve: () => void }[] = [];
  const server = new SMTPServer({
    // Plain and open, as a relay on the same machine: no certificate to trust, no login.
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      if (state.failing) {
        stream.resume();
        stream.on('end', () => {
          callback(Object.assign(new Error('mailbox unavailable'), { responseCode: 550 }));
          state.refused++;
          for (const w of refusedWaits.filter((x) => x.n <= state.refused)) {
            refusedWaits.splice(refusedWaits.indexOf(w), 1);
            w.resolve();
          }
        });
        return;
      }
      simpleParser(stream).then(
        (parsed) => {
          mails.push({
            to: session.envelope.rcptTo.map((r) => r.address),
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            subject: parsed.subject ?? '',
            text: parsed.text || '',
          });
          for (const w of waiting.filter((x) => x.n <= mails.length)) {
            waiting.splice(waiting.indexOf(w), 1);
            w.resolve(mails[w.n - 1]);
          }
          callback();
        },
        (err: Error) => callback(err),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    get failing() {
      return state.failing;
    },
    set failing(on: boolean) {
      state.failing = on;
    },
    waitForRefused(n) {
      if (state.refused >= n) return Promise.resolve();
      return new Promise((resolve) => refusedWaits.push({ n, resolve }));
    },
    waitFor(n) {
      if (mails.length >= n) return Promise.resolve(mails[n - 1]);
      return new Promise((resolve) => waiting.push({ n, resolve }));
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The reset token of a mail's link. */
export function resetTokenOf(mail: CapturedMail): string {
  const m = /#reset=([A-Za-z0-9_-]+)/.exec(mail.text);
  if (!m) throw new Error(`no reset link in: ${mail.text}`);
  return m[1];
}

/** The reset link of a mail, as the user would open it. */
export function resetLinkOf(mail: CapturedMail): string {
  const m = /https?:\/\/\S+#reset=[A-Za-z0-9_-]+/.exec(mail.text);
  if (!m) throw new Error(`no reset link in: ${mail.text}`);
  return m[0];
}
