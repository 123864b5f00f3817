/**
 * Request header sets, as name/value pairs in the order they are sent. Names are written in lower
 * case because that is how they go on the wire, whatever case a header is usually spelled in.
 */
export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

const JSON_MEDIA_TYPE = 'application/json';

/** For the three endpoints under "/login/", which go without a token. */
export function plainJsonHeaders(): HeaderList {
  return [
    ['content-type', JSON_MEDIA_TYPE],
    ['accept', JSON_MEDIA_TYPE],
  ];
}

/** For authenticated reads and writes alike: their headers differ only in the case of a name. */
export function authenticatedJsonHeaders(accessToken: string): HeaderList {
  return [...plainJsonHeaders(), ['authorization', bearer(accessToken)]];
}

export function authenticatedDeleteHeaders(accessToken: string): HeaderList {
  return [['authorization', bearer(accessToken)]];
}

function bearer(accessToken: string): string {
  return `Bearer ${accessToken}`;
}
