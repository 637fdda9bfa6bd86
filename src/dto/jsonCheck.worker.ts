// Checks, away from the interface thread, whether the native parser reads an answer exactly.
import { nativeParseIsExact } from './json';

interface CheckRequest {
  id: number;
  bytes: ArrayBuffer;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CheckRequest>) => void) | null;
  postMessage(message: { id: number; exact: boolean }): void;
};

// Any of the answer's character sets keeps JSON's structure in its ASCII bytes, and a lenient
// UTF-8 decoder never merges an ASCII byte into a replacement character.
const decoder = new TextDecoder('utf-8');

scope.onmessage = ({ data }) => {
  scope.postMessage({ id: data.id, exact: nativeParseIsExact(decoder.decode(data.bytes)) });
};
