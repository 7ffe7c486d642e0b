/**
 * The first page of an app-mode window. The browser opens an app window only for a real address:
 * given about:blank it opens an ordinary window with tabs and an address bar instead.
 */
export const BLANK_APP_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>Kovrane</title><body style="background:#0e1621"></body>')}`;

/**
 * The first page of the main window. The browser names an app window's X11 instance (the first
 * half of WM_CLASS) after the path of the address it opened with, so the address's path is the
 * window class itself; a content type it cannot read makes that an empty plain page, which the
 * window's own page replaces at once. (The page above would name the instance "text_html,…".)
 */
export const windowStartPage = (windowClass: string) => `data:${windowClass}?,`;
