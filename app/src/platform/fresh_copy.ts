/**
 * Marks a read of a packed asset that wants the server's current copy: the service worker answers
 * other reads from the copy it keeps, and sends these to the server.
 */
export const FRESH_COPY_HEADER = 'x-zul-fresh-copy';
