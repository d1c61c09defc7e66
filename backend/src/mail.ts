// Outgoing mail: through the SMTP server of the settings, or into the outbox folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import nodemailer from 'nodemailer';
import type { BackendSettings } from './settings.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** Resolves when every mail being sent now has been sent or has failed. */
  idle(): Promise<void>;
}

/** Keeps count of the mails in flight, so a closing backend waits for them. */
function tracked(send: (mail: Mail) => Promise<void>): Mailer {
  const inFlight = new Set<Promise<void>>();
  return {
    send(mail) {
      const p = send(mail);
      inFlight.add(p);
      const drop = () => void inFlight.delete(p);
      p.then(drop, drop);
      return p;
    },
    async idle() {
      await Promise.allSettled([...inFlight]);
    },
  };
}

export function createMailer(settings: BackendSettings): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return tracked(async (mail) => {
      await transport.sendMail({ from: settings.mailFrom, ...mail });
    });
  }
  const outbox = path.join(settings.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return tracked(async (mail) => {
    const info = await transport.sendMail({ from: settings.mailFrom, ...mail });
    await fs.mkdir(outbox, { recursive: true, mode: 0o700 });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
    await fs.writeFile(path.join(outbox, name), info.message as Buffer, { mode: 0o600 });
  });
}
