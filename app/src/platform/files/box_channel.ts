import type { BoxChannel, BoxMessage } from '../../services/shared_box';

/** The tabs of one box, over the browser's broadcast channel of that name for this origin. */
export function broadcastBoxChannel(name: string): BoxChannel {
  const channel = new BroadcastChannel(`zul-box:${name}`);
  return {
    post: (message) => channel.postMessage(message),
    listen(receive) {
      channel.onmessage = (event: MessageEvent<BoxMessage>) => receive(event.data);
    },
    close: () => channel.close(),
  };
}
