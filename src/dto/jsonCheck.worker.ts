// Checks an answer away from the interface thread: what it needs beyond the native parser.
import type { JsonCheck } from './json';
import { checkJsonBytes } from './jsonBytesCheck';

interface CheckRequest {
  id: number;
  bytes: ArrayBuffer;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CheckRequest>) => void) | null;
  postMessage(message: { id: number; check: JsonCheck | null }): void;
};

scope.onmessage = ({ data }) => {
  let check: JsonCheck | null = null;
  try {
    check = checkJsonBytes(new Uint8Array(data.bytes));
  } catch {
    // A key with a broken escape: the interface thread checks the text and reports it.
  }
  scope.postMessage({ id: data.id, check });
};
