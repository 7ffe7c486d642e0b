/**
 * The first page of an app-mode window (the main window and the dApp view). The browser opens an
 * app window only for a real address (given about:blank it opens an ordinary window with tabs and
 * an address bar instead), and names the window's X11 instance (the first half of WM_CLASS) after
 * the path of that address: so the path is the window class itself, and a content type the
 * browser cannot read makes it an empty plain page, which the window's own page replaces at once.
 * (An HTML page here would name the instance "text_html,…".)
 */
export const windowStartPage = (windowClass: string) => `data:${windowClass}?,`;
