import nodemailer from 'nodemailer';
import { RESET_LINK_MINUTES } from '../../../common/password-rules';

/** What the accounts feature sends: the reset link. Null where no mail server is configured. */
export interface Mailer {
  sendResetLink(to: { email: string; name: string }, link: string): Promise<void>;
  close(): void;
}

/** A mailer over the configured SMTP server, or null without one. */
export function openMailer(config: { smtpUrl: string; mailFrom: string }): Mailer | null {
  if (!config.smtpUrl) return null;
  // A mail server that hangs must not hold a reset for minutes (nodemailer waits two by default).
  const transport = nodemailer.createTransport(
    { url: config.smtpUrl, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 },
    { from: config.mailFrom },
  );
  return {
    async sendResetLink(to, link) {
      await transport.sendMail({
        to: { name: to.name, address: to.email },
        subject: '重置你的 Tovali平台 密码',
        text: resetMailText(to.name, to.email, link),
      });
    },
    close: () => transport.close(),
  };
}

export function resetMailText(name: string, email: string, link: string): string {
  return [
    `${name}，你好：`,
    '',
    `有人（希望是你）申请重置 Tovali平台 账号 ${email} 的密码。打开下面的链接设置新密码，链接 ${RESET_LINK_MINUTES} 分钟内有效，只能使用一次：`,
    '',
    link,
    '',
    '设置新密码后，所有设备上的登录都会退出。如果不是你本人申请，请忽略这封邮件，你的密码不会改变。',
    '',
    '—— Tovali平台',
  ].join('\n');
}
