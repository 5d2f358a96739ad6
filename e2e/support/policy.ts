import { expect, test as base, type BrowserContext } from '@playwright/test';

// Every browser test fails on a Content-Security-Policy violation: each browser context it uses, its
// own page's and any it opens itself, reports the documents' securitypolicyviolation events.

const REPORT = 'kadrelPolicyViolation';

declare global {
  interface Window {
    [REPORT]?: (text: string) => Promise<void>;
  }
}

async function watch(context: BrowserContext, seen: string[]): Promise<void> {
  await context.exposeBinding(REPORT, (_source, text: string) => void seen.push(text));
  await context.addInitScript((name) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      void window[name as typeof REPORT]?.(
        `${event.effectiveDirective} blocked ${event.blockedURI || 'inline'} in ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  }, REPORT);
}

export const test = base.extend<{ policyViolations: string[] }>({
  policyViolations: [
    async ({ browser, context }, use) => {
      const seen: string[] = [];
      await watch(context, seen);
      // Contexts a test opens itself are watched from their creation, before any page of theirs loads.
      // (one closed before its watch is set up never showed a page)
      const opened = (created: BrowserContext) => void watch(created, seen).catch(() => {});
      browser.on('context', opened);
      await use(seen);
      browser.off('context', opened);
      expect(seen, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
