// The model worker: reads OBJ, STL and PLY files away from the window's main
// thread and answers the scene object as three's JSON form.
import { parseModelText } from "./model-parse";

interface Request {
  id: number;
  fmt: string;
  data: string;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<Request>) => void) | null; postMessage: (msg: unknown) => void };

scope.onmessage = async (e) => {
  const { id, fmt, data } = e.data;
  try {
    const object = await parseModelText(fmt, data);
    scope.postMessage({ id, json: object.toJSON() });
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
