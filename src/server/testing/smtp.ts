// Test helper: a real SMTP server on loopback that keeps what it receives, and can go away and come back
// on the same port.
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  envelopeFrom: string;
  envelopeTo: string[];
  /** The message as it came, CRLF line ends. */
  raw: string;
  /** Header names in lower case, in order, with their unfolded values. */
  headers: [string, string][];
  body: string;
}

export interface SmtpPeer {
  port: number;
  url: string;
  received: ReceivedMail[];
  /** Stops listening; mail sent meanwhile is refused at the connection. */
  down(): Promise<void>;
  /** Listens again on the same port. */
  up(): Promise<void>;
  /** Resolves once at least `count` mails came, or rejects after `ms`. */
  waitFor(count: number, ms?: number): Promise<ReceivedMail[]>;
}

export function parseMail(raw: string): Pick<ReceivedMail, 'headers' | 'body'> {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const headers = head.split('\r\n').map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
  });
  return { headers, body: raw.slice(split + 4) };
}

export function header(mail: Pick<ReceivedMail, 'headers'>, name: string): string[] {
  return mail.headers.filter(([key]) => key === name).map(([, value]) => value);
}

function listen(server: SMTPServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.server.address() as AddressInfo).port);
    });
  });
}

/** `delayMs`: each mail is accepted only after this wait, as a slow or distant SMTP server does. */
export async function startSmtpPeer(options: { delayMs?: number } = {}): Promise<SmtpPeer> {
  const received: ReceivedMail[] = [];
  const make = () => {
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      // a loopback client has no name to look up; the look-up only adds a wait per connection
      disableReverseLookup: true,
      // on down(), a mail under way may finish; connections kept open by the sender are then closed
      closeTimeout: 200,
      logger: false,
      onData(stream, session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          const envelopeFrom = session.envelope.mailFrom ? session.envelope.mailFrom.address : '';
          received.push({
            envelopeFrom,
            envelopeTo: session.envelope.rcptTo.map((r) => r.address),
            raw,
            ...parseMail(raw),
          });
          if (options.delayMs) setTimeout(done, options.delayMs);
          else done();
        });
      },
    });
    // a sender that dies mid-session (a killed server) resets its connection; that is not the peer's fault
    server.on('error', () => {});
    return server;
  };
  let server = make();
  const port = await listen(server, 0);
  let listening = true;
  const peer: SmtpPeer = {
    port,
    url: `smtp://127.0.0.1:${port}`,
    received,
    async down() {
      if (!listening) return;
      listening = false;
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    async up() {
      if (listening) return;
      server = make();
      await listen(server, port);
      listening = true;
    },
    async waitFor(count, ms = 10_000) {
      const deadline = Date.now() + ms;
      while (received.length < count) {
        if (Date.now() > deadline) throw new Error(`${received.length} of ${count} mails came in ${ms} ms`);
        await new Promise((r) => setTimeout(r, 20));
      }
      return received;
    },
  };
  return peer;
}

/** Counts the delivery worker's rounds, so that a test waits for rounds rather than for time. */
export function mailRounds(): { onRound: () => void; after(rounds: number): Promise<void> } {
  let seen = 0;
  const waiting: { at: number; resolve: () => void }[] = [];
  return {
    onRound() {
      seen += 1;
      for (const waiter of waiting.filter((w) => w.at <= seen)) {
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
    after: (rounds) => new Promise((resolve) => waiting.push({ at: seen + rounds, resolve })),
  };
}
