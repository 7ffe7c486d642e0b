/**
 * The first page of an app-mode window. The browser opens an app window only for a real address:
 * given about:blank it opens an ordinary window with tabs and an address bar instead.
 */
export const BLANK_APP_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>Kovrane</title><body style="background:#0e1621"></body>')}`;
