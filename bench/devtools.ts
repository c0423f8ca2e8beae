import type { Page } from '@playwright/test';

/** DevTools' Network domain with no room for response bodies. */
export const NO_BODY_COPIES = { maxTotalBufferSize: 0, maxResourceBufferSize: 0 };

/**
 * While a page's Network domain is on, as Playwright has it on every page, DevTools copies each
 * response body, a video's too, and base64-encodes it on the page's main thread as its load ends:
 * about 12 ms a MiB, 4 times that at 4× CPU, ahead of the page's own media events. A screen has
 * no DevTools, so the copies are turned off in Playwright's own session of the page, which its
 * public API does not reach: the in-process server's object behind the page.
 */
export async function withoutBodyCopies(page: Page): Promise<void> {
  type Session = { send(method: string, params: object): Promise<unknown> };
  const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
  const server = connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: Session } } } | undefined;
  const session = server?.delegate?._mainFrameSession?._client;
  if (session === undefined)
    throw new Error('this playwright-core has no session of its own to reach: DevTools would copy every response body');
  await session.send('Network.enable', NO_BODY_COPIES);
}
