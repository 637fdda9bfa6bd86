// Checks the second half of a large answer for the check worker, which checks the first.
import { type Part, scanPart } from './jsonBytesCheck';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; bytes: ArrayBuffer }>) => void) | null;
  postMessage(message: { id: number; part: Part | null }): void;
};

scope.onmessage = ({ data }) => {
  const bytes = new Uint8Array(data.bytes);
  let part: Part | null = null;
  try {
    part = scanPart(bytes, 0, bytes.length);
  } catch {
    // A key with a broken escape: the first half's worker checks the whole answer.
  }
  scope.postMessage({ id: data.id, part });
};
