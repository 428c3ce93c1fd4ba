import { type Browser, chromium, type Page } from 'playwright-core';

/** Debian's chromium, found on PATH by the runner script; never a downloaded browser. */
export function launchChromium(
  args: string[] = [],
  executablePath = process.env.CHROMIUM_PATH,
): Promise<Browser> {
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run the browser tests with npm run test:browser');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...args,
    ],
  });
}

/** The LAN page of a test server in a fresh context of the given width. */
export async function openPage(browser: Browser, port: number, width = 1280, height = 900): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height }, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  return page;
}

/** Waits until the first list reply has replaced the loading row. */
export async function listLoaded(page: Page): Promise<void> {
  await page.locator('#filesBody:not(:has-text("Cargando"))').waitFor();
}
