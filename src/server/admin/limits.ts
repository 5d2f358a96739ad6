// The one place the operator sign-in meets the failure limiter, with the app's sign-in limits: a
// wrong password counts against the client's address and against the operator's address.
import { createFailureLimiter, refuse } from '../access-limit.ts';

export interface SigninLimit {
  /** Refuses (429 after the limiter's pause) when either count is used up; else takes one of each. */
  take(client: string, mail: string): Promise<void>;
  /** Gives both back once the password turned out right. */
  refund(client: string, mail: string): void;
}

export function operatorSigninLimit(perMinute: number, now: () => number): SigninLimit {
  const clients = createFailureLimiter(perMinute, now);
  const mails = createFailureLimiter(perMinute, now);
  // an address may hold a colon, which the client key would read as IPv6
  const mailKey = (mail: string) => `operator/${encodeURIComponent(mail.trim().toLowerCase())}`;
  return {
    async take(client, mail) {
      const wait = clients.take(client);
      if (wait > 0) return refuse(429, wait);
      const mailWait = mails.take(mailKey(mail));
      if (mailWait > 0) {
        clients.refund(client);
        return refuse(429, mailWait);
      }
    },
    refund(client, mail) {
      clients.refund(client);
      mails.refund(mailKey(mail));
    },
  };
}
