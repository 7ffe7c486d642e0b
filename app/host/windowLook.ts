// The main window's fixed geometry and look, apart from the host so that the entry point can
// start the browser with it before the rest of the program has loaded.
export const WINDOW = { width: 1280, height: 800, minWidth: 960, minHeight: 640, background: '#0e1621', title: 'Kovrane' } as const;
