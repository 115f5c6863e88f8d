import type { PageConsole } from '../chromium/page_console.js';
import { ControlInputError, type ControlRoutes } from './router.js';

/** GET /page/console: the page's last console messages and uncaught errors; `?after=SEQ` for the newer ones only. */
export function registerPageConsoleRoutes(routes: ControlRoutes, pageConsole: PageConsole): void {
  routes.get('/page/console', (_body, query) => {
    const after = query.get('after') ?? '0';
    if (!/^\d{1,15}$/.test(after)) throw new ControlInputError('"after" must be the seq of a message (a whole number)');
    return { messages: pageConsole.entries(Number(after)), total: pageConsole.total };
  });
}
