import type { SignalingConnection, SignalingFrame, SignalingHandlers } from './seams';

/**
 * The signaling connection over the browser's WebSocket. The browser's error
 * event carries no text, so an error is reported when the close that always
 * follows it arrives, described by the URL and the close code.
 */
export function openWebSocketConnection(url: string): SignalingConnection {
  const socket = new WebSocket(url);
  socket.binaryType = 'arraybuffer';
  let queued: string[] = [];
  let handlers: SignalingHandlers | undefined;
  let failed = false;
  let closedByHost = false;
  let reportClosed!: () => void;
  const closed = new Promise<void>((done) => (reportClosed = done));

  socket.addEventListener('open', () => {
    for (const text of queued) socket.send(text);
    queued = [];
  });
  socket.addEventListener('message', (event: MessageEvent<SignalingFrame>) =>
    handlers?.onData(event.data),
  );
  socket.addEventListener('error', () => {
    failed = true;
  });
  socket.addEventListener('close', (event) => {
    queued = [];
    try {
      // Closing a connection that is still opening fails it too; that is no error of the connection.
      if (failed && !closedByHost) handlers?.onError(new Error(describeFailure(url, event)));
      handlers?.onEnd();
    } finally {
      // Only now, so that whoever waits for the close finds the end already handled.
      reportClosed();
    }
  });

  return {
    write(text) {
      if (socket.readyState === WebSocket.CONNECTING) queued.push(text);
      else if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    listen(given) {
      handlers = given;
    },
    close() {
      closedByHost = true;
      socket.close();
      return closed;
    },
  };
}

function describeFailure(url: string, event: CloseEvent): string {
  const reason = event.reason ? `, ${event.reason}` : '';
  return `WebSocket connection to ${url} failed (close code ${event.code}${reason})`;
}
