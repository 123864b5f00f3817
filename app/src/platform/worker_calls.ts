/**
 * Calls into a dedicated worker that answers each message with one reply carrying the message's
 * id. Replies may come in any order; a worker error fails every call still waiting.
 */
export class WorkerCalls<Message extends { readonly id: number }, Reply extends { readonly id: number }> {
  private readonly waiting = new Map<number, { resolve(reply: Reply): void; reject(error: unknown): void }>();
  private nextId = 1;

  constructor(
    private readonly worker: Worker,
    onError: (event: ErrorEvent) => Error,
  ) {
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const entry = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      entry?.resolve(event.data);
    };
    worker.onerror = (event) => {
      // Handled here: the failure reaches each caller instead of the page's console.
      event.preventDefault();
      this.failAll(onError(event));
    };
  }

  /** Sends the message under a fresh id and waits for the reply to it. */
  call(fields: Omit<Message, 'id'>, transfer: Transferable[] = []): Promise<Reply> {
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...fields } as Message, transfer);
    });
  }

  /** Fails every call still waiting for its reply. */
  failAll(failure: Error): void {
    for (const entry of this.waiting.values()) entry.reject(failure);
    this.waiting.clear();
  }
}
