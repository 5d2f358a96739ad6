/*
 * Gives the smoke tests an engine that can tell whether WebKitGTK can run here, then start it and
 * hand back a driver for one browser session. Starting goes in a fixed order: the X display, then
 * the driver service that needs its name, then the session that connects to that service's port.
 * The driver's methods share that session, and closing it takes the three down in reverse.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { Builder, By, Capabilities, Key, type WebDriver } from 'selenium-webdriver';
import { pageFunction, type Engine, type EngineDriver } from './driver.ts';
import { findProgram } from './which.ts';

// WebKitGTK: its WebDriver (WebKitWebDriver) drives MiniBrowser in a throw-away session, on an X
// display of Xvfb's, through selenium-webdriver. Its sessions keep nothing, so they run on the
// fallback store.

const INSTALL = "run 'sudo apt-get install -y webkit2gtk-driver xvfb'";

function miniBrowser(): string | null {
  for (const lib of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']) {
    let names: string[];
    try {
      names = readdirSync(lib);
    } catch {
      // A library directory that can't be read, such as the other architecture's, only moves the
      // search on.
      continue;
    }
    // The pattern allows a single digit after the dot, so a plain text sort puts versions in
    // order: of 4.0 and 4.1, the last is 4.1. With no match, `folder` is undefined.
    const folder = names
      .filter((name) => /^webkit2gtk-4\.\d$/.test(name))
      .sort()
      .at(-1);
    if (folder && readdirSync(`${lib}/${folder}`).includes('MiniBrowser'))
      return `${lib}/${folder}/MiniBrowser`;
  }
  return null;
}

/** Starts Xvfb on a free display and gives its name, e.g. ":99". */
function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  // Descriptor 3 is the fourth `stdio` entry, the pipe on which Xvfb writes the display number it
  // picked.
  const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1024x900x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Once the display line has resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it had a display`)));
    createInterface({ input: child.stdio[3] as NodeJS.ReadableStream }).once('line', (line) =>
      resolve({ display: `:${line.trim()}`, process: child }),
    );
  });
}

async function startDriverService(binary: string, port: number, display: string): Promise<ChildProcess> {
  const child = spawn(binary, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/status`);
      if (answer.ok) return child;
    } catch {
      // not listening yet
    }
    // An ended process stops the wait at once instead of polling on to the 15 second deadline.
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error('WebKitWebDriver did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * `fileStore` switches on WebKit's file system and storage features: then the file store is there
 * and refuses synchronous handles, as Safari's does.
 */
export function webkitEngine(driverPort: number, fileStore = false): Engine {
  const programs = () => ({
    driver: findProgram('WebKitWebDriver'),
    browser: miniBrowser(),
    xvfb: findProgram('Xvfb'),
  });
  return {
    name: fileStore ? 'webkitgtk with its file store on' : 'webkitgtk',
    stubsPosition: true,
    keysReachDates: true,
    missing() {
      const found = programs();
      // `start` relies on this check: its `!` assertions hold only when all three were found.
      if (found.driver && found.browser && found.xvfb) return null;
      return `no WebKitWebDriver, MiniBrowser or Xvfb found: ${INSTALL}`;
    },
    async start(baseUrl) {
      const found = programs();
      const xvfb = await startXvfb(found.xvfb!);
      // Declared outside the `try` so that the `catch` can reach it; it is still undefined when
      // the service failed to start, which has then killed its own process.
      let service: ChildProcess | undefined;
      let session: WebDriver;
      try {
        service = await startDriverService(found.driver!, driverPort, xvfb.display);
        const capabilities = new Capabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: found.browser,
            args: ['--automation', ...(fileStore ? ['--features=+FileSystem,+StorageAPI'] : [])],
          },
        });
        session = await new Builder()
          .usingServer(`http://127.0.0.1:${driverPort}`)
          .withCapabilities(capabilities)
          .build();
      } catch (error) {
        service?.kill('SIGKILL');
        xvfb.process.kill('SIGKILL');
        throw error;
      }
      // Fits within the 1024x900 screen given to Xvfb.
      await session.manage().window().setRect({ width: 390, height: 844 });
      const driver: EngineDriver = {
        async goto(path) {
          await session.get(new URL(path, baseUrl).href);
        },
        async reload() {
          await session.navigate().refresh();
        },
        // `executeScript` hands `args` over as the script's `arguments`, and gives back only what
        // the script returns.
        run: (body, ...args) =>
          session.executeScript(`return ${pageFunction(body)}.apply(null, arguments);`, ...args),
        async click(selector, at) {
          const target = await session.findElement(By.css(selector));
          if (!at) return target.click();
          // a pointer's offset from an element counts from the element's centre
          const { width, height } = await target.getRect();
          // For a 200x40 element, `at` {x: 10, y: 10} becomes -90, -10. Rounded, since WebDriver
          // takes whole-number offsets.
          const x = Math.round(at.x - width / 2);
          const y = Math.round(at.y - height / 2);
          await session.actions().move({ origin: target, x, y }).click().perform();
        },
        async type(selector, text) {
          await session.findElement(By.css(selector)).sendKeys(text);
        },
        async keys(text) {
          // Goes to whatever holds the focus; WebDriver presses Tab for its own key code, not for
          // a tab character.
          await session.actions().sendKeys(text.replaceAll('\t', Key.TAB)).perform();
        },
        screenshot: async () => Buffer.from(await session.takeScreenshot(), 'base64'),
        async close() {
          // A failed quit is swallowed so that both processes still get their signal.
          await session.quit().catch(() => {});
          service.kill('SIGTERM');
          xvfb.process.kill('SIGTERM');
        },
      };
      return driver;
    },
  };
}
