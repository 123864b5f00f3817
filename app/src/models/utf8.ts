// Non-streaming decode() starts afresh on every call, even after a refusal, so one decoder serves all.
// ignoreBOM keeps a leading byte-order mark as text: dropping it would change the text unannounced.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The text that UTF-8 bytes hold. A malformed sequence is refused with the caller's failure,
 * never read as U+FFFD, so damaged text is not passed on as if it were whole.
 */
export function decodeUtf8(bytes: AllowSharedBufferSource, failure: (cause: unknown) => Error): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw failure(error);
  }
}
