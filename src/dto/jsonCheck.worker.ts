// Checks an answer away from the interface thread: what it needs beyond the native parser.
import { type JsonCheck, checkJson } from './json';

interface CheckRequest {
  id: number;
  bytes: ArrayBuffer;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<CheckRequest>) => void) | null;
  postMessage(message: { id: number; check: JsonCheck }): void;
};

// Any of the answer's character sets keeps JSON's structure in its ASCII bytes, and a lenient
// UTF-8 decoder never merges an ASCII byte into a replacement character.
const decoder = new TextDecoder('utf-8');

scope.onmessage = ({ data }) => {
  scope.postMessage({ id: data.id, check: checkJson(decoder.decode(data.bytes)) });
};
