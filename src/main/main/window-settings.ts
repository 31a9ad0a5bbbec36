// The main window's settings.

export const MAIN_WINDOW_TITLE = 'Zavik Brevano · Stream Lab';

export const MAIN_WINDOW = Object.freeze({
  title: MAIN_WINDOW_TITLE,
  width: 1480,
  height: 1000,
  minWidth: 1000,
  minHeight: 720,
  backgroundColor: '#f4f6f9',
});

/** The application's name; also the name of its per-user data folder. */
export const APP_NAME = 'Zavik Brevano';

/** The environment variable that carries the development page address (unpackaged builds only). */
export const DEV_PAGE_VARIABLE = 'ZAVIK_DEV_PAGE_URL';

/** The environment variable that names the browser executable to use, if any. */
export const BROWSER_VARIABLE = 'ZAVIK_BROWSER_PATH';

/** The command-line switch of the self-check mode. */
export const SELF_CHECK_SWITCH = '--smoke-test';

/** The prefix of the self-check mode's throw-away data folder, followed by the process id. */
export const SELF_CHECK_FOLDER_PREFIX = 'zavik-live-smoke-';
