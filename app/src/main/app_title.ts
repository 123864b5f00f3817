/** The name the platform shows for the running app. */
export const APP_TITLE = 'ZUL';

/** The one locale the app speaks; index.html declares it for the document as well. */
export const APP_LOCALE = 'en-US';
